/*
 * Issues the pickup code a store displays and checks the driver's scan of it. Issuing stores a
 * token, its expiry and the ids of the parties in the order's security record; scanning compares
 * the posted token with that record, writes a proof into the order and then marks the code as
 * used. The order and the security record are separate conditional writes, order first, so a scan
 * cut off between them can be repeated to finish the job.
 */
import { stable186 } from "../../frame/canonical.ts";
import { cas, read } from "../../frame/database.ts";
import { fail186 } from "../../frame/errors.ts";
import { field, isMap, type JsonMap, present, textOf } from "../../frame/json.ts";
import { isIdentifier } from "../../frame/keys-money.ts";
import { lenientTime } from "../../frame/times.ts";
import {
  customer186,
  driver186,
  merchant186,
  owner186,
  service153,
  state186,
  terminal153,
} from "../../orders/predicates.ts";
import type { RootRequest } from "../../orders/request.ts";
import { storedForm } from "../../orders/stored-form.ts";
import type { SubstitutionTool } from "./substitution.ts";

/**
 * Two minutes in milliseconds. A code written at 1,000,000 expires at 1,120,000, and a request at
 * exactly that time already gets a new one.
 */
const QR_MS = 120000;
const securityPath = (orderId: string) => `orderSecurityV172/${orderId}`;

function pickedOrOnTrip(order: JsonMap): boolean {
  return present(order.pickedUpAt) || state186(order) === "ON_TRIP";
}

/** The store shows the driver a short-lived pickup code once the food is ready. */
export async function issueQr275(tool: SubstitutionTool & { merchant: JsonMap }): Promise<JsonMap> {
  if (tool.method !== "GET") fail186(405, "Metode tidak didukung");
  const orderId = field(tool.body, "orderId");
  // The id becomes part of a database path, so its form is checked before the first read.
  if (!isIdentifier(orderId)) fail186(403, "Pesanan bukan milik toko.");
  const stored = await read(tool.ctx, `orders/${orderId}`);
  if (!isMap(stored) || merchant186(stored) !== tool.merchantId) fail186(403, "Pesanan bukan milik toko.");
  const order = await tool.req.refresh(orderId, stored);
  const driver = driver186(order);
  if (
    !isMap(order) ||
    terminal153(order) ||
    pickedOrOnTrip(order) ||
    order.merchantReady !== true ||
    driver === ""
  ) {
    fail186(409, "QR tersedia setelah pesanan siap dan Driver ditugaskan.");
  }
  const ownerUid = owner186(tool.merchant);
  // Drawn outside the conditional write, so the callback offers the same token however often it
  // runs.
  const fresh = tool.ctx.platform.randomUUID().replaceAll("-", "");
  const written = (await cas(tool.ctx, securityPath(orderId), (current) => {
    const record: JsonMap = isMap(current) ? current : {};
    const now = tool.ctx.platform.now();
    // A code is reused while it belongs to the same driver and store, has not expired and is
    // unused. Repeated requests therefore show one stable code, while a change of driver forces a
    // new one.
    const live =
      typeof record.qr275 === "string" &&
      record.driverUid === driver &&
      record.merchantKey === tool.merchantId &&
      lenientTime(record.qrExpiresAt275) > now &&
      !(lenientTime(record.qrUsedAt275) > 0);
    if (live) return undefined;
    // The other members (the scan result, a PIN) stay as they are.
    return {
      ...record,
      qr275: fresh,
      qrExpiresAt275: now + QR_MS,
      qrUsedAt275: 0,
      merchantKey: tool.merchantId,
      merchantUid: ownerUid,
      driverUid: driver,
      customerUid: customer186(order),
      service: service153(order),
    };
  })) as JsonMap;
  // Token and expiry come from the written record, not from `fresh`, because a code that was still
  // live keeps its older token and its original expiry.
  return {
    payload: stable186({ v: 275, orderId, token: written.qr275, expiresAt: written.qrExpiresAt275 }),
  };
}

/**
 * True between the driver's recorded arrival at the store and the pickup. Any sign of a later
 * step, a pickup time, a destination arrival or the trip state, closes the window.
 */
function atPickup(order: JsonMap): boolean {
  return (
    lenientTime(order.pickupArrivedAt) > 0 &&
    !present(order.pickedUpAt) &&
    !present(order.destinationArrivedAt) &&
    state186(order) !== "ON_TRIP"
  );
}

/**
 * Throws unless the order is active, assigned to this driver and of a known service. It runs on
 * the first read and again inside the write, where the order may have changed.
 */
function orderRule(order: unknown, uid: string): asserts order is JsonMap {
  if (!isMap(order) || terminal153(order) || state186(order) === "")
    fail186(409, "Pesanan sudah tidak aktif.");
  if (driver186(order) !== uid) fail186(403, "Pesanan bukan milik akun ini.");
  if (service153(order) === "") fail186(409, "Jenis layanan tidak dikenal.");
}

/** The driver's scan of the store's pickup code: the server-verified pickup proof. */
export async function verifyQr275(req: RootRequest): Promise<JsonMap> {
  const { ctx, uid } = req;
  const orderId = req.id;
  if (!isIdentifier(orderId)) fail186(409, "Pesanan sudah tidak aktif.");
  const order = await read(ctx, `orders/${orderId}`);
  orderRule(order, uid);
  const token = field(req.body, "token");
  if (typeof token !== "string" || token === "")
    fail186(409, "QR tidak cocok, kedaluwarsa, atau Driver belum sampai.");
  const security = await read(ctx, securityPath(orderId));
  const now = ctx.platform.now();
  // Ties the token to the parties: driver, store and customer in the security record must all
  // agree with the order passed in, so a code issued before a reassignment does not match.
  const matches = (current: JsonMap, record: unknown): boolean =>
    typeof token === "string" &&
    field(record, "qr275") === token &&
    field(record, "driverUid") === uid &&
    field(record, "merchantKey") === merchant186(current) &&
    field(record, "customerUid") === customer186(current);
  // A token already stored as this order's proof counts as success, so repeating a scan works even
  // after the code has expired or been marked as used.
  const alreadyProven = (current: JsonMap) =>
    field(field(current.proofs152, "pickupPin"), "qrToken275") === token;
  if (!alreadyProven(order)) {
    const valid =
      matches(order, security) &&
      lenientTime(field(security, "qrExpiresAt275")) > now &&
      !(lenientTime(field(security, "qrUsedAt275")) > 0) &&
      atPickup(order) &&
      order.merchantReady === true;
    if (!valid) fail186(409, "QR tidak cocok, kedaluwarsa, atau Driver belum sampai.");
  }
  const written = (await cas(ctx, `orders/${orderId}`, (current) => {
    orderRule(current, uid);
    if (alreadyProven(current)) return undefined;
    // The pickup state and the parties are tested again on the order being written, since it can
    // move on after the first read.
    if (!atPickup(current) || current.merchantReady !== true || !matches(current, security)) {
      fail186(409, "Pesanan berubah.");
    }
    const at = ctx.platform.now();
    const proofs = isMap(current.proofs152) ? current.proofs152 : {};
    return storedForm({
      ...current,
      proofs152: {
        ...proofs,
        pickupPin: {
          by: uid,
          merchantUid: field(security, "merchantUid"),
          merchantKey: field(security, "merchantKey"),
          verifiedAt: at,
          method: "QR",
          issuerUid: field(security, "merchantUid"),
          serverVerified: true,
          version: 172,
          qrToken275: token,
        },
      },
      proofFlowVersion: 174,
      updatedAt: at,
    });
  })) as JsonMap;
  // This also runs when the proof was already there, which lets a repeated scan complete a marking
  // that failed the first time. If the store has been issued a different code since, that newer
  // code is left unmarked.
  await cas(ctx, securityPath(orderId), (current) => {
    if (!isMap(current) || current.qr275 !== token) return undefined;
    // A repeated scan keeps the first verification.
    if (lenientTime(current.qrUsedAt275) > 0 && present(current.pickupVerifiedAt)) return undefined;
    const at = ctx.platform.now();
    return {
      ...current,
      qrUsedAt275: at,
      pickupVerifiedAt: present(current.pickupVerifiedAt) ? current.pickupVerifiedAt : at,
      pickupBy: textOf(current.pickupBy) || uid,
    };
  });
  return written;
}
