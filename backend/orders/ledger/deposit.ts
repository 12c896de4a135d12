import type { Ctx } from "../../frame/context.ts";
import { patchRoot, putIfMatch, read, readTagged } from "../../frame/database.ts";
import { fail186 } from "../../frame/errors.ts";
import { field, isMap, type JsonMap, present } from "../../frame/json.ts";
import { isIdentifier, key186, money186 } from "../../frame/keys-money.ts";
import type { BridgeReply, CoreRequest } from "../request.ts";
import { reply } from "../request.ts";
import { accountPath } from "./accounts.ts";
import { LEDGER_ROOT } from "./ledger.ts";

/** The account field holding credits whose adjustment record is not yet complete. */
export const CREDITING = "crediting186";

/** Whole rupiah above zero. */
function depositAmount(value: unknown): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value <= 0 || value > 2147483647) {
    fail186(400, "Jumlah deposit harus lebih dari nol");
  }
  return value;
}

/**
 * The owner administrator's commission deposit for one driver: credits and
 * initialises the account once per reference. A repeated reference answers
 * the balance as it stands; the same reference for another driver or amount
 * is refused.
 */
export async function commissionDeposit(req: CoreRequest): Promise<BridgeReply> {
  const { ctx } = req;
  const uid = key186(req.id);
  if (req.method !== "PUT" || req.sub.length > 0) fail186(405, "Metode deposit tidak valid");
  const amount = depositAmount(field(req.body, "amount"));
  const reference = field(req.body, "reference");
  if (!isIdentifier(reference)) fail186(400, "Identitas tidak valid");
  if ((await read(ctx, `drivers/${uid}`)) === null) fail186(404, "Driver tidak ditemukan");
  const balance = await credit(ctx, uid, reference, amount, req.uid);
  return reply({ balance: balance ?? null, reference });
}

/*
 * A deposit is three writes, each safe to repeat:
 *  1. the adjustment, created only where absent, naming the driver and the
 *     amount: it claims the reference for this driver and amount alone;
 *  2. the driver's account, conditionally: the credit, and the balances
 *     before and after it (`crediting186/<reference>`);
 *  3. one multi-location update completing the adjustment with those
 *     balances and removing the entry.
 * An adjustment without `after` whose entry is not on the account has not
 * been credited yet; the account is read before the adjustment, so a credit
 * landing after that read fails the conditional write.
 */
async function credit(
  ctx: Ctx,
  uid: string,
  reference: string,
  amount: number,
  by: string,
): Promise<unknown> {
  const adjustmentPath = `${LEDGER_ROOT}/adjustments/${reference}`;
  for (let attempt = 0; attempt < 8; attempt++) {
    const tagged = await readTagged(ctx, accountPath(uid));
    const account: JsonMap = isMap(tagged.value) ? tagged.value : {};
    const adjustment = await read(ctx, adjustmentPath);
    const now = ctx.platform.now();
    if (adjustment === null) {
      const before = account.balance === undefined ? 0 : money186(account.balance);
      money186(before + amount);
      await putIfMatch(ctx, adjustmentPath, "null_etag", { uid, amount, by, at: now });
      continue;
    }
    if (field(adjustment, "uid") !== uid || field(adjustment, "amount") !== amount) {
      fail186(409, "Referensi deposit berbeda");
    }
    if (present(field(adjustment, "after"))) return account.balance;
    const entry = field(field(account, CREDITING), reference);
    if (isMap(entry)) {
      await complete(ctx, uid, reference, entry);
      return account.balance;
    }
    const before = account.balance === undefined ? 0 : money186(account.balance);
    const after = money186(before + amount);
    const pending = { before, after };
    const written: JsonMap = {
      ...account,
      balance: after,
      initialized: true,
      updatedAt: now,
      [CREDITING]: { ...(isMap(account[CREDITING]) ? account[CREDITING] : {}), [reference]: pending },
    };
    if (!(await putIfMatch(ctx, accountPath(uid), tagged.etag, written))) continue;
    await complete(ctx, uid, reference, pending);
    return after;
  }
  fail186(409, "Transaksi sedang diproses; coba kembali");
}

/** Absolute values only: repeating it changes nothing. */
async function complete(ctx: Ctx, uid: string, reference: string, entry: JsonMap): Promise<void> {
  await patchRoot(
    ctx,
    {
      [`${LEDGER_ROOT}/adjustments/${reference}/before`]: entry.before,
      [`${LEDGER_ROOT}/adjustments/${reference}/after`]: entry.after,
      [`${accountPath(uid)}/${CREDITING}/${reference}`]: null,
    },
    "Penyimpanan transaksi belum berhasil.",
    "COMMISSION_DEPOSIT",
  );
}
