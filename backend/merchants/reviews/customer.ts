/*
 * Sends a customer's store request to its handler by `req.id` first and by method second, and
 * wraps the loyalty and review results with `reply`. Promotions go to the handler passed in. A
 * known action with the wrong method, or an unknown action, ends in a 405.
 */
import { fail186 } from "../../frame/errors.ts";
import type { BridgeReply, CoreRootHandler, RootRequest } from "../../orders/request.ts";
import { reply } from "../../orders/request.ts";
import { customerLoyalty279, loyaltyClaim279 } from "./loyalty.ts";
import { rate277, reviewable277 } from "./reviews.ts";

/** The customer's store root (`customerMerchantV277/<action>`): promotions, reviews and stamp cards. */
export function customerMerchant277(promos: CoreRootHandler): CoreRootHandler {
  return async (req: RootRequest): Promise<BridgeReply | undefined> => {
    const action = req.id;
    // Passed on before any method is looked at, so `promos` receives its requests whatever their
    // method.
    if (action === "promos") return promos(req);
    if (action === "loyalty" || action === "loyaltyClaim") {
      if (action === "loyalty" && req.method === "GET") return reply(await customerLoyalty279(req));
      if (action === "loyaltyClaim" && req.method === "PATCH") return reply(await loyaltyClaim279(req));
      fail186(405, "Metode stempel tidak didukung.");
    }
    if (action === "reviews" && req.method === "GET") return reply(await reviewable277(req));
    if (action === "rate" && req.method === "PATCH") return reply(await rate277(req));
    fail186(405, "Tindakan ulasan tidak didukung.");
  };
}
