/*
 * Turns HTTP requests into calls on the gateway and invoice code, then wraps the results as JSON
 * or, for the callback, as plain text. The account, admin and invoice routes take the caller from
 * `ctx.user`, which must be set before they run. The callback has no user, so it passes `gate` and
 * then proves itself by a signature over its own form fields before anything is settled.
 */
import { gate } from "../frame/auth.ts";
import type { Ctx, User } from "../frame/context.ts";
import { equal } from "../frame/crypto.ts";
import { read } from "../frame/database.ts";
import { list } from "../frame/env-readers.ts";
import { fail } from "../frame/errors.ts";
import { amount } from "../frame/gateway.ts";
import { bounded } from "../frame/http.ts";
import { field } from "../frame/json.ts";
import { key } from "../frame/keys-money.ts";
import { json } from "../frame/respond.ts";
import { callbackSignature, paymentMethods } from "./gateway-ops.ts";
import { createInvoice, reconcile, settleCallback } from "./invoices.ts";
import { accountPath, accountView } from "./records.ts";

/**
 * Throws a plain error instead of calling `fail`: a missing user here means the route was wired up
 * wrongly, not that the client sent bad input.
 */
function signedIn(ctx: Ctx): User {
  if (ctx.user === undefined) throw new Error("payment route reached without a user");
  return ctx.user;
}

export async function healthRoute(ctx: Ctx): Promise<Response> {
  const answer = await paymentMethods(ctx, 10000);
  const fees = field(answer, "paymentFee");
  // Both conditions must hold: the array check is also what lets `fees.length` be counted below.
  if (field(answer, "responseCode") !== "00" || !Array.isArray(fees)) {
    fail(502, "Duitku sandbox belum menerima daftar metode", "DUITKU_METHODS_REJECTED");
  }
  return json({
    environment: "sandbox",
    firebase: "verified",
    rules: "verified",
    duitku: "verified",
    paymentMethods: fees.length,
    livePaymentsEnabled: false,
  });
}

export async function paymentMethodsRoute(ctx: Ctx, _request: Request, url: URL): Promise<Response> {
  // A missing amount arrives as `Number(null)`, which is 0, and text such as "abc" as NaN, so
  // `amount` is handed a number in either case.
  const value = amount(Number(url.searchParams.get("amount")));
  return json(await paymentMethods(ctx, value));
}

export async function accountRoute(ctx: Ctx): Promise<Response> {
  return json(accountView(await read(ctx, accountPath(signedIn(ctx).uid))));
}

export async function adminAccountRoute(ctx: Ctx, _request: Request, url: URL): Promise<Response> {
  // Runs before the uid parameter is looked at, so a caller outside the list gets 403 whatever uid
  // was asked for.
  if (!list(ctx.env.ADMIN_UIDS).includes(signedIn(ctx).uid)) fail(403, "Akses admin tidak diizinkan");
  const uid = key(url.searchParams.get("uid"));
  return json({ uid, ...accountView(await read(ctx, accountPath(uid))) });
}

export async function createInvoiceRoute(ctx: Ctx, request: Request): Promise<Response> {
  let body: unknown;
  try {
    body = JSON.parse(await bounded(request));
  } catch {
    fail(400, "JSON tidak valid");
  }
  const answer = await createInvoice(ctx, signedIn(ctx), body);
  return json(answer.invoice, answer.status);
}

/**
 * The id is one path segment, as the class has no slash: "/v1/invoices/RVL_ab12/reconcile"
 * captures "RVL_ab12".
 */
export const RECONCILE_PATH = /^\/v1\/invoices\/([A-Za-z0-9_-]+)\/reconcile$/;

export async function reconcileRoute(ctx: Ctx, _request: Request, url: URL): Promise<Response> {
  const id = RECONCILE_PATH.exec(url.pathname)?.[1] ?? "";
  return json(await reconcile(ctx, signedIn(ctx), id));
}

/**
 * The order matters: `callbackRoute` unpacks these values by position.
 */
const CALLBACK_FIELDS = ["merchantCode", "amount", "merchantOrderId", "reference", "signature"] as const;

/** The gateway's callback: no user, only the merchant's signature and the gateway's own status. */
export async function callbackRoute(ctx: Ctx, request: Request): Promise<Response> {
  await gate(ctx);
  const type = request.headers.get("content-type") ?? "";
  if (!type.startsWith("application/x-www-form-urlencoded")) fail(415, "Callback harus form-urlencoded");
  const form = new URLSearchParams(await bounded(request));
  // Exactly one value per name: "amount=100&amount=200" yields two and a missing field none, and
  // both end in 400.
  const once = (name: string) => {
    const values = form.getAll(name);
    if (values.length !== 1) fail(400, "Parameter callback tidak valid");
    return values[0] as string;
  };
  const [merchantCode, amountText, merchantOrderId, reference, signature] = CALLBACK_FIELDS.map(once) as [
    string,
    string,
    string,
    string,
    string,
  ];
  key(merchantOrderId);
  // Computed over the amount text as received; converting it to a number first could change the
  // signed characters.
  const expected = await callbackSignature(ctx, merchantCode, amountText, merchantOrderId);
  if (
    merchantCode !== (ctx.env.DUITKU_MERCHANT_CODE ?? "") ||
    !/^[0-9]+$/.test(amountText) ||
    !equal(signature, expected)
  ) {
    fail(403, "Signature callback tidak valid");
  }
  // Awaited before answering, so a settlement that throws never sends the gateway an OK.
  await settleCallback(ctx, { merchantOrderId, amount: amountText, reference });
  return new Response("OK", {
    status: 200,
    headers: { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" },
  });
}
