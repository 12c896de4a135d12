import type { Ctx } from "../../frame/context.ts";
import { read } from "../../frame/database.ts";
import { field, isMap, type JsonMap } from "../../frame/json.ts";

export const LEDGER_ROOT = "commissionLedgerV186";

/** One driver's commission account (null when absent); reads that account alone. */
export async function accountOf(ctx: Ctx, uid: string): Promise<unknown> {
  return read(ctx, `${LEDGER_ROOT}/drivers/${uid}`);
}

/**
 * A driver profile as shown to the driver and the administrator: the balance
 * lives in the ledger and is only laid over the profile. Anything that is not
 * a profile map is shown as stored.
 */
export function withCommission(profile: unknown, account: unknown): unknown {
  if (!isMap(profile)) return profile;
  const initialized = field(account, "initialized") === true;
  const balance = field(account, "balance");
  return {
    ...profile,
    commissionBalance: initialized && balance !== undefined ? balance : null,
    commissionInitialized: initialized,
  } satisfies JsonMap;
}
