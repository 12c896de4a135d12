import type { Ctx } from "../frame/context.ts";

/**
 * Gives back what a cancelled order held: its merchant promotion claim and any
 * sandbox wallet hold. Neither promotion claims nor wallet holds are taken by
 * this service yet, so a cancelled order holds nothing to give back.
 */
export async function refundOrder241(_ctx: Ctx, _id: string, _order: unknown): Promise<void> {}
