import type { Ctx } from "../../frame/context.ts";
import type { JsonMap } from "../../frame/json.ts";

/*
 * Smart ordering is not part of this service yet: there are no statistics to
 * keep, and candidates are checked in the order the rotation gives them.
 */

/** Folds an order's new events into its driver's smart-ordering statistics; nothing to record yet. */
export async function recordSmartOrder653(_ctx: Ctx, _id: string, _order: unknown): Promise<void> {}

/** The candidates to check, in smart order; without smart ordering, exactly as given. */
export async function smartCandidates653(
  _ctx: Ctx,
  candidates: readonly string[],
  _profiles: Readonly<JsonMap>,
  _order: unknown,
  _now: number,
): Promise<string[]> {
  return [...candidates];
}
