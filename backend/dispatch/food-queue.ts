import type { Ctx } from "../frame/context.ts";

/*
 * The Food restaurant flow and queue tickets. None of them is kept by this
 * service yet, so no order has a preparation step to promote, a queue label to
 * attach or a ticket to give back: each step answers the order as it is.
 */

/** Marks a Food order ready once its preparation time has passed; answers the stored order. */
export async function promoteResto421(_ctx: Ctx, _id: string, order: unknown): Promise<unknown> {
  return order;
}

/** Gives the order its queue label; answers the stored order. */
export async function attachQueue425(_ctx: Ctx, _id: string, order: unknown): Promise<unknown> {
  return order;
}

/** Returns a terminal order's queue ticket. */
export async function releaseQueue425(_ctx: Ctx, _id: string): Promise<void> {}

/** Returns the tickets of every terminal Food order among the rows in one write. */
export async function releaseTerminalQueues56(
  _ctx: Ctx,
  _rows: ReadonlyMap<string, unknown>,
): Promise<void> {}
