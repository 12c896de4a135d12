/*
 * Runs the waiting meter stored in an order's `waitMode121`. The exported handler validates the
 * driver's request, then within one cas on the order checks that the Ride may wait and hands over
 * to `started`, which opens a session, or `resumed`, which closes it, adds its time to the totals
 * and prices the order again. Either one returns undefined for a repeated request, and nothing is
 * written. Totals span all sessions of the order, so the fee is worked out from the running total
 * and only the increase is charged.
 */
import { cas } from "../frame/database.ts";
import { fail186 } from "../frame/errors.ts";
import { field, isMap, type JsonMap } from "../frame/json.ts";
import { isIdentifier, key186, money186, optionalMoney186 } from "../frame/keys-money.ts";
import { driver186 } from "../orders/predicates.ts";
import type { CoreRequest } from "../orders/request.ts";
import { storedForm } from "../orders/stored-form.ts";
import { changePending, ridePricing, WAIT_RATE, waitAllowed } from "./ride-rules.ts";

/** The waiting meter of a Ride (`orders/<id>/waitMode`); the answer's `order` is shown behind the contact gate. */
export type WaitMode = (req: CoreRequest, id: string, order: unknown) => Promise<unknown>;

const OPERATIONS = ["start", "resume"] as const;

/** The meter as stored; before the first start it reads as inactive with every total 0. */
function meterOf(order: unknown): JsonMap {
  const meter = field(order, "waitMode121");
  return isMap(meter) ? meter : {};
}

/**
 * Remembers just the session that ended last, which is how a late repeat of its `start` or
 * `resume` is recognised.
 */
const lastSessionId = (meter: JsonMap) => field(field(meter, "lastSession"), "id");

function started(order: JsonMap, sessionId: string, uid: string, now: number): JsonMap | undefined {
  const meter = meterOf(order);
  // Without this test, a `start` arriving again after its session was resumed would open that
  // session a second time.
  if (lastSessionId(meter) === sessionId) return undefined;
  if (meter.active === true) {
    if (meter.sessionId === sessionId) return undefined;
    fail186(409, "Mode tunggu sudah aktif. Klik Lanjutkan perjalanan.");
  }
  // The order of the spread matters: zeros serve a first start, the stored meter overrides them so
  // earlier totals survive, and the fields of the new session come last to replace the old ones.
  return {
    ...order,
    updatedAt: now,
    waitMode121: {
      totalSeconds: 0,
      totalMinutes: 0,
      totalFee: 0,
      sessionCount: 0,
      ...meter,
      active: true,
      sessionId,
      startedAt: now,
      ratePerMinute: WAIT_RATE,
      by: uid,
    },
  };
}

function resumed(req: CoreRequest, order: JsonMap, sessionId: string, now: number): JsonMap | undefined {
  const meter = meterOf(order);
  if (meter.active !== true) {
    if (lastSessionId(meter) === sessionId) return undefined;
    fail186(409, "Mode tunggu sudah berhenti. Muat ulang pesanan.");
  }
  // A request for another session must not close the one now running.
  if (meter.sessionId !== sessionId) fail186(409, "Sesi tunggu berubah. Muat ulang pesanan.");
  const startedAt = meter.startedAt;
  if (typeof startedAt !== "number" || !Number.isFinite(startedAt))
    fail186(409, "Catatan tunggu tidak valid.");
  // Part seconds are dropped, and a start time later than `now` counts as 0 seconds instead of
  // reducing the total.
  const seconds = Math.max(0, Math.floor((now - startedAt) / 1000));
  // With 90 seconds stored, 1 minute and 500 are already charged. A further 45 seconds make 135,
  // which is 2 minutes and 1000, so `delta` is 500 and the session shows 1 charged minute although
  // it lasted less.
  const totalSeconds = money186(optionalMoney186(meter.totalSeconds) + seconds);
  const totalMinutes = Math.floor(totalSeconds / 60);
  const totalFee = money186(totalMinutes * WAIT_RATE);
  const delta = totalFee - optionalMoney186(meter.totalFee);
  // A stored fee above the recomputed one would lower the customer's cost, so the record is
  // refused.
  if (delta < 0) fail186(409, "Catatan tunggu tidak valid.");
  // Only the increase is added here, because `additionalCost` already contains the fees of earlier
  // sessions. ridePricing takes the whole `totalFee` instead, since it adds the fee to a freshly
  // quoted driver income.
  const additionalCost = money186(optionalMoney186(field(order, "additionalCost")) + delta);
  const pricing = ridePricing(req.services, order, field(order, "distance"), additionalCost, totalFee);
  // Takes `startedAt` out, so a stopped meter has no start time to count from.
  const { startedAt: _ended, ...kept } = meter;
  return {
    ...order,
    additionalCost,
    waitFee121: totalFee,
    pricing,
    pricingPolicyVersion: pricing.policyVersion,
    driverIncome: pricing.driverIncome,
    customerTotal: pricing.customerTotal,
    cashToCollect: pricing.customerTotal,
    updatedAt: now,
    waitMode121: {
      ...kept,
      active: false,
      totalSeconds,
      totalMinutes,
      totalFee,
      sessionCount: optionalMoney186(meter.sessionCount) + 1,
      lastSession: {
        id: sessionId,
        seconds,
        chargedMinutes: Math.floor(delta / WAIT_RATE),
        fee: delta,
        endedAt: now,
        by: req.uid,
      },
    },
  };
}

/**
 * The driver stops the meter for a wait (`start`) and goes on (`resume`). The
 * session id makes both repeatable: a repeat, also after the other side moved
 * on, writes nothing. Minutes count on the running total, so seconds left
 * over from one session carry into the next.
 */
export const waitMode121: WaitMode = async (req, id, _order) => {
  if (req.method !== "PATCH" || req.role !== "driver") fail186(403, "Mode tunggu hanya dapat diatur Driver.");
  const operation = field(req.body, "operation");
  const sessionId = field(req.body, "sessionId");
  if (!OPERATIONS.includes(operation as (typeof OPERATIONS)[number]) || !isIdentifier(sessionId)) {
    fail186(400, "Permintaan mode tunggu tidak valid.");
  }
  const orderId = key186(id);
  const now = req.ctx.platform.now();
  const written = await cas(req.ctx, `orders/${orderId}`, (current) => {
    // Tested on the current order inside the cas, so an arrival, a change of driver or a new
    // destination request since the earlier read still blocks the write.
    if (!waitAllowed(current)) fail186(409, "Mode tunggu hanya untuk Ride yang sedang menuju tujuan.");
    if (driver186(current) !== req.uid) fail186(403, "Hanya Driver pesanan ini dapat mengatur mode tunggu.");
    if (changePending(current)) fail186(409, "Tanggapi perubahan tujuan sebelum mengaktifkan mode tunggu.");
    const next =
      operation === "start"
        ? started(current, sessionId, req.uid, now)
        : resumed(req, current, sessionId, now);
    return next === undefined ? undefined : storedForm(next);
  });
  // `serverNow` is the same clock reading that this request stores as `startedAt` or `endedAt`.
  return { operation, order: written, waitMode: field(written, "waitMode121") ?? null, serverNow: now };
};
