// The order-billing helpers live below the subsystem so its features can share them.
export { retainMerchantQuote61 } from "./billing/merchant-quote.ts";
