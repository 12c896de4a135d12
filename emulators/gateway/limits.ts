/** The gateway sandbox's fixed values, in one place. */
export const GATEWAY_LIMITS = {
  /** Below this every operation answers; the paths are relative to it. */
  apiBase: "/webapi/api/merchant/",
  /** The sandbox host the checkout links name. */
  checkoutHost: "sandbox.duitku.com",
  checkoutPath: "/topup/topupdirectv2.aspx",
  payPath: "/topup/pay",
  minimumAmount: 10000,
  maxOrderIdLength: 50,
  maxProductDetailsLength: 255,
  maxVaNameLength: 20,
  /** Minutes an issued invoice stays payable when the request names none. */
  defaultExpiryMinutes: 1440,
  /** JSON request bodies larger than this are refused. */
  maxBodyBytes: 65536,
  /** Delivery log entries kept, newest last. */
  maxDeliveries: 200,
  /** Deliveries of one callback until the merchant answers 200, the first included. */
  callbackAttempts: 5,
  paymentMethods: [
    {
      paymentMethod: "VA",
      paymentName: "MAYBANK VA",
      paymentImage: "https://images.duitku.com/hotlink-ok/VA.PNG",
    },
    {
      paymentMethod: "BC",
      paymentName: "BCA VA",
      paymentImage: "https://images.duitku.com/hotlink-ok/BC.PNG",
    },
    {
      paymentMethod: "SP",
      paymentName: "SHOPEEPAY QRIS",
      paymentImage: "https://images.duitku.com/hotlink-ok/SP.PNG",
    },
  ],
} as const;
