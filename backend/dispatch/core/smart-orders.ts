import type { Ctx } from "../../frame/context.ts";
import type { JsonMap } from "../../frame/json.ts";
import { recordSmartOrderImpl, smartCandidatesImpl } from "../smart/statistics.ts";
import { dispatchLog72 } from "./dispatch-log.ts";

// Statistics are a refinement: a lost write is logged and the caller goes on.
function statsFailed(ctx: Ctx, id: string, uid: string | undefined, failure: unknown): void {
  const status = (failure as { status?: unknown } | null)?.status;
  dispatchLog72(ctx, "SMART_STATS_RETRY_PENDING", id, uid, {
    status: typeof status === "number" ? status : 503,
  });
}

/** Folds an order's new events into its driver's smart-ordering statistics; never fails the caller. */
export async function recordSmartOrder653(ctx: Ctx, id: string, order: unknown): Promise<void> {
  try {
    await recordSmartOrderImpl(ctx, id, order);
  } catch (failure) {
    statsFailed(ctx, id, undefined, failure);
  }
}

/** The candidates to check, in smart order; without smart ordering, exactly as given. */
export async function smartCandidates653(
  ctx: Ctx,
  candidates: readonly string[],
  profiles: Readonly<JsonMap>,
  order: unknown,
  now: number,
  orderId: string,
): Promise<string[]> {
  return smartCandidatesImpl(ctx, candidates, profiles, order, now, orderId, (failure) =>
    statsFailed(ctx, orderId, undefined, failure),
  );
}
