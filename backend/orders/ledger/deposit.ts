import { cas, read } from "../../frame/database.ts";
import { fail186 } from "../../frame/errors.ts";
import { field, isMap, type JsonMap } from "../../frame/json.ts";
import { isIdentifier, key186, money186 } from "../../frame/keys-money.ts";
import type { BridgeReply, CoreRequest } from "../request.ts";
import { reply } from "../request.ts";
import { LEDGER_ROOT, ledgerChild } from "./ledger.ts";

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

  const stored = await cas(ctx, LEDGER_ROOT, (value) => {
    const ledger: JsonMap = isMap(value) ? value : {};
    const adjustments = ledgerChild(ledger, "adjustments");
    if (Object.hasOwn(adjustments, reference)) {
      const previous = adjustments[reference];
      if (field(previous, "uid") !== uid || field(previous, "amount") !== amount) {
        fail186(409, "Referensi deposit berbeda");
      }
      return undefined;
    }
    const drivers = ledgerChild(ledger, "drivers");
    const existing = Object.hasOwn(drivers, uid) ? drivers[uid] : undefined;
    const account: JsonMap = isMap(existing) ? existing : {};
    const before = account.balance === undefined ? 0 : money186(account.balance);
    const after = money186(before + amount);
    const now = ctx.platform.now();
    return {
      ...ledger,
      drivers: { ...drivers, [uid]: { ...account, balance: after, initialized: true, updatedAt: now } },
      adjustments: { ...adjustments, [reference]: { uid, amount, before, after, by: req.uid, at: now } },
    };
  });
  const balance = field(field(ledgerChild(isMap(stored) ? stored : {}, "drivers"), uid), "balance");
  return reply({ balance: balance ?? null, reference });
}
