import type { Ctx, User } from "../frame/context.ts";
import { hmac } from "../frame/crypto.ts";
import { gateway, jakartaDatetime } from "../frame/gateway.ts";

// The three signed gateway operations. Every signature is the HMAC of the
// plain concatenation of the listed texts, keyed with the merchant's API key.

const apiKey = (ctx: Pick<Ctx, "env">) => ctx.env.DUITKU_API_KEY ?? "";
const merchantCode = (ctx: Pick<Ctx, "env">) => ctx.env.DUITKU_MERCHANT_CODE ?? "";

/** The payment methods the gateway offers for `amount`. */
export async function paymentMethods(ctx: Ctx, amount: number): Promise<unknown> {
  const code = merchantCode(ctx);
  const datetime = jakartaDatetime(ctx.platform.now());
  return gateway(ctx, "paymentmethod/getpaymentmethod", {
    merchantcode: code,
    amount,
    datetime,
    signature: await hmac(apiKey(ctx), `${code}${amount}${datetime}`),
  });
}

export interface InquiryInvoice {
  id: string;
  amount: number;
  paymentMethod: string;
  kind: string;
}

/** Asks the gateway to issue the invoice: answers its reference and checkout link. */
export async function inquiry(ctx: Ctx, invoice: InquiryInvoice, user: User): Promise<unknown> {
  const code = merchantCode(ctx);
  const name = [...user.name];
  const origin = ctx.rc.origin;
  return gateway(ctx, "v2/inquiry", {
    merchantCode: code,
    merchantOrderId: invoice.id,
    paymentAmount: invoice.amount,
    paymentMethod: invoice.paymentMethod,
    productDetails: `Ruvelo SANDBOX ${invoice.kind}`,
    email: user.email,
    customerVaName: name.slice(0, 20).join(""),
    customerDetail: { firstName: name.slice(0, 30).join(""), email: user.email },
    callbackUrl: `${origin}/duitku/callback`,
    returnUrl: `${origin}/payment/return`,
    expiryPeriod: 60,
    signature: await hmac(apiKey(ctx), `${code}${invoice.id}${invoice.amount}`),
  });
}

/** The gateway's own record of the transaction: the only word on whether it is paid. */
export async function transactionStatus(ctx: Ctx, invoiceId: string): Promise<unknown> {
  const code = merchantCode(ctx);
  return gateway(ctx, "transactionStatus", {
    merchantCode: code,
    merchantOrderId: invoiceId,
    signature: await hmac(apiKey(ctx), `${code}${invoiceId}`),
  });
}

/** The callback's signature as the gateway computes it. */
export function callbackSignature(ctx: Pick<Ctx, "env">, code: string, amount: string, orderId: string) {
  return hmac(apiKey(ctx), `${code}${amount}${orderId}`);
}
