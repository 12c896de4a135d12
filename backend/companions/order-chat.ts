import type { CoreRequest } from "../orders/request.ts";

/** A chat write under `orders/<id>/chat` or `orders/<id>/messages`; answers what was written. */
export type OrderChat = (req: CoreRequest, id: string, order: unknown) => Promise<unknown>;

/** Order chat is not served yet; the router refuses chat writes until it is. */
export const writeOrderChat: OrderChat | null = null;
