/*
 * Takes a sandbox invoice from creation to payment. Creation records the invoice under its owner,
 * indexes the owner by invoice id, claims the right to ask the gateway and then stores the
 * reference and link it answers. Payment is learned later, through the owner's check or a gateway
 * callback, and both fetch the gateway's status and hand it to one settling function. The status
 * moves from "creating" to "pending" to "paid", or straight to "paid" when settlement comes first,
 * and the conditional writes keep concurrent requests from issuing or crediting twice.
 */
import type { Ctx, User } from "../frame/context.ts";
import { casQuiet, read } from "../frame/database.ts";
import { fail } from "../frame/errors.ts";
import { amount, checkout } from "../frame/gateway.ts";
import { field, isMap, type JsonMap, textOf } from "../frame/json.ts";
import { key } from "../frame/keys-money.ts";
import { inquiry, transactionStatus } from "./gateway-ops.ts";
import {
  accountPath,
  indexPath,
  invoiceId,
  invoicePath,
  member,
  publicInvoice,
  ROLES,
  withMember,
} from "./records.ts";

const METHOD = /^[A-Z0-9]{2,4}$/;
const RECHECK_MS = 60000;

/** A change of one invoice inside its owner's account; the other members are kept. */
function withInvoice(account: unknown, id: string, invoice: JsonMap): JsonMap {
  // An account that is not a map yet starts as an empty one, so the first invoice can be added to
  // it.
  const base = isMap(account) ? account : {};
  return withMember(base, "invoices", withMember(member(base, "invoices"), id, invoice));
}

function invoiceOf(account: unknown, id: string): JsonMap | undefined {
  return member(member(account, "invoices"), id);
}

/** Stored absent and JSON null are the same empty value. */
const emptyAsNull = (value: unknown) => (value === undefined ? null : value);

/**
 * The last valid moment is expiresAt itself; a quote with a missing or non-numeric expiry, or
 * another currency, is refused.
 */
function validQuote(quote: unknown, now: number): quote is JsonMap {
  const expiresAt = field(quote, "expiresAt");
  return (
    isMap(quote) &&
    typeof expiresAt === "number" &&
    Number.isFinite(expiresAt) &&
    expiresAt >= now &&
    field(quote, "currency") === "IDR"
  );
}

export interface CreateAnswer {
  /**
   * 201 when this call had the gateway issue the invoice, 200 when an earlier one is returned as
   * recorded.
   */
  status: 200 | 201;
  invoice: JsonMap;
}

/** Creates a sandbox invoice, or answers the one that already exists for the request. */
export async function createInvoice(ctx: Ctx, user: User, body: unknown): Promise<CreateAnswer> {
  const requestId = key(field(body, "requestId"));
  const role = field(body, "role");
  if (typeof role !== "string" || !(ROLES as readonly string[]).includes(role))
    fail(400, "Peran tidak valid");
  const kind = field(body, "kind") ?? "topup";
  // An absent kind has become "topup" by now, and an order can only be paid in the customer role.
  if ((kind !== "topup" && kind !== "order") || (kind === "order" && role !== "customer")) {
    fail(400, "Jenis pembayaran tidak valid");
  }
  // The id comes from the uid and the request id, which is how a repeated request finds its
  // earlier invoice.
  const id = await invoiceId(user.uid, requestId);
  const path = accountPath(user.uid);

  let value: number;
  let quoteId: string | null = null;
  let orderId: string | null = null;
  if (kind === "order") {
    quoteId = key(field(body, "quoteId"));
    // Only the bill is read here: the rest of the account is not needed before the write.
    const quote = await read(ctx, `${path}/quotes/${quoteId}`);
    if (!validQuote(quote, ctx.platform.now())) fail(400, "Tagihan server tidak tersedia/kedaluwarsa");
    orderId = key(field(quote, "orderId"));
    value = amount(field(quote, "amount"));
  } else {
    value = amount(field(body, "amount"));
  }
  const paymentMethod = field(body, "paymentMethod");
  if (typeof paymentMethod !== "string" || !METHOD.test(paymentMethod)) fail(400, "Pilih metode pembayaran");

  // A reused request id must describe the same invoice; another amount, role, kind or method is a
  // conflict, not an update.
  const repeatOf = (existing: JsonMap) => {
    const same =
      field(existing, "amount") === value &&
      field(existing, "role") === role &&
      field(existing, "kind") === kind &&
      field(existing, "paymentMethod") === paymentMethod &&
      emptyAsNull(field(existing, "quoteId")) ===
        (kind === "order" ? quoteId : emptyAsNull(field(body, "quoteId")));
    if (!same) fail(409, "Request ID telah dipakai untuk tagihan lain");
  };
  const fresh = (now: number): JsonMap => ({
    id,
    uid: user.uid,
    role,
    kind,
    amount: value,
    paymentMethod,
    ...(quoteId === null ? {} : { quoteId }),
    ...(orderId === null ? {} : { orderId }),
    status: "creating",
    createdAt: now,
  });
  let recorded: JsonMap | undefined;
  if (quoteId === null) {
    // A top-up touches its invoice alone.
    const stored = await casQuiet(ctx, invoicePath(user.uid, id), (existing) => {
      if (isMap(existing)) {
        repeatOf(existing);
        return undefined;
      }
      return fresh(ctx.platform.now());
    });
    recorded = isMap(stored) ? stored : undefined;
  } else {
    // An order bill is bound to its invoice in the same write of the account.
    const billId = quoteId;
    const stored = await casQuiet(ctx, path, (current) => {
      const existing = invoiceOf(current, id);
      if (existing !== undefined) {
        repeatOf(existing);
        return undefined;
      }
      // The bill was read before this write and may have expired, changed its amount or gained an
      // invoice since, so it is checked again on the account being written.
      const now = ctx.platform.now();
      const quote = member(member(current, "quotes"), billId);
      if (!validQuote(quote, now) || field(quote, "amount") !== value) fail(409, "Tagihan berubah");
      if (field(quote, "invoiceId") !== undefined) fail(409, "Tagihan telah memiliki transaksi");
      const next = withMember(
        isMap(current) ? current : {},
        "quotes",
        withMember(member(current, "quotes"), billId, { ...quote, invoiceId: id }),
      );
      // The bill's invoiceId and the invoice land together, so neither can be stored without the
      // other.
      return withInvoice(next, id, fresh(now));
    });
    recorded = invoiceOf(stored, id);
  }
  if (recorded === undefined) fail(404, "Transaksi tidak ditemukan");
  // Only an invoice still in "creating" goes on to the gateway; a pending or paid one is returned
  // as it stands.
  if (field(recorded, "status") !== "creating") return { status: 200, invoice: publicInvoice(recorded) };

  // A callback names only the invoice id, and settleCallback finds the owner through this entry,
  // so it must exist before the gateway knows the invoice. A repeat by the same owner writes
  // nothing.
  await casQuiet(ctx, indexPath(id), (owner) => {
    if (owner === user.uid) return undefined;
    if (owner !== null) fail(409, "Konflik transaksi");
    return user.uid;
  });

  // Drawn once, before the write: only the attempt whose claim is stored asks the gateway.
  const claim = ctx.platform.randomUUID();
  const claimed = await invoiceCas(ctx, user.uid, id, (invoice) => {
    if (field(invoice, "startedAt") !== undefined) return undefined;
    return { ...invoice, startedAt: ctx.platform.now(), claim };
  });
  // Once startedAt is set, later attempts leave the invoice alone and find a foreign claim here.
  // Nothing in this module clears startedAt, so a repeat after a broken-off attempt also ends in
  // this conflict.
  if (field(claimed, "claim") !== claim) {
    fail(409, "Tagihan sedang diproses; perlu rekonsiliasi jika request sebelumnya terputus");
  }

  const answer = await inquiry(ctx, { id, amount: value, paymentMethod, kind }, user);
  const reference = field(answer, "reference");
  const paymentUrl = field(answer, "paymentUrl");
  if (
    field(answer, "statusCode") !== "00" ||
    typeof reference !== "string" ||
    reference === "" ||
    !checkout(paymentUrl)
  ) {
    fail(502, "Respons tagihan sandbox tidak valid; perlu rekonsiliasi");
  }
  const issued = await invoiceCas(ctx, user.uid, id, (invoice) => {
    // A callback or a check can settle the invoice while the inquiry is still under way; writing
    // "pending" over "paid" would let a later settlement credit it again.
    const paid = field(invoice, "status") === "paid";
    // A reference a verified status already recorded is the gateway's word; it stays.
    const kept = paid && typeof field(invoice, "reference") === "string";
    return {
      ...invoice,
      reference: kept ? field(invoice, "reference") : reference,
      paymentUrl,
      status: paid ? "paid" : "pending",
    };
  });
  return { status: 201, invoice: publicInvoice(issued) };
}

function exactWhole(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/**
 * Change function: settles the invoice from the gateway's verified status.
 * Crediting happens only here, in the write that marks the invoice paid.
 */
export function settle(account: unknown, id: string, status: unknown, now: number): JsonMap | undefined {
  // The status must match the invoice by id, amount and reference before anything changes. An
  // empty amount is refused, since two missing amounts would otherwise agree. A reference not yet
  // recorded is accepted and stored, which covers a payment confirmed before createInvoice has
  // saved its own answer.
  const invoice = invoiceOf(account, id);
  if (invoice === undefined) fail(404, "Transaksi tidak ditemukan");
  const reference = field(status, "reference");
  const known = field(invoice, "reference");
  if (
    field(status, "merchantOrderId") !== id ||
    textOf(field(status, "amount")) !== textOf(field(invoice, "amount")) ||
    textOf(field(status, "amount")) === "" ||
    typeof reference !== "string" ||
    reference === "" ||
    (known !== undefined && known !== reference)
  ) {
    fail(409, "Data pembayaran berbeda");
  }
  // Returning undefined leaves the account as it is: a paid invoice is not credited a second time,
  // and an unpaid one stays open for a later check.
  if (field(invoice, "status") === "paid" || field(status, "statusCode") !== "00") return undefined;
  let next = withInvoice(account, id, { ...invoice, status: "paid", reference, paidAt: now });
  const value = field(invoice, "amount");
  if (field(invoice, "kind") === "topup") {
    const role = textOf(field(invoice, "role"));
    if (!(ROLES as readonly string[]).includes(role)) fail(409, "Saldo tidak valid");
    const wallet = member(member(next, "wallets"), role);
    const balance = field(wallet, "balance") ?? 0;
    // The sum is tested as well as its parts, because past the safe integer range it would be
    // rounded. A balance of 25000 and a top-up of 10000 store 35000; a role without a wallet
    // starts from 0.
    if (!exactWhole(balance) || !exactWhole(value) || !exactWhole(balance + value)) {
      fail(409, "Saldo tidak valid");
    }
    next = withMember(
      next,
      "wallets",
      withMember(member(next, "wallets"), role, {
        ...wallet,
        balance: balance + value,
        currency: "IDR",
        environment: "sandbox",
      }),
    );
  } else {
    // An order payment leaves the wallets alone and is recorded under its order id instead.
    const orderId = key(field(invoice, "orderId"));
    next = withMember(
      next,
      "paidOrders",
      withMember(member(next, "paidOrders"), orderId, { invoiceId: id, amount: value, paidAt: now }),
    );
  }
  return next;
}

/** A conditional write of one invoice alone; an absent invoice is not found. */
async function invoiceCas(
  ctx: Ctx,
  uid: string,
  id: string,
  change: (invoice: JsonMap) => JsonMap | undefined,
): Promise<JsonMap> {
  const stored = await casQuiet(ctx, invoicePath(uid, id), (invoice) => {
    if (!isMap(invoice)) fail(404, "Transaksi tidak ditemukan");
    return change(invoice);
  });
  return stored as JsonMap;
}

/** Asks the gateway for the invoice's status and settles from it; the owner's own check. */
export async function reconcile(ctx: Ctx, user: User, rawId: string): Promise<JsonMap> {
  const id = key(rawId);
  const claim = ctx.platform.randomUUID();
  // Storing the time first makes the minute's wait hold even when the inquiry fails. A paid
  // invoice skips both the wait and the gateway.
  const invoice = await invoiceCas(ctx, user.uid, id, (invoice) => {
    if (field(invoice, "status") === "paid") return undefined;
    const now = ctx.platform.now();
    const last = field(invoice, "lastCheckAt");
    if (typeof last === "number" && Number.isFinite(last) && now - last < RECHECK_MS) {
      fail(429, "Tunggu 60 detik sebelum cek kembali");
    }
    return { ...invoice, lastCheckAt: now, checkClaim: claim };
  });
  if (field(invoice, "status") === "paid") return publicInvoice(invoice);
  if (field(invoice, "checkClaim") !== claim) fail(409, "Pengecekan sedang berjalan");
  const status = await transactionStatus(ctx, id);
  const settled = await casQuiet(ctx, accountPath(user.uid), (current) =>
    settle(current, id, status, ctx.platform.now()),
  );
  return publicInvoice(invoiceOf(settled, id));
}

export interface CallbackFields {
  /**
   * All three arrive as text, so the amount is compared with the text form of the stored one.
   */
  merchantOrderId: string;
  amount: string;
  reference: string;
}

/** A signed callback, believed only once the gateway's own status inquiry confirms it. */
export async function settleCallback(ctx: Ctx, fields: CallbackFields): Promise<void> {
  const { merchantOrderId: id, reference } = fields;
  const owner = await read(ctx, indexPath(id));
  if (owner === null) fail(404, "Transaksi tidak ditemukan");
  const uid = key(owner);
  const stored = await read(ctx, invoicePath(uid, id));
  const invoice = isMap(stored) ? stored : undefined;
  const known = field(invoice, "reference");
  // An invoice without a reference passes, since the callback can arrive before the inquiry's
  // answer is stored.
  if (
    invoice === undefined ||
    textOf(field(invoice, "amount")) !== fields.amount ||
    (known !== undefined && known !== reference)
  ) {
    fail(409, "Callback berbeda dari tagihan");
  }
  // A repeated callback for a paid invoice ends here without an error and without asking the
  // gateway.
  if (field(invoice, "status") === "paid") return;
  const status = await transactionStatus(ctx, id);
  if (field(status, "reference") !== reference) fail(409, "Referensi belum terverifikasi");
  // If the gateway does not report success yet, settle changes nothing and the callback still
  // completes normally.
  await casQuiet(ctx, accountPath(uid), (current) => settle(current, id, status, ctx.platform.now()));
}
