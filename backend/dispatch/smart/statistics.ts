import { same186 } from "../../frame/canonical.ts";
import type { Ctx } from "../../frame/context.ts";
import { cas, read } from "../../frame/database.ts";
import { field, isMap, type JsonMap } from "../../frame/json.ts";
import { isIdentifier } from "../../frame/keys-money.ts";
import { done186, driver186 } from "../../orders/predicates.ts";
import { freshPosition } from "../search/fresh-position.ts";
import { pickup73, searchWindow73 } from "../search/search-policy.ts";
import {
  area653,
  rank653,
  reduceState653,
  SMART653,
  type SmartCandidate,
  type SmartEvent,
} from "./scoring.ts";

/** The driver's own statistics record: the smallest record a statistics write touches. */
export const smartStatePath653 = (uid: string) => `smartOrderV653/driverState/${uid}`;

/** The same fix rule the customer's view of a driver uses. */
export const LIVE_FIX = { maxAgeMs: 120000, maxAheadMs: 60000, maxAccuracyM: 500 } as const;

export function smartEnabled653(env: Ctx["env"]): boolean {
  return env.SMART_ORDER_SYSTEM_ENABLED === "true";
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function deliveryKm(order: unknown): number | undefined {
  for (const name of ["deliveryDistanceKm", "distanceKm", "distance"]) {
    const value = field(order, name);
    if (finite(value)) return value;
  }
  return undefined;
}

/** The statistics record, with its first sighting stored when it had none. */
export type WriteFailure = (failure: unknown) => void;

async function observed(ctx: Ctx, uid: string, now: number, failed: WriteFailure): Promise<unknown> {
  const path = smartStatePath653(uid);
  const state = await read(ctx, path);
  if (finite(field(state, "firstEligibleAt"))) return state;
  try {
    return await cas(ctx, path, (current) =>
      finite(field(current, "firstEligibleAt"))
        ? undefined
        : reduceState653(current, { type: "observed", id: "observed", at: now }, now),
    );
  } catch (failure) {
    failed(failure);
    return state;
  }
}

async function candidate(
  ctx: Ctx,
  uid: string,
  profile: unknown,
  now: number,
  failed: WriteFailure,
): Promise<SmartCandidate> {
  const fromProfile = freshPosition([profile], now, LIVE_FIX);
  const [state, live] = await Promise.all([
    observed(ctx, uid, now, failed),
    fromProfile === undefined ? read(ctx, `driverLocations/${uid}`) : undefined,
  ]);
  const fix = fromProfile ?? freshPosition([live], now, LIVE_FIX);
  return {
    uid,
    eligible: true,
    busy: false,
    location: fix === undefined ? null : { lat: fix.lat, lon: fix.lon, at: fix.at, accuracy: fix.accuracy },
    state,
  } as SmartCandidate;
}

/**
 * The candidates to check, in smart order. Off, or without a pickup and a
 * search radius, exactly as given; on, only the shortlisted drivers with a
 * fresh fix inside the radius, best first.
 */
export async function smartCandidatesImpl(
  ctx: Ctx,
  ids: readonly string[],
  profiles: Readonly<JsonMap>,
  order: unknown,
  now: number,
  orderId: string,
  failed: WriteFailure,
): Promise<string[]> {
  if (!smartEnabled653(ctx.env)) return [...ids];
  const pickup = pickup73(order);
  const radius = searchWindow73(order, now).radiusKm;
  if (pickup === undefined || radius === 0) return [...ids];
  const shortlist = ids.slice(0, SMART653.maxPool).filter(isIdentifier);
  const candidates = await Promise.all(
    shortlist.map((uid) => candidate(ctx, uid, profiles[uid], now, failed)),
  );
  return rank653(orderId, pickup, deliveryKm(order), candidates, now, radius).map((row) => row.uid);
}

/** The events an order's stored form shows for its driver, oldest kind first. */
export function orderEvents653(
  id: string,
  order: unknown,
  now: number,
): { uid: string; events: SmartEvent[] } | undefined {
  const offer = field(order, "dispatch445");
  const assigned = driver186(order);
  const uid = assigned !== "" ? assigned : field(offer, "driverUid");
  if (!isIdentifier(uid)) return undefined;
  const events: SmartEvent[] = [];
  const offerId = field(offer, "offerId");
  const offeredAt = field(offer, "offeredAt");
  if (
    field(offer, "state") === "OFFERED" &&
    isIdentifier(offerId) &&
    finite(offeredAt) &&
    offeredAt > 0 &&
    offeredAt <= now
  ) {
    events.push({ type: "offer", id: offerId, at: offeredAt });
  }
  const acceptedAt = field(order, "acceptedAt");
  if (assigned === uid && finite(acceptedAt) && acceptedAt > 0 && acceptedAt <= now) {
    const pickup = pickup73(order);
    events.push({
      type: "assigned",
      id,
      at: acceptedAt,
      ...(pickup === undefined ? {} : { area: area653(pickup) }),
    });
    const completedAt = field(order, "completedAt");
    if (done186(order) && finite(completedAt) && completedAt > 0 && completedAt <= now) {
      events.push({ type: "completed", id, at: completedAt });
    }
  }
  return { uid, events };
}

/**
 * Folds the order's events into its driver's statistics in one conditional
 * write; a result equal to the stored record writes nothing, so repeating a
 * call is harmless. Failures reach the caller, which decides how fatal they are.
 */
export async function recordSmartOrderImpl(ctx: Ctx, id: string, order: unknown): Promise<void> {
  if (!smartEnabled653(ctx.env) || !isIdentifier(id) || !isMap(order)) return;
  const now = ctx.platform.now();
  const found = orderEvents653(id, order, now);
  if (found === undefined || found.events.length === 0) return;
  await cas(ctx, smartStatePath653(found.uid), (current) => {
    const at = ctx.platform.now();
    const next = found.events.reduce<unknown>((state, event) => reduceState653(state, event, at), current);
    return same186(next, current) ? undefined : next;
  });
}
