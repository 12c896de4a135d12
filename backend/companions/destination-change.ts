import type { CoreRequest } from "../orders/request.ts";

/** A destination change of a Ride (`orders/<id>/destinationChange`); the answer's `order` is shown behind the contact gate. */
export type DestinationChange = (req: CoreRequest, id: string, order: unknown) => Promise<unknown>;

/** Destination changes are not served yet: the order router answers the path as it answers any other. */
export const destinationChange115: DestinationChange | null = null;

/**
 * Refuses (409) when a destination change is no longer allowed on the order.
 * It lands with destination changes themselves; until then no change reaches it.
 */
export const destinationActive115: ((order: unknown, now: number) => void) | null = null;
