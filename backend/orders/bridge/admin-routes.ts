/*
 * Settles the administrator requests left over by other routes. Depending on the root, a request
 * goes to the commission deposit, is refused, gets a fixed empty answer or is sent on to the
 * database. Only reads of a driver or of the whole driver collection are altered on the way back,
 * by laying the commission account over each profile.
 */
import { dbRequest, read } from "../../frame/database.ts";
import { ApiError, fail, fail186 } from "../../frame/errors.ts";
import { isMap } from "../../frame/json.ts";
import { isIdentifier } from "../../frame/keys-money.ts";
import { commissionDeposit } from "../ledger/deposit.ts";
import { accountOf, LEDGER_ROOT, withCommission } from "../ledger/overlay.ts";
import type { BridgeReply, CoreRequest } from "../request.ts";
import { reply } from "../request.ts";

/**
 * Refused for every method, reads included.
 */
const SPECIAL_ROOTS = [
  "orderDriverLocationsV555",
  "commissionLedgerV186",
  "orderSecurityV172",
  "orderSecurityV153",
  "orderProofImagesV153",
  "sandboxPaymentsV1",
  "paymentTransactions",
  "sandboxPaymentTransactions",
];
/**
 * Answered without touching the database: a GET gets an empty map, any other method gets null.
 */
const PROMO_ROOTS = ["promos", "vouchers", "promotions", "adminPromoDrafts"];
/**
 * Keys inside the driver collection that hold no driver profile.
 */
const NOT_DRIVERS = ["online", "lastSeen"];

/** The owner administrator's bridge requests that no order or feature route claimed. */
export async function adminRoutes(req: CoreRequest): Promise<BridgeReply> {
  if (req.root === "commissionDeposits186") return commissionDeposit(req);
  if (SPECIAL_ROOTS.includes(req.root)) fail186(403, "Gunakan jalur administrasi khusus");
  // Promotions are managed through their own screens; old clients still poll these roots.
  if (PROMO_ROOTS.includes(req.root))
    return { code: 200, body: req.method === "GET" ? "{}" : "null", etag: null };
  return passThrough(req);
}

/** Sends the request to the database as it is; driver profiles come back with their commission. */
async function passThrough(req: CoreRequest): Promise<BridgeReply> {
  const { ctx, method } = req;
  // A missing body is sent as null, because JSON.stringify(undefined) would give no text at all.
  const response = await dbRequest(ctx, req.path, {
    method,
    ...(method === "GET" ? {} : { body: JSON.stringify(req.body === undefined ? null : req.body) }),
  });
  const text = await response.text();
  // The database's status is kept, but its error text is not passed on.
  if (response.status < 200 || response.status > 299) {
    throw new ApiError(response.status, "Operasi Admin ditolak", "ORDER_ACCESS_DENIED");
  }
  // Writes and reads below a single driver, such as one field of a profile, return the database's
  // text unparsed.
  if (method !== "GET" || req.root !== "drivers" || req.sub.length > 0) {
    return { code: 200, body: text === "" ? "null" : text, etag: null };
  }
  let value: unknown;
  try {
    value = text === "" ? null : JSON.parse(text);
  } catch {
    fail(503, "Respons Firebase Database tidak valid", "FIREBASE_DATABASE_INVALID_RESPONSE");
  }
  // An absent driver comes back as null, without a read of its commission account.
  if (req.id !== "") {
    return reply(isMap(value) ? withCommission(value, await accountOf(ctx, req.id)) : value);
  }
  return reply(await driversWithCommission(req, value));
}

/** The whole driver collection: every driver map with its commission, nothing that is not a driver. */
async function driversWithCommission(req: CoreRequest, value: unknown): Promise<unknown> {
  if (!isMap(value)) return value;
  // One read fetches all the accounts, instead of one read for each driver.
  const accounts = await read(req.ctx, `${LEDGER_ROOT}/drivers`);
  const entries: [string, unknown][] = [];
  for (const [uid, profile] of Object.entries(value)) {
    if (NOT_DRIVERS.includes(uid) || !isMap(profile)) continue;
    // Comes after the skip above, so only entries kept as drivers are tested. One invalid id
    // refuses the whole listing.
    if (!isIdentifier(uid)) fail186(400, "Identitas tidak valid");
    // A driver without an account is still listed, with null passed as the account.
    const account = isMap(accounts) && Object.hasOwn(accounts, uid) ? accounts[uid] : null;
    entries.push([uid, withCommission(profile, account)]);
  }
  return Object.fromEntries(entries);
}
