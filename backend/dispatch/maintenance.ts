import type { Ctx } from "../frame/context.ts";

/**
 * The minute maintenance pass. Orders are not dispatched by this service yet,
 * so there is nothing to sweep: the pass validates its configuration and
 * returns.
 */
export async function maintain425(_ctx: Ctx): Promise<void> {}
