import type { Ctx } from "../frame/context.ts";

/**
 * Folds an order's new events into its driver's smart-ordering statistics.
 * Smart ordering is not part of this service yet, so there are no statistics
 * to keep and nothing is recorded.
 */
export async function recordSmartOrder653(_ctx: Ctx, _id: string, _order: unknown): Promise<void> {}
