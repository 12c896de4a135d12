import type { CoreRequest } from "../orders/request.ts";

/** The waiting meter of a Ride (`orders/<id>/waitMode`); the answer's `order` is shown behind the contact gate. */
export type WaitMode = (req: CoreRequest, id: string, order: unknown) => Promise<unknown>;

/** The waiting meter is not served yet: the order router answers the path as it answers any other. */
export const waitMode121: WaitMode | null = null;
