/*
 * Ranks drivers for one pickup and maintains the per-driver history that the ranking draws on.
 * rank653 first filters candidates and measures each one, then scores them in a second pass,
 * because the time band depends on the best pickup time among those left. reduceState653 turns one
 * event into the next history record; its assignments, lastAssignedAt and firstEligibleAt are what
 * rank653 reads from a candidate's state. Both apply the same one-hour window through
 * recentEntries, and both take the current time as an argument.
 */
import { field, isMap, type JsonMap } from "../../frame/json.ts";
import { isIdentifier } from "../../frame/keys-money.ts";

/** Limits of smart ordering. */
export const SMART653 = Object.freeze({
  version: 653,
  maxAgeMs: 120000,
  maxAccuracyM: 100,
  etaSlackS: 180,
  maxWaitMs: 1800000,
  windowMs: 3600000,
  maxPool: 24,
});

/**
 * Applies to offers and assignments separately, after entries outside the window are gone.
 */
const KEPT_ENTRIES = 1000;
const AREA_CHARS = 64;
const ROAD_FACTOR = 1.35;
const SPEED_KMH = 20;
/**
 * Recent wins at which the share term reaches its maximum; further ones add nothing.
 */
const FAIR_SHARE_WINS = 6;

export interface SmartPoint {
  lat: number;
  lon: number;
}

export interface SmartFix extends SmartPoint {
  at: number;
  accuracy?: number;
}

/**
 * Describes the intended shape only: rank653 takes candidates as unknown and checks each field as
 * it reads it.
 */
export interface SmartCandidate {
  uid: unknown;
  eligible: unknown;
  busy: unknown;
  location: SmartFix | null | undefined;
  state: unknown;
}

export interface RankedRow {
  uid: string;
  distanceKm: number;
  etaSeconds: number;
  etaSource: "distance_estimate";
  recentWins: number;
  regionalWins: number;
  waitingMs: number;
  /**
   * Lower is better. It is relative to the best pickup time of its own call, so scores from
   * different calls do not compare.
   */
  score: number;
  withinEtaBand: boolean;
}

export type SmartEvent = {
  type: "offer" | "assigned" | "completed" | "observed";
  id: string;
  at: number;
  area?: string;
};

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The 0.01-degree grid cell a point lies in. */
export function area653(point: SmartPoint): string {
  // Two points metres apart on either side of a grid line belong to different areas.
  return `${Math.floor(point.lat * 100)}_${Math.floor(point.lon * 100)}`;
}

/** Haversine distance in kilometres. */
export function km653(a: SmartPoint, b: SmartPoint): number {
  const rad = Math.PI / 180;
  const dlat = (b.lat - a.lat) * rad;
  const dlon = (b.lon - a.lon) * rad;
  const h = Math.sin(dlat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dlon / 2) ** 2;
  // 12742 is twice the 6371 km earth radius. The cap keeps rounding above 1 from turning the
  // arcsine into NaN.
  return 12742 * Math.asin(Math.sqrt(Math.min(1, h)));
}

/**
 * Coordinates held as text are refused, not converted.
 */
export function point653(value: unknown): value is SmartPoint {
  const lat = field(value, "lat");
  const lon = field(value, "lon");
  return finite(lat) && finite(lon) && Math.abs(lat) <= 85 && Math.abs(lon) <= 180;
}

/** A valid point with a recent time and a stated accuracy of at most 100 m. */
export function freshPoint653(value: unknown, now: number): value is SmartFix {
  if (!point653(value)) return false;
  const at = field(value, "at");
  const accuracy = field(value, "accuracy");
  // A time in the future is refused, and the limits are inclusive: an age of exactly 120,000 ms
  // and an accuracy of exactly 100 m pass.
  return (
    finite(at) &&
    at > 0 &&
    at <= now &&
    now - at <= SMART653.maxAgeMs &&
    finite(accuracy) &&
    accuracy >= 0 &&
    accuracy <= SMART653.maxAccuracyM
  );
}

const pastTime = (value: unknown, now: number): value is number => finite(value) && value > 0 && value <= now;
const recent = (value: unknown, now: number): value is number =>
  pastTime(value, now) && now - value <= SMART653.windowMs;

/** The entries of a statistics list with a valid id and a time within the window, in stored order. */
export function recentEntries(list: unknown, now: number): [string, JsonMap][] {
  if (!isMap(list)) return [];
  return Object.entries(list).filter(
    (entry): entry is [string, JsonMap] => isIdentifier(entry[0]) && recent(field(entry[1], "at"), now),
  );
}

/**
 * Ranks the candidates for one pickup: a short estimated pickup first, then
 * fewer recent assignments, longer waiting, and away from a driver who holds
 * the pickup's area while others nearby could take it. Pure.
 */
export function rank653(
  orderId: unknown,
  pickup: unknown,
  deliveryKm: number | undefined,
  candidates: unknown,
  now: number,
  radius: unknown,
): RankedRow[] {
  // Unusable input gives an empty ranking, not an error.
  if (!isIdentifier(orderId) || !point653(pickup) || !finite(radius) || radius <= 0) return [];
  if (!Array.isArray(candidates)) return [];
  const area = area653(pickup);
  const seen = new Set<string>();
  const rows: (RankedRow & { position: number })[] = [];
  candidates.forEach((candidate: unknown, position) => {
    const uid = field(candidate, "uid");
    if (!isIdentifier(uid) || seen.has(uid)) return;
    // Marked before the checks below, so a later entry with the same uid is ignored even when this
    // one is dropped.
    seen.add(uid);
    // Eligibility must be stated as true, while an absent busy flag counts as free.
    if (field(candidate, "eligible") !== true || field(candidate, "busy") === true) return;
    const location = field(candidate, "location");
    if (!freshPoint653(location, now)) return;
    const straight = km653(location, pickup);
    if (straight > radius) return;
    const etaSeconds = ((straight * ROAD_FACTOR) / SPEED_KMH) * 3600;
    const state = field(candidate, "state");
    const wins = recentEntries(field(state, "assignments"), now);
    const regionalWins = wins.filter(([, entry]) => field(entry, "area") === area).length;
    const lastAssigned = field(state, "lastAssignedAt");
    const firstEligible = field(state, "firstEligibleAt");
    // Waiting restarts at the latest assignment: eligible 40 minutes ago but assigned 10 minutes
    // ago means 10 minutes. With neither time known this is 0 and the waiting time is 0 too.
    const since = Math.max(
      finite(lastAssigned) ? lastAssigned : 0,
      finite(firstEligible) ? firstEligible : 0,
    );
    const waitingMs = pastTime(since, now) ? Math.min(SMART653.maxWaitMs, now - since) : 0;
    // The score and band are filled in later, once the best pickup time is known.
    rows.push({
      uid,
      distanceKm: straight,
      etaSeconds,
      etaSource: "distance_estimate",
      recentWins: wins.length,
      regionalWins,
      waitingMs,
      score: 0,
      withinEtaBand: false,
      position,
    });
  });
  if (rows.length === 0) return [];
  const best = Math.min(...rows.map((row) => row.etaSeconds));
  const bandEnd = best + SMART653.etaSlackS;
  for (const row of rows) row.withinEtaBand = row.etaSeconds <= bandEnd;
  // A penalised holder has at least 3 regional wins, so it can never serve as its own alternative.
  // A driver with exactly 2 is neither.
  const alternative = rows.some((row) => row.withinEtaBand && row.regionalWins < 2);
  for (const row of rows) {
    const straight = row.distanceKm;
    const share = Math.min(1, row.recentWins / FAIR_SHARE_WINS);
    // The part of the trip driven before the pickup: 1 km ahead of a 10 km delivery is 1/11. An
    // unknown delivery counts as 1, the worst case, and the 0.01 floor avoids dividing by zero.
    const deadhead =
      deliveryKm !== undefined && deliveryKm >= 0 ? straight / Math.max(0.01, straight + deliveryKm) : 1;
    // A lone driver 1 km away, radius 5, with no history or delivery distance, scores 0.55 ×
    // 243/423 + 0.02 + 0.1, about 0.436. Waiting is the only term that lowers a score.
    row.score =
      0.55 * Math.min(2, row.etaSeconds / Math.max(60, bandEnd)) +
      0.1 * Math.min(1, straight / radius) +
      0.1 * deadhead +
      0.2 * share -
      (0.25 * row.waitingMs) / SMART653.maxWaitMs +
      (alternative && row.regionalWins >= 3 && row.withinEtaBand ? 0.5 : 0);
  }
  // A zero difference passes on to the next key. Band membership comes first, so no score can lift
  // a row over it, and position settles full ties.
  rows.sort(
    (a, b) =>
      Number(b.withinEtaBand) - Number(a.withinEtaBand) ||
      a.score - b.score ||
      a.recentWins - b.recentWins ||
      b.waitingMs - a.waitingMs ||
      a.position - b.position,
  );
  return rows.map(({ position: _position, ...row }) => row);
}

export class InvalidServerEvent extends Error {
  constructor() {
    super("Invalid server event");
  }
}

const EVENT_TYPES = new Set(["offer", "assigned", "completed", "observed"]);

/**
 * Keeps the last entries in stored order, which need not be the latest by time.
 */
function pruned(list: unknown, now: number): JsonMap {
  return Object.fromEntries(recentEntries(list, now).slice(-KEPT_ENTRIES));
}

/**
 * Keeps an event that arrives out of order from moving a time backwards.
 */
function later(previous: unknown, at: number): number {
  return finite(previous) ? Math.max(previous, at) : at;
}

/** The next statistics record after one event; only the last hour of offers and assignments is kept. */
export function reduceState653(previous: unknown, event: unknown, now: number): JsonMap {
  const type = field(event, "type");
  const id = field(event, "id");
  const at = field(event, "at");
  if (typeof type !== "string" || !EVENT_TYPES.has(type) || !isIdentifier(id) || !pastTime(at, now)) {
    throw new InvalidServerEvent();
  }
  const base = isMap(previous) ? previous : {};
  // Once set, it survives later events; only an unusable or future value is replaced by this
  // event's time.
  const firstEligibleAt = pastTime(base.firstEligibleAt, now) ? base.firstEligibleAt : at;
  // The old record is spread first, so fields not named here carry over, and it is not itself
  // modified.
  const next: JsonMap = {
    ...base,
    version: SMART653.version,
    firstEligibleAt,
    offers: pruned(base.offers, now),
    assignments: pruned(base.assignments, now),
  };
  if (type === "offer") {
    // A repeated id replaces its entry instead of adding one. Pruning again holds the limit after
    // the addition and drops an event older than the hour, though that event can still set
    // lastOfferedAt.
    next.offers = pruned({ ...(next.offers as JsonMap), [id]: { at } }, now);
    next.lastOfferedAt = later(base.lastOfferedAt, at);
  } else if (type === "assigned") {
    const area = field(event, "area");
    // An assignment without an area still counts as a recent win in rank653, but not as a regional
    // one.
    const entry: JsonMap =
      typeof area === "string" && area !== "" ? { at, area: area.slice(0, AREA_CHARS) } : { at };
    next.assignments = pruned({ ...(next.assignments as JsonMap), [id]: entry }, now);
    next.lastAssignedAt = later(base.lastAssignedAt, at);
  } else if (type === "completed") {
    next.lastCompletedAt = later(base.lastCompletedAt, at);
  }
  // The database keeps no empty map: leaving them out lets a repeated update compare equal to what is stored.
  for (const name of ["offers", "assignments"]) {
    if (Object.keys(next[name] as JsonMap).length === 0) delete next[name];
  }
  return next;
}
