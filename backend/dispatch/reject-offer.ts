import type { CoreRequest } from "../orders/core-request.ts";

/** A driver's answer to the offer it holds (`orders/<id>/dispatchOffer`); answers the reply body. */
export type RejectOffer = (req: CoreRequest, id: string, order: unknown) => Promise<unknown>;

/** Offer rejection is not served yet: the order router answers the path as it answers any other. */
export const rejectOffer445: RejectOffer | null = null;
