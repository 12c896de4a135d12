import { sha256Hex } from "../frame/crypto.ts";
import { field, isMap, type JsonMap } from "../frame/json.ts";

/** The server-only root of sandbox money; no app reads or writes it directly. */
export const ROOT = "sandboxPaymentsV1";

export const ROLES = ["driver", "customer", "merchant"] as const;
export type PaymentRole = (typeof ROLES)[number];

export const accountPath = (uid: string) => `${ROOT}/accounts/${uid}`;
export const invoicePath = (uid: string, id: string) => `${ROOT}/accounts/${uid}/invoices/${id}`;
export const indexPath = (invoiceId: string) => `${ROOT}/index/${invoiceId}`;

/** The invoice id, also the gateway's merchant order id: stable per owner and request. */
export async function invoiceId(uid: string, requestId: string): Promise<string> {
  return `RVL_${(await sha256Hex(`${uid}:${requestId}`)).slice(0, 40)}`;
}

/** The one form in which an invoice leaves the service. */
export function publicInvoice(invoice: unknown): JsonMap {
  const orNull = (value: unknown) => (value === undefined ? null : value);
  return {
    environment: "sandbox",
    merchantOrderId: orNull(field(invoice, "id")),
    reference: orNull(field(invoice, "reference")),
    amount: orNull(field(invoice, "amount")),
    paymentUrl: orNull(field(invoice, "paymentUrl")),
    status: orNull(field(invoice, "status")),
    kind: orNull(field(invoice, "kind")),
    role: orNull(field(invoice, "role")),
  };
}

function createdAt(invoice: unknown): number {
  const value = field(invoice, "createdAt");
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** An account's members as its owner sees them; invoices oldest first. */
export function accountView(account: unknown): JsonMap {
  const wallets = field(account, "wallets");
  const invoices = field(account, "invoices");
  const paidOrders = field(account, "paidOrders");
  const list = isMap(invoices)
    ? Object.entries(invoices)
        .filter(([, invoice]) => isMap(invoice))
        .sort(([a, x], [b, y]) => createdAt(x) - createdAt(y) || (a < b ? -1 : a > b ? 1 : 0))
        .map(([, invoice]) => publicInvoice(invoice))
    : [];
  return {
    environment: "sandbox",
    wallets: isMap(wallets) ? wallets : {},
    invoices: list,
    paidOrders: isMap(paidOrders) ? paidOrders : {},
  };
}

/** A member of a map, kept as stored. */
export function member(record: unknown, name: string): JsonMap | undefined {
  const value = field(record, name);
  return isMap(value) ? value : undefined;
}

/** `record` with `name` set to `value`, built without assigning an untrusted key. */
export function withMember(record: JsonMap | undefined, name: string, value: unknown): JsonMap {
  return { ...record, ...Object.fromEntries([[name, value]]) };
}
