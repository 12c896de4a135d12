import { same186 } from "../../frame/canonical.ts";
import type { Ctx } from "../../frame/context.ts";
import { cas } from "../../frame/database.ts";
import { fail186 } from "../../frame/errors.ts";
import { field, isMap, type JsonMap } from "../../frame/json.ts";
import { isIdentifier, key186 } from "../../frame/keys-money.ts";
import { WORKER_VERSION449 } from "../../frame/version.ts";
import { driver186, search186 } from "../../orders/predicates.ts";
import { storedForm } from "../../orders/stored-form.ts";
import type { Services } from "../../pricing/order-services.ts";
import { activeService616, orderService } from "../../pricing/services.ts";
import { dispatchLog72 } from "../core/dispatch-log.ts";
import { dispatchQuery } from "../core/dispatch-query.ts";
import { dispatchReady420 } from "../core/dispatch-ready.ts";
import {
  ATTEMPTED_KEPT,
  CHECK445_MAX,
  DISPATCH_VERSION445,
  HISTORY445_KEPT,
  historyEntries,
  normalizeDispatch57,
  OFFER445_MS,
  offerLive445,
  POOL445_MAX,
  validDispatch445,
} from "../core/dispatch-record.ts";
import { randomOrder445 } from "../core/random.ts";
import type { DispatchRun } from "../core/run.ts";
import { smartCandidates653 } from "../core/smart-orders.ts";
import { deadline188, expired188 } from "../search/deadlines.ts";
import { freshPosition } from "../search/fresh-position.ts";
import {
  distanceKm73,
  driverCanDispatch427,
  persistentSearch91,
  pickup73,
  RADIUS_FIX_LIMITS,
  searchWindow73,
} from "../search/search-policy.ts";
import { eligible445, profileReason72, suspendedProfile } from "./eligibility.ts";

/** After a rotation without an offer, the next one waits this long. */
const IDLE_RETRY_MS = 3000;
const RADIUS_SLACK_KM = 1e-9;

const time = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/**
 * Candidates with a fresh position on their pool profile inside the search
 * radius move to the front, nearest first; everyone else keeps the shuffled
 * order behind them. Nobody is dropped: a driver without a fix on the profile
 * is checked later against the separately stored location.
 */
export function prioritizeNearby90(
  candidates: readonly string[],
  profiles: Readonly<JsonMap>,
  order: unknown,
  now: number,
): string[] {
  const from = pickup73(order);
  const radius = searchWindow73(order, now).radiusKm;
  if (from === undefined || radius === 0) return [...candidates];
  const distance = (uid: string) => {
    const fix = freshPosition([field(profiles, uid)], now, RADIUS_FIX_LIMITS);
    if (fix === undefined) return Number.POSITIVE_INFINITY;
    const km = distanceKm73(from, fix);
    return km <= radius + RADIUS_SLACK_KM ? km : Number.POSITIVE_INFINITY;
  };
  return candidates
    .map((uid, index) => ({ uid, index, km: distance(uid) }))
    .sort((a, b) => (a.km === b.km ? a.index - b.index : a.km < b.km ? -1 : 1))
    .map((entry) => entry.uid);
}

/** The online drivers, bounded: an overflow is detected by asking for one more than the bound. */
async function onlinePool(ctx: Ctx): Promise<JsonMap> {
  const pool = await dispatchQuery(
    ctx,
    "drivers",
    "online",
    true,
    {
      failure: [503, "Daftar Driver online belum tersedia.", "DISPATCH_POOL_UNAVAILABLE"],
      invalid: [502, "Daftar Driver tidak valid.", "DISPATCH_POOL_UNAVAILABLE"],
    },
    POOL445_MAX + 1,
  );
  if (Object.keys(pool).length > POOL445_MAX) {
    fail186(503, "Kapasitas pencarian Driver perlu ditingkatkan.", "DISPATCH_POOL_LIMIT");
  }
  return pool;
}

/** The service is switched off by the operating settings that stand now. */
function serviceSwitchedOff(services: Pick<Services, "currentControl">, order: unknown): boolean {
  let key: string;
  try {
    key = activeService616(orderService(order));
  } catch {
    return true;
  }
  return field(field(services.currentControl, "services"), key) === false;
}

interface Round {
  attempted: string[];
  round86: number;
  complete: boolean;
  reset: boolean;
  retryAt: number;
}

/** Where the current round stands; a complete round starts afresh once its retry time has come. */
function roundOf(order: unknown, record: JsonMap, capable: readonly string[], now: number): Round {
  const attempted = record.attempted as string[];
  const round86 = Number.isInteger(record.round86) ? (record.round86 as number) : 0;
  const complete =
    persistentSearch91(order) &&
    attempted.length > 0 &&
    (attempted.length >= ATTEMPTED_KEPT || capable.every((uid) => attempted.includes(uid)));
  const retryAt = Math.max(time(record.offeredAt), time(record.lastRejectedAt86)) + OFFER445_MS;
  if (complete && now >= retryAt)
    return { attempted: [], round86: round86 + 1, complete, reset: true, retryAt };
  return { attempted, round86, complete, reset: false, retryAt };
}

/** The closed offers after this rotation: the ended offer added, oldest dropped beyond the bound. */
function nextHistory(record: JsonMap): JsonMap {
  const entries = historyEntries(record);
  const offerId = record.offerId;
  const driverUid = record.driverUid;
  // Only an id that can be a database key is filed; the service only ever makes such ids.
  if (isIdentifier(offerId) && typeof driverUid === "string" && driverUid !== "") {
    const kept = entries.filter(([id]) => id !== offerId);
    kept.push([offerId, { driverUid, state: "EXPIRED", at: record.expiresAt ?? 0 }]);
    entries.splice(0, entries.length, ...kept);
  }
  const sorted = entries
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => time(a.entry[1].at) - time(b.entry[1].at) || a.index - b.index)
    .map(({ entry }) => entry);
  return Object.fromEntries(sorted.slice(-HISTORY445_KEPT));
}

interface Scan {
  onlineCount: number;
  serviceCandidateCount: number;
  checkedCount: number;
  outcome: string;
}

/** The record a rotation leaves behind: the new offer, or the finding that nobody was offered. */
function nextRecord(
  order: unknown,
  record: JsonMap,
  round: Round,
  scan: Scan,
  selected: { uid: string; offerId: string } | undefined,
  at: number,
): JsonMap {
  // Rest copies filled member by member: V8 adds new members to a spread's copy slowly.
  const { ...base } = record;
  base.history = nextHistory(record);
  base.lastScan89 = { at, ...scan };
  base.attempted = round.attempted;
  base.round86 = round.round86;
  base.checkedAt86 = at;
  base.driverUid = "";
  base.offerId = "";
  base.state = "WAITING";
  base.expiresAt = 0;
  base.nextCheckAt =
    round.complete && !round.reset ? Math.max(at + IDLE_RETRY_MS, round.retryAt) : at + IDLE_RETRY_MS;
  if (selected === undefined) return base;
  const sequence = record.sequence as number;
  const { ...offered } = base;
  offered.driverUid = selected.uid;
  offered.offerId = selected.offerId;
  offered.state = "OFFERED";
  offered.offeredAt = at;
  offered.expiresAt = Math.min(at + OFFER445_MS, deadline188(order));
  offered.nextCheckAt = 0;
  offered.sequence = sequence + 1;
  offered.attempted = [...round.attempted, selected.uid];
  return offered;
}

/** One warning, whatever the diagnostics switch: somebody must look at the record. */
function reviewRequired(ctx: Ctx): void {
  try {
    ctx.platform.log(
      JSON.stringify({
        event: "ruvelo_dispatch_review_required",
        code: "DISPATCH_STATE_INVALID",
        workerVersion: WORKER_VERSION449,
      }),
    );
  } catch {
    // Best effort, like every log line.
  }
}

/**
 * One offer rotation: samples the untried online drivers in random order
 * (near ones first), checks at most four against the full rules and stores an
 * offer for the first eligible one, or the finding that nobody was. The write
 * applies only while the dispatch record is exactly the one read, so of two
 * concurrent rotations at most one makes an offer. Spends the request's
 * rotation only when it gets as far as reading the pool.
 */
export async function ensureOfferImpl72(run: DispatchRun, id: string, order: unknown): Promise<unknown> {
  const { ctx, budget, services } = run;
  const now = ctx.platform.now();
  const raw = field(order, "dispatch445");
  if (field(raw, "version") !== DISPATCH_VERSION445) return order;
  if (!search186(order) || driver186(order) !== "" || expired188(order, now) || !dispatchReady420(order, now))
    return order;
  if (serviceSwitchedOff(services, order)) return order;
  const normalised = normalizeDispatch57(raw);
  if (!validDispatch445(normalised)) {
    reviewRequired(ctx);
    return order;
  }
  const record = normalised as JsonMap;
  if (offerLive445(order, now) || time(record.nextCheckAt) > now || budget.remaining <= 0) return order;
  budget.remaining -= 1;

  const pool = await onlinePool(ctx);
  const service = orderService(order);
  const capable = Object.keys(pool).filter(
    (uid) =>
      isIdentifier(uid) &&
      driverCanDispatch427(pool[uid], undefined, service) &&
      !suspendedProfile(pool[uid]),
  );
  const round = roundOf(order, record, capable, now);
  const untried =
    round.attempted.length >= ATTEMPTED_KEPT ? [] : capable.filter((uid) => !round.attempted.includes(uid));
  const shuffled = prioritizeNearby90(randomOrder445(ctx.platform, untried), pool, order, now);
  const ranked = await smartCandidates653(ctx, shuffled, pool, order, now, id);

  let selectedUid: string | undefined;
  let checked = 0;
  for (const uid of ranked.slice(0, CHECK445_MAX)) {
    checked += 1;
    if (await eligible445(ctx, id, uid, pool[uid], order, services)) {
      selectedUid = uid;
      break;
    }
  }
  const storedAttempted = record.attempted as string[];
  dispatchLog72(
    ctx,
    selectedUid === undefined ? "NO_ELIGIBLE_CANDIDATE" : "OFFER_CANDIDATE_SELECTED",
    id,
    selectedUid,
    {
      onlineCount: Object.keys(pool).length,
      profileCount: untried.length,
      untriedCount: ranked.length,
      attemptedCount: storedAttempted.length,
    },
  );
  if (ctx.env.DISPATCH_DIAGNOSTICS_ENABLED === "true") {
    for (const uid of Object.keys(pool).slice(0, CHECK445_MAX)) {
      if (untried.includes(uid)) continue;
      const code = storedAttempted.includes(uid)
        ? "DRIVER_ALREADY_ATTEMPTED"
        : profileReason72(pool[uid], undefined, service);
      dispatchLog72(ctx, code, id, uid);
    }
  }

  const scan: Scan = {
    onlineCount: Object.keys(pool).length,
    serviceCandidateCount: capable.length,
    checkedCount: checked,
    outcome:
      selectedUid !== undefined
        ? "CANDIDATE_FOUND"
        : Object.keys(pool).length === 0
          ? "NO_ONLINE_DRIVERS"
          : capable.length === 0
            ? "NO_ENABLED_PROFILES"
            : "NO_ELIGIBLE_CANDIDATE_IN_SAMPLE",
  };
  // Drawn before the write, so every attempt of the write stores the same offer.
  const selected =
    selectedUid === undefined ? undefined : { uid: selectedUid, offerId: ctx.platform.randomUUID() };
  const written = await cas(ctx, `orders/${key186(id)}`, (current) => {
    const at = ctx.platform.now();
    if (!isMap(current) || !search186(current) || driver186(current) !== "" || expired188(current, at))
      return undefined;
    if (!same186(field(current, "dispatch445"), raw)) return undefined;
    return storedForm({ ...current, dispatch445: nextRecord(current, record, round, scan, selected, at) });
  });
  const stored = storedForm(written) ?? null;
  const saved = selected !== undefined && field(field(stored, "dispatch445"), "offerId") === selected.offerId;
  dispatchLog72(ctx, saved ? "OFFER_SAVED" : "OFFER_NOT_CREATED", id, selected?.uid);
  return stored;
}
