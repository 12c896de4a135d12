import type { BridgeReply, CoreRequest } from "./core-request.ts";
import { serveOrders } from "./order-router.ts";

/** Every bridge request on root `orders`: listing, reading, creation, rebooking and updates. */
export async function handleOrders(req: CoreRequest): Promise<BridgeReply> {
  return serveOrders(req);
}
