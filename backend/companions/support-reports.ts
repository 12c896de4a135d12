import type { CoreRequest } from "../orders/request.ts";

/** A support report written on an order (`orders/<id>/issues`, any method but GET); answers the reply body. */
export type SupportReport = (req: CoreRequest, id: string, order: unknown) => Promise<unknown>;

/** Support reports are not served yet: the order router answers the path as it answers any other. */
export const support240: SupportReport | null = null;
