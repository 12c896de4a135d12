import type { Ctx } from "../../frame/context.ts";
import { casQuiet, patchRoot, putIfMatch, read, readTagged } from "../../frame/database.ts";
import { fail186 } from "../../frame/errors.ts";
import { field, isMap, type JsonMap } from "../../frame/json.ts";
import { isIdentifier, key186 } from "../../frame/keys-money.ts";
import { driver186 } from "../predicates.ts";
import { accountIn, accountPath, accountView } from "./accounts.ts";
import { LEDGER_ROOT } from "./overlay.ts";
import { settle186 } from "./settlement.ts";

/*
 * A settlement is two writes, each safe to repeat:
 *  1. the driver's account, conditionally: the debit, the released
 *     reservation, and the settlement being posted (`settling186/<order id>`:
 *     the record and the sums it adds). This write is the exactly-once gate
 *     of the debit: no later attempt debits while the record or this entry
 *     stands.
 *  2. one atomic multi-location update: the settlement record, the totals
 *     and the merchant summary by server-side increments, and the removal of
 *     the entry.
 * Increments cannot be repeated safely, so step 2 is sent only by the
 * writer of step 1 or, once that writer has been gone for longer than any
 * request of it can still be in flight, by the one attempt that takes the
 * entry over in a conditional write of the account. An attempt that may not
 * post creates the record by itself (only where absent), so that the
 * settlement is on record while its sums wait.
 */

/** The account field holding settlements whose sums are not yet posted. */
export const SETTLING = "settling186";

/** An entry older than this is taken over: its writer's requests have all ended by then. */
export const POSTING_LEASE_MS = 60000;

/** The writer of an entry posts it only this soon after writing it, leaving the rest to a taker. */
const OWNER_WINDOW_MS = POSTING_LEASE_MS / 2;

interface Posting {
  record: JsonMap;
  totals: JsonMap;
  merchantId?: string;
  merchant?: JsonMap;
  at: number;
}

const recordPath = (id: string): string => `${LEDGER_ROOT}/orders/${key186(id)}`;

function postingOf(account: unknown, id: string): Posting | undefined {
  const entry = field(field(account, SETTLING), id);
  return isMap(entry) && isMap(entry.record) && isMap(entry.totals)
    ? (entry as unknown as Posting)
    : undefined;
}

/**
 * Settles an operational order in the ledger: the record as stored (or as
 * now written). A repeated settlement finds the record, or the entry its
 * first attempt left on the account, and debits nothing more.
 */
export async function settleLedger(ctx: Ctx, orderId: string, order: unknown): Promise<JsonMap> {
  const id = key186(orderId);
  const driver = driver186(order);
  const uid = isIdentifier(driver) ? driver : undefined;
  for (let attempt = 0; attempt < 8; attempt++) {
    // The account is read before the record: a debit that lands after this
    // read fails the conditional write below, and one before it shows as the
    // entry or, once posted, as the record.
    const tagged = uid === undefined ? { value: null, etag: "" } : await readTagged(ctx, accountPath(uid));
    const existing = await read(ctx, recordPath(id));
    const pending = postingOf(tagged.value, id);
    const known = isMap(existing) ? existing : pending?.record;
    const view = accountView(uid ?? "", tagged.value, known === undefined ? {} : { orders: { [id]: known } });
    const now = ctx.platform.now();
    if (uid !== undefined) await takeOverAbandoned(ctx, uid, tagged.value, id, now);
    const next = settle186(view, id, order, now);
    if (next === undefined) {
      // Settled, but its sums are still with the attempt that debited: the
      // order is completed only once they are posted.
      if (
        uid !== undefined &&
        pending !== undefined &&
        !(await finishPosting(ctx, uid, id, pending, false))
      ) {
        fail186(409, "Transaksi sedang diproses; coba kembali");
      }
      return known as JsonMap;
    }
    const settledUid = uid as string;
    const record = field(next.orders, id) as JsonMap;
    const merchants = field(next, "merchants");
    const merchantId = isMap(merchants) ? Object.keys(merchants)[0] : undefined;
    const posting: Posting = {
      record,
      totals: next.totals as JsonMap,
      ...(merchantId === undefined
        ? {}
        : { merchantId, merchant: (merchants as JsonMap)[merchantId] as JsonMap }),
      at: now,
    };
    const account = accountIn(next, settledUid) as JsonMap;
    const written = {
      ...account,
      [SETTLING]: { ...(isMap(account[SETTLING]) ? account[SETTLING] : {}), [id]: posting },
    };
    if (!(await putIfMatch(ctx, accountPath(settledUid), tagged.etag, written))) continue;
    if (!(await finishPosting(ctx, settledUid, id, posting, true))) {
      fail186(409, "Transaksi sedang diproses; coba kembali");
    }
    return record;
  }
  fail186(409, "Transaksi sedang diproses; coba kembali");
}

/** Entries of other orders left on the account by an attempt that never came back. */
async function takeOverAbandoned(ctx: Ctx, uid: string, account: unknown, id: string, now: number) {
  const settling = field(account, SETTLING);
  if (!isMap(settling)) return;
  for (const other of Object.keys(settling)) {
    const posting = postingOf(account, other);
    if (other === id || posting === undefined || now - posting.at <= POSTING_LEASE_MS) continue;
    await finishPosting(ctx, uid, other, posting, false);
  }
}

/**
 * Step 2 of a settlement whose account write stands: posted by the entry's
 * writer, or by the one taker of an abandoned entry. True when this attempt
 * posted it; any other attempt only makes sure the record exists. The record
 * is the entry's own, so writing it again where it already stands changes
 * nothing.
 */
export async function finishPosting(
  ctx: Ctx,
  uid: string,
  id: string,
  posting: Posting,
  writer: boolean,
): Promise<boolean> {
  const now = ctx.platform.now();
  if (writer ? now - posting.at > OWNER_WINDOW_MS : !(await takeOver(ctx, uid, id, posting.at, now))) {
    await putIfMatch(ctx, recordPath(id), "null_etag", posting.record);
    return false;
  }
  await patchRoot(
    ctx,
    postUpdates(uid, id, posting),
    "Penyimpanan transaksi belum berhasil.",
    "COMMISSION_POSTING",
  );
  return true;
}

/** Moves an abandoned entry to this attempt; only one attempt wins it. */
async function takeOver(ctx: Ctx, uid: string, id: string, at: number, now: number): Promise<boolean> {
  if (now - at <= POSTING_LEASE_MS) return false;
  let won = false;
  await casQuiet(ctx, accountPath(uid), (account) => {
    won = false;
    const posting = postingOf(account, id);
    if (posting === undefined || posting.at !== at) return undefined;
    won = true;
    const settling = field(account, SETTLING) as JsonMap;
    return { ...(account as JsonMap), [SETTLING]: { ...settling, [id]: { ...posting, at: now } } };
  });
  return won;
}

const increment = (value: unknown) => ({ ".sv": { increment: typeof value === "number" ? value : 0 } });

/** The record, the sums a settlement adds and the removal of its entry, as one multi-location update. */
export function postUpdates(uid: string, id: string, posting: Posting): Record<string, unknown> {
  const updates: Record<string, unknown> = { [recordPath(id)]: posting.record };
  for (const name of ["driverCommission", "merchantCommission", "customerServiceFee"]) {
    updates[`${LEDGER_ROOT}/totals/${name}`] = increment(posting.totals[name]);
  }
  if (posting.merchantId !== undefined && isMap(posting.merchant)) {
    const base = `${LEDGER_ROOT}/merchants/${key186(posting.merchantId)}`;
    for (const name of ["gross", "commission", "income", "cashPaid", "commissionDue"]) {
      updates[`${base}/${name}`] = increment(posting.merchant[name]);
    }
    updates[`${base}/updatedAt`] = posting.merchant.updatedAt;
    updates[`${base}/payoutConfirmed`] = posting.merchant.payoutConfirmed;
  }
  updates[`${accountPath(uid)}/${SETTLING}/${key186(id)}`] = null;
  return updates;
}

/** Posts every abandoned entry of one driver's account; the minute pass uses it. */
export async function postAbandoned(ctx: Ctx, uid: string): Promise<void> {
  if (!isIdentifier(uid)) return;
  const account = await read(ctx, accountPath(uid));
  await takeOverAbandoned(ctx, uid, account, "", ctx.platform.now());
}
