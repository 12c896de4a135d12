/*
 * Answers a customer's requests for the wallet view and for top-ups: listing payment methods,
 * creating an invoice and checking one again. The root picks the wallet or the top-up branch, then
 * the method and the segments after the id pick the operation, and a combination that fits none is
 * refused. Both a new top-up and a recheck end in the public form of the invoice.
 */
import { gate } from "../frame/auth.ts";
import { casQuiet } from "../frame/database.ts";
import { fail, fail186 } from "../frame/errors.ts";
import { amount } from "../frame/gateway.ts";
import { field, isMap } from "../frame/json.ts";
import { key } from "../frame/keys-money.ts";
import { type BridgeReply, type RootRequest, reply } from "../orders/request.ts";
import { paymentMethods, transactionStatus } from "./gateway-ops.ts";
import { createInvoice, settle } from "./invoices.ts";
import { accountPath, member, publicInvoice } from "./records.ts";
import { enabled241 } from "./testers.ts";
import { walletView241 } from "./wallet.ts";

const RECHECK_MS = 60000;

/**
 * The customer's wallet (`customerPaymentsV241/<uid>`) and top-ups
 * (`customerTopupsV241/<uid>/...`) through the bridge. Only the owner reaches
 * either; top-ups only for an active tester, behind the payment gate.
 */
export async function customerRoute241(req: RootRequest): Promise<BridgeReply> {
  const { ctx } = req;
  if (req.root === "customerPaymentsV241") {
    if (req.id !== req.uid || req.method !== "GET" || req.sub.length > 0) {
      fail186(403, "Saldo hanya untuk pemilik akun");
    }
    return reply(await walletView241(ctx, req.user, ctx.env, false));
  }
  // The id in the path must match both the acting uid and the caller's own uid.
  if (req.id !== req.uid || req.id !== req.user.uid || !enabled241(ctx.env, req.uid)) {
    fail186(403, "Isi saldo hanya untuk akun penguji aktif");
  }
  await gate(ctx);
  const [first, ...rest] = req.sub;
  if (req.method === "GET" && first !== undefined && rest.length === 0) {
    // Number alone would also read texts such as "1e5" or "0x10"; only plain digits are converted,
    // and the rest reaches amount as NaN.
    return reply(await paymentMethods(ctx, amount(/^[0-9]+$/.test(first) ? Number(first) : Number.NaN)));
  }
  if (req.method === "PATCH" && first === undefined) {
    const body = isMap(req.body) ? req.body : {};
    // Role and kind come after the spread, so values the client sends for them are overridden.
    const created = await createInvoice(ctx, req.user, { ...body, role: "customer", kind: "topup" });
    return reply(created.invoice);
  }
  if (req.method === "PATCH" && first === "reconcile" && rest.length === 0) {
    return reply(await reconcileTopup(req));
  }
  fail186(405, "Permintaan isi saldo tidak valid");
}

/**
 * The customer's own check of a top-up. It takes no claim: two checks in the
 * same instant may both ask the gateway, and the credit stays single because
 * it happens only inside the write that marks the invoice paid.
 */
async function reconcileTopup(req: RootRequest): Promise<unknown> {
  const { ctx } = req;
  const id = key(field(req.body, "invoiceId"));
  const path = accountPath(req.uid);
  // The check time is stored before the gateway is asked, so an inquiry that then fails still uses
  // up the minute.
  const checked = await casQuiet(ctx, path, (account) => {
    const invoice = member(member(account, "invoices"), id);
    if (invoice === undefined || invoice.role !== "customer") fail(404, "Tagihan tidak ditemukan");
    if (invoice.status === "paid") return undefined;
    const now = ctx.platform.now();
    const last = invoice.lastCheckAt;
    // With a last check at 100000, a call at 159999 is refused and one at 160000 goes through; a
    // missing or non-numeric time counts as no earlier check.
    if (typeof last === "number" && Number.isFinite(last) && now - last < RECHECK_MS) {
      fail(429, "Tunggu 60 detik sebelum cek kembali");
    }
    const invoices = member(account, "invoices") ?? {};
    return {
      ...(account as Record<string, unknown>),
      invoices: { ...invoices, ...Object.fromEntries([[id, { ...invoice, lastCheckAt: now }]]) },
    };
  });
  const invoice = member(member(checked, "invoices"), id);
  if (invoice?.status === "paid") return publicInvoice(invoice);
  const status = await transactionStatus(ctx, id);
  // settle runs on the account as it stands at this write, not on the copy read before the
  // inquiry.
  const settled = await casQuiet(ctx, path, (account) => settle(account, id, status, ctx.platform.now()));
  return publicInvoice(member(member(settled, "invoices"), id));
}
