/** What the gateway answers, word for word. */
export const GATEWAY_TEXTS = {
  success: "SUCCESS",
  pending: "PROCESS",
  failed: "FAILED",
  wrongSignature: "Wrong signature",
  merchantNotFound: "Merchant not found",
  channelUnavailable: "Payment channel not available",
  minimumPayment: "Minimum Payment 10000 IDR",
  invalidEmail: "Invalid Email Address",
  transactionNotFound: "Transaction not found",
  duplicateOrder: "Duplicate merchantOrderId",
  badRequest: "Invalid request",
  notFound: "Not found",
} as const;

/** The status codes of a transaction. */
export const STATUS_CODES = { paid: "00", pending: "01", failed: "02" } as const;
