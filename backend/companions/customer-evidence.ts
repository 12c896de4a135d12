import type { CoreRequest } from "../orders/request.ts";

/** The customer's view of the pickup and delivery photographs (`orders/<id>/customerProofs324`). */
export type CustomerEvidence = (req: CoreRequest, id: string, order: unknown) => Promise<unknown>;

/** Evidence views are not served yet: the order router answers the path as it answers any other. */
export const customerEvidence324: CustomerEvidence | null = null;
