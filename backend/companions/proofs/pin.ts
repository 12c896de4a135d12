/*
 * Issues a pickup PIN to whoever hands the goods over and lets the driver prove the handover by
 * typing it. `pinRoute` shows the PIN to the issuer, and `verifyRoute` checks the driver's entry
 * and then seals the order. Both go through `ensureRecord`, so they share one record per order,
 * which also holds the attempt count and the lock. Verification writes the record first and the
 * order second, each with its own check of the current value, because the order may change in
 * between.
 */
import type { Ctx } from "../../frame/context.ts";
import { cas } from "../../frame/database.ts";
import { err } from "../../frame/errors.ts";
import { field, isMap, type JsonMap } from "../../frame/json.ts";
import { json } from "../../frame/respond.ts";
import { customer186, destination153, driver186, merchant186, service153 } from "../../orders/predicates.ts";
import { contactShown545 } from "../contact-view.ts";
import { PIN_RECORDS_ROOT, PIN_SEAL_VERSION, PROOF_FLOW_VERSION } from "../proof-seals.ts";
import { proofBody } from "./body.ts";
import { active153, atPickup153, type Issuer, issuerOf, pickedUp153, readFresh } from "./order-state.ts";

export const MAX_ATTEMPTS = 5;
/**
 * Five minutes in milliseconds, the wait that the 429 message in `verifyRoute` announces; change
 * both together.
 */
export const LOCK_MS = 300000;
/** The largest multiple of a million below 2^32: values from it up are drawn again, so no PIN is favoured. */
const DRAW_LIMIT = 4294000000;
const SIX_DIGITS = /^[0-9]{6}$/;

/** A uniformly drawn six-digit PIN, leading zeros kept. */
export function drawPin(randomUint32: () => number): string {
  // The limit is 4294 full rounds of a million. Without the redraw, the 967296 values above it
  // would give PINs 000000 to 967295 one extra chance each. A draw of 4293000042 gives 42, padded
  // to "000042".
  for (;;) {
    const value = randomUint32() >>> 0;
    if (value < DRAW_LIMIT) return String(value % 1000000).padStart(6, "0");
  }
}

/**
 * A missing or malformed counter or time reads as 0, which means no attempts, no lock or not
 * verified.
 */
const number = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** Whether the PIN record still belongs to the order's issuer, driver, customer and service. */
export function recordMatches(record: unknown, order: unknown, issuer: Issuer): boolean {
  // A change of driver, customer, store, store owner or service makes the record stale.
  // `ensureRecord` then replaces it with a new PIN and a cleared count, so a PIN shown for the
  // earlier parties stops matching.
  return (
    isMap(record) &&
    typeof record.pin === "string" &&
    record.pin !== "" &&
    record.merchantUid === issuer.uid &&
    record.merchantKey === issuer.key &&
    record.driverUid === driver186(order) &&
    record.customerUid === customer186(order) &&
    record.service === service153(order)
  );
}

/** The PIN record of the order, issued afresh when none matches it. */
async function ensureRecord(ctx: Ctx, id: string, order: unknown, issuer: Issuer): Promise<JsonMap> {
  // Drawn outside the updater, so each run of it offers the same PIN. When a matching record
  // exists the candidate is dropped and the stored PIN stays, so repeated views show the same one.
  const candidate = drawPin(ctx.platform.randomUint32);
  const now = ctx.platform.now();
  const record = await cas(ctx, `${PIN_RECORDS_ROOT}/${id}`, (current) =>
    recordMatches(current, order, issuer)
      ? undefined
      : {
          pin: candidate,
          merchantUid: issuer.uid,
          merchantKey: issuer.key,
          driverUid: driver186(order),
          customerUid: customer186(order),
          service: service153(order),
          issuedAt: now,
          attempts: 0,
          lockedUntil: 0,
        },
  );
  return record as JsonMap;
}

/** The checks both PIN routes start with. */
async function pinIssuer(ctx: Ctx, order: unknown): Promise<Issuer> {
  const service = service153(order);
  if (service === "Food" && field(order, "pickupQrRequired275") === true) {
    err(409, "Pesanan ini memakai QR pengambilan. Perbarui aplikasi Driver dan Merchant.");
  }
  if (service !== "Food" && service !== "Express") err(409, "Pesanan ini tidak memakai PIN pengambilan.");
  return issuerOf(ctx, order);
}

/** `GET /v1/orders/<id>/pin`: the issuer sees the PIN to tell the driver. */
export async function pinRoute(ctx: Ctx, id: string, order: unknown): Promise<Response> {
  const caller = ctx.user?.uid ?? "";
  const issuer = await pinIssuer(ctx, order);
  if (caller === "" || issuer.uid !== caller) {
    err(403, "PIN hanya dapat dilihat pengirim atau merchant pemilik pesanan.");
  }
  // The record is bound to a driver, so no PIN is issued before one has accepted.
  if (driver186(order) === "") err(409, "Tunggu driver menerima pesanan.");
  if (pickedUp153(order) || destination153(order)) err(409, "Pesanan sudah diambil driver.");

  const record = await ensureRecord(ctx, id, order, issuer);

  // The order passed in was read before the record was written. This second read keeps the PIN
  // from being shown when the driver, customer, store or pickup state has changed since.
  const now = await readFresh(ctx, `orders/${id}`);
  if (
    !active153(now) ||
    merchant186(now) !== record.merchantKey ||
    customer186(now) !== record.customerUid ||
    driver186(now) !== record.driverUid ||
    pickedUp153(now) ||
    destination153(now)
  ) {
    err(409, "Pesanan berubah. Muat ulang.");
  }
  // The store may have changed owner too, so it is read again past the request's earlier read.
  const again = await issuerOf(ctx, now, true);
  if (again.uid !== caller) err(403, "Pemilik pesanan berubah.");
  return json({ pin: record.pin, orderId: id, stage: "pickup", flowVersion: PIN_SEAL_VERSION });
}

/** `POST /v1/orders/<id>/verify`: the driver types the PIN at the pickup point. */
export async function verifyRoute(ctx: Ctx, request: Request, id: string, order: unknown): Promise<Response> {
  const caller = ctx.user?.uid ?? "";
  const issuer = await pinIssuer(ctx, order);
  if (caller === "" || driver186(order) !== caller) err(403, "Pesanan bukan milik akun ini.");
  if (service153(order) === "") err(409, "Jenis layanan tidak dikenal.");
  if (!atPickup153(order)) err(409, "Klik sampai lokasi pengambilan sebelum memasukkan PIN.");

  // Guarantees a record for the current parties, so a mismatch in the updater below means that
  // something changed meanwhile.
  await ensureRecord(ctx, id, order, issuer);

  const pin = (await proofBody(request)).pin;
  // A malformed PIN is refused here, before the count is touched, so it costs no attempt.
  if (typeof pin !== "string" || !SIX_DIGITS.test(pin)) err(400, "Masukkan PIN 6 digit.");

  const now = ctx.platform.now();
  // A wrong PIN is counted (and may lock) in the same write that refuses it.
  const record = (await cas(ctx, `${PIN_RECORDS_ROOT}/${id}`, (current) => {
    if (!recordMatches(current, order, issuer) || field(current, "driverUid") !== caller) {
      err(409, "Identitas pesanan berubah.");
    }
    const stored = current as JsonMap;
    const lockedUntil = number(stored.lockedUntil);
    // Comes before the comparison, so even the right PIN is refused during a lock. The lock ends
    // once `now` reaches `lockedUntil`.
    if (lockedUntil > now) err(429, "Terlalu banyak percobaan. Tunggu 5 menit.");
    if (stored.pin === pin) {
      // The first verification by this driver stands: a repeat or a racing twin does not move it.
      const kept = stored.pickupBy === caller && number(stored.pickupVerifiedAt) > 0;
      // Nothing would change, so the write is skipped.
      if (kept && number(stored.attempts) === 0 && lockedUntil === 0) return undefined;
      return {
        ...stored,
        attempts: 0,
        lockedUntil: 0,
        pickupVerifiedAt: kept ? stored.pickupVerifiedAt : now,
        pickupBy: caller,
      };
    }
    // With 4 attempts stored, another wrong PIN makes 5 and sets the lock to `now + 300000`. Once
    // that has run out, the next wrong PIN starts again at 1 and clears the old lock time.
    const attempts = lockedUntil > 0 ? 1 : number(stored.attempts) + 1;
    return { ...stored, attempts, lockedUntil: attempts >= MAX_ATTEMPTS ? now + LOCK_MS : 0 };
  })) as JsonMap;
  // The refusal waits until the write is done; throwing inside the updater would lose the count.
  if (record.pin !== pin) err(400, "PIN pengambilan tidak cocok.");

  // `verifiedAt` comes from the record, so a repeat after a failed order write seals the original
  // time. `merchantUid` holds the issuer's uid even without a store, where it is the customer's,
  // as `verified172` expects of `issuerUid`.
  const seal = {
    by: caller,
    merchantUid: record.merchantUid,
    merchantKey: record.merchantKey,
    verifiedAt: record.pickupVerifiedAt,
    method: issuer.method,
    issuerUid: record.merchantUid,
    serverVerified: true,
    version: PIN_SEAL_VERSION,
  };
  const written = (await cas(ctx, `orders/${id}`, (current) => {
    // The seal must fit the order as it is at the moment of writing, so the parties, service and
    // pickup state are compared with the verified record again.
    if (
      !active153(current) ||
      driver186(current) !== caller ||
      service153(current) === "" ||
      service153(current) !== record.service ||
      merchant186(current) !== record.merchantKey ||
      customer186(current) !== record.customerUid ||
      !atPickup153(current)
    ) {
      err(409, "Pesanan atau lokasi pengambilan sudah berubah.");
    }
    const order = current as JsonMap;
    const proofs = isMap(order.proofs152) ? order.proofs152 : {};
    return {
      ...order,
      proofs152: { ...proofs, pickupPin: seal },
      proofFlowVersion: PROOF_FLOW_VERSION,
      updatedAt: now,
    };
  })) as JsonMap;
  return json({ order: await contactShown545({ uid: caller, role: "driver", ctx }, written, id) });
}
