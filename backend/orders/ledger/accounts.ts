import type { Ctx } from "../../frame/context.ts";
import { casQuiet } from "../../frame/database.ts";
import { field, isMap, type JsonMap } from "../../frame/json.ts";
import { key186 } from "../../frame/keys-money.ts";
import { LEDGER_ROOT } from "./overlay.ts";

/*
 * The ledger's change functions are written over the ledger's layout; each
 * write hands them only the records it holds (the driver's account, the
 * order's settlement record) and stores back only what they changed, so the
 * cost of a write never depends on how much the ledger holds.
 */

export const accountPath = (uid: string): string => `${LEDGER_ROOT}/drivers/${key186(uid)}`;

/** The part of the ledger one account write sees. */
export function accountView(uid: string, account: unknown, extra: JsonMap = {}): JsonMap {
  return { ...extra, drivers: isMap(account) ? { [key186(uid)]: account } : {} };
}

/** The driver's account in a changed view. */
export function accountIn(view: unknown, uid: string): unknown {
  return field(field(view, "drivers"), key186(uid)) ?? null;
}

/**
 * A conditional write of one driver's account, through a change function
 * over the ledger's layout (undefined for no change). Answers the account as
 * it now stands.
 */
export async function casAccount(
  ctx: Ctx,
  uid: string,
  change: (view: JsonMap) => JsonMap | undefined,
): Promise<unknown> {
  return casQuiet(ctx, accountPath(uid), (stored) => {
    const next = change(accountView(uid, stored));
    return next === undefined ? undefined : accountIn(next, uid);
  });
}
