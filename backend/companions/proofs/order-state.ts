import type { Ctx } from "../../frame/context.ts";
import { dbRequest, read } from "../../frame/database.ts";
import { err, fail } from "../../frame/errors.ts";
import { field, isMap, present } from "../../frame/json.ts";
import { isIdentifier } from "../../frame/keys-money.ts";
import {
  customer186,
  destination153,
  merchant186,
  owner186,
  state186,
  terminal153,
} from "../../orders/predicates.ts";

/** Not terminal, with a status. */
export function active153(order: unknown): boolean {
  return isMap(order) && !terminal153(order) && state186(order) !== "";
}

function positive(value: unknown): boolean {
  const number = typeof value === "number" ? value : typeof value === "string" ? Number(value) : Number.NaN;
  return number > 0;
}

/** Arrived at the pickup point and not yet left it. */
export function atPickup153(order: unknown): boolean {
  return (
    positive(field(order, "pickupArrivedAt")) &&
    !present(field(order, "pickedUpAt")) &&
    !destination153(order) &&
    state186(order) !== "ON_TRIP"
  );
}

/** Who hands the goods over and so holds the PIN. */
export interface Issuer {
  uid: string;
  key: string;
  method: "MERCHANT_PIN" | "SENDER_PIN";
}

/**
 * The PIN issuer of an order: the owner of its store, or the customer who
 * sends an order without one. `fresh` reads the store past this request's
 * earlier read of it.
 */
export async function issuerOf(ctx: Ctx, order: unknown, fresh = false): Promise<Issuer> {
  const merchant = merchant186(order);
  if (merchant !== "") {
    if (!isIdentifier(merchant)) err(409, "Pesanan belum terhubung ke akun resto/merchant.");
    const path = `merchants/${merchant}`;
    const record = fresh ? await readFresh(ctx, path) : await read(ctx, path);
    const owner = owner186(record);
    if (!isMap(record) || owner === "" || record.approved === false || record.disabled === true) {
      err(409, "Akun resto/merchant belum dapat mengeluarkan PIN.");
    }
    return { uid: owner, key: merchant, method: "MERCHANT_PIN" };
  }
  const customer = customer186(order);
  if (!isIdentifier(customer)) err(409, "Identitas pengirim belum tersedia.");
  return { uid: customer, key: "", method: "SENDER_PIN" };
}

/** The value stored at `path` now, not this request's earlier read of it. */
export async function readFresh(ctx: Ctx, path: string): Promise<unknown> {
  const response = await dbRequest(ctx, path);
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    fail(
      503,
      `Firebase Database menolak pembacaan (HTTP ${response.status})`,
      "FIREBASE_DATABASE_HTTP_ERROR",
    );
  }
  try {
    return JSON.parse(await response.text());
  } catch {
    fail(503, "Respons Firebase Database tidak valid", "FIREBASE_DATABASE_INVALID_RESPONSE");
  }
}

/** The driver has left the pickup point with the goods. */
export function pickedUp153(order: unknown): boolean {
  return present(field(order, "pickedUpAt"));
}
