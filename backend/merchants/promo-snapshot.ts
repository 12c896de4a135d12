// The order-billing helpers live below the subsystem so its features can share them.
export { promoSnapshot140 } from "./billing/promo-snapshot.ts";
