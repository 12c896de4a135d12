import type { Ctx } from "../frame/context.ts";

/** The fresh position of the order's driver for its customer, or undefined when there is none. */
export type ScopedLocation = (ctx: Ctx, id: string, order: unknown) => Promise<unknown>;

/** Live tracking is not served yet: the order router answers its paths as it answers any other. */
export const scopedLocation555: ScopedLocation | null = null;
