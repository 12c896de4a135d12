/*
 * Renders the checkout's HTML responses from a transaction. checkoutPage shows the order and,
 * while it is pending, two forms that post the reference and the chosen action to payPath;
 * resultPage shows an outcome, the callback log and the link that returnLink builds. Both hand
 * their markup to page, which escapes the title but inserts the body unchanged, so text has to go
 * through escapeHtml before it gets there. Nothing here changes a transaction or sends a callback.
 */
import type { Delivery, Transaction } from "./index.ts";
import { GATEWAY_LIMITS } from "./limits.ts";
import { STATUS_CODES } from "./texts.ts";

/**
 * One pass over the text, so the ampersands of the inserted entities are not escaped again. Quotes
 * are covered because results also land inside double-quoted attributes. The lookup needs an entry
 * for each character in the pattern.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!,
  );

function page(status: number, title: string, body: string): Response {
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{font-family:sans-serif;max-width:32rem;margin:2rem auto;padding:0 1rem}
dt{font-weight:bold}button{font-size:1.1rem;margin-right:1rem;padding:.4rem 1.2rem}pre{white-space:pre-wrap}</style>
</head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
  // no-store keeps a browser from showing a saved checkout with its buttons after the transaction
  // has settled.
  return new Response(html, {
    status,
    headers: { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" },
  });
}

function describe(transaction: Transaction): string {
  // A code that is neither paid nor pending reads as failed.
  const status =
    transaction.statusCode === STATUS_CODES.paid
      ? "paid"
      : transaction.statusCode === STATUS_CODES.pending
        ? "unpaid"
        : "failed";
  return `<dl>
<dt>Merchant order</dt><dd id="order">${escapeHtml(transaction.merchantOrderId)}</dd>
<dt>Reference</dt><dd id="reference">${escapeHtml(transaction.reference)}</dd>
<dt>Amount</dt><dd id="amount">IDR ${transaction.amount}</dd>
<dt>Product</dt><dd>${escapeHtml(transaction.productDetails)}</dd>
<dt>Status</dt><dd id="status">${status}</dd>
</dl>`;
}

/** The sandbox checkout: the payer picks "pay" or "fail". */
export function checkoutPage(transaction: Transaction): Response {
  const open = transaction.statusCode === STATUS_CODES.pending;
  const form = (action: "pay" | "fail") =>
    `<form method="post" action="${GATEWAY_LIMITS.payPath}" style="display:inline">
<input type="hidden" name="ref" value="${escapeHtml(transaction.reference)}">
<input type="hidden" name="action" value="${action}"><button type="submit" id="${action}">${action}</button></form>`;
  return page(
    200,
    "Sandbox checkout",
    `${describe(transaction)}${open ? `<p>${form("pay")}${form("fail")}</p>` : "<p>This transaction is settled.</p>"}`,
  );
}

/** The outcome of a checkout action, with what the callback sent and what the merchant answered. */
export function resultPage(
  status: number,
  message: string,
  transaction?: Transaction,
  deliveries: Delivery[] = [],
): Response {
  // A null or undefined status shows as "no answer"; the merchant's reply is escaped like other
  // outside text.
  const log = deliveries
    .map(
      (d) =>
        `<li>POST ${escapeHtml(d.url)} → <span class="answer">${d.status ?? "no answer"} ${escapeHtml(d.answer)}</span></li>`,
    )
    .join("");
  const back = transaction === undefined ? undefined : returnLink(transaction);
  return page(
    status,
    message,
    `${transaction === undefined ? "" : describe(transaction)}${log === "" ? "" : `<h2>Callback</h2><ul id="deliveries">${log}</ul>`}${back === undefined ? "" : `<p><a id="return" href="${escapeHtml(back)}">Back to the merchant</a></p>`}`,
  );
}

/**
 * Where the payer goes back to: the merchant's return address with the
 * order, its result (00 paid, 01 pending, 02 failed or cancelled) and the
 * reference. It is unsigned; the merchant must not take it for a payment.
 */
export function returnLink(transaction: Transaction): string | undefined {
  // The URL constructor throws on an address it cannot parse, such as an empty or relative one;
  // undefined makes resultPage leave the link out.
  if (!URL.canParse(transaction.returnUrl)) return undefined;
  const url = new URL(transaction.returnUrl);
  // set replaces a parameter of the same name and keeps the others: a query of a=1&reference=x
  // keeps a and gets the new reference.
  url.searchParams.set("merchantOrderId", transaction.merchantOrderId);
  url.searchParams.set("resultCode", transaction.statusCode);
  url.searchParams.set("reference", transaction.reference);
  return url.toString();
}
