import { field, isMap, type JsonMap } from "../../frame/json.ts";
import { isIdentifier } from "../../frame/keys-money.ts";
import { driver186, search186 } from "../../orders/predicates.ts";
import { expired188 } from "../search/deadlines.ts";

export const DISPATCH_VERSION445 = 445;
export const ATTEMPTED_KEPT = 32;
/** Life of one offer. */
export const OFFER445_MS = 15000;
/** Largest online pool a rotation accepts. */
export const POOL445_MAX = 500;
/** Candidates checked against the full rules per rotation. */
export const CHECK445_MAX = 4;
/** Most closed offers kept after a rotation. */
export const HISTORY445_KEPT = 32;

/** The dispatch record every new order starts with. */
export function dispatchSeed445(): JsonMap {
  return {
    version: DISPATCH_VERSION445,
    state: "WAITING",
    sequence: 0,
    attempted: [],
    history: {},
    nextCheckAt: 0,
  };
}

const emptyEntry = (value: unknown) => value === undefined || value === null || value === "";

/**
 * The record as the service reads it: the database drops empty lists and may
 * return a list as a map with numeric keys. Records of other versions are
 * returned untouched.
 */
export function normalizeDispatch57(record: unknown): unknown {
  if (!isMap(record) || record.version !== DISPATCH_VERSION445) return record;
  // A rest copy: `attempted` is often a new member (V8 adds members to a spread's copy slowly).
  const { ...next } = record;
  let attempted: unknown = field(record, "attempted");
  if (attempted === undefined || attempted === null) {
    const uids = historyEntries(record).map(([, entry]) => entry.driverUid);
    attempted = [...uids, field(record, "driverUid")].filter(isIdentifier);
  } else if (isMap(attempted) && Object.keys(attempted).every((name) => /^\d+$/.test(name))) {
    const map = attempted;
    attempted = Object.keys(map)
      .sort((a, b) => Number(a) - Number(b))
      .map((name) => map[name]);
  }
  if (Array.isArray(attempted) && attempted.every((value) => emptyEntry(value) || isIdentifier(value))) {
    const kept: string[] = [];
    for (const value of attempted) if (isIdentifier(value) && !kept.includes(value)) kept.push(value);
    attempted = kept.slice(-ATTEMPTED_KEPT);
  }
  next.attempted = attempted;
  return next;
}

/**
 * The closed offers of a record, in stored order. A `history` that is not a
 * map, and entries that are not maps, hold nothing: everything that reads the
 * history reads it through here.
 */
export function historyEntries(record: unknown): [string, JsonMap][] {
  const history = field(record, "history");
  if (!isMap(history)) return [];
  return Object.entries(history).filter((pair): pair is [string, JsonMap] => isMap(pair[1]));
}

/** A normalised record offers can continue from. */
export function validDispatch445(record: unknown): boolean {
  if (!isMap(record) || record.version !== DISPATCH_VERSION445) return false;
  const sequence = record.sequence;
  const attempted = record.attempted;
  return (
    typeof sequence === "number" &&
    Number.isInteger(sequence) &&
    sequence >= 0 &&
    Array.isArray(attempted) &&
    attempted.length <= ATTEMPTED_KEPT &&
    attempted.every(isIdentifier)
  );
}

/** The order carries a sequential-offer record (valid or not). */
export function sequentialDispatch(order: unknown): boolean {
  return field(field(order, "dispatch445"), "version") === DISPATCH_VERSION445;
}

/**
 * A live offer: a valid OFFERED record with a driver and an end still ahead,
 * on a searching order without a driver whose search has not run out.
 */
export function offerLive445(order: unknown, now: number): boolean {
  const record = normalizeDispatch57(field(order, "dispatch445"));
  if (!validDispatch445(record)) return false;
  const offer = record as JsonMap;
  const expiresAt = offer.expiresAt;
  return (
    offer.state === "OFFERED" &&
    typeof offer.driverUid === "string" &&
    offer.driverUid !== "" &&
    typeof expiresAt === "number" &&
    expiresAt > now &&
    search186(order) &&
    driver186(order) === "" &&
    !expired188(order, now)
  );
}

/** The driver holds the order's live offer. */
export function offerOwner445(order: unknown, uid: string, now: number): boolean {
  return offerLive445(order, now) && field(field(order, "dispatch445"), "driverUid") === uid;
}

/** What the offer's holder may see of the dispatch record; nothing for everyone else. */
export function publicOffer445(order: unknown, uid: string, now: number): JsonMap | undefined {
  if (!offerOwner445(order, uid, now)) return undefined;
  const record = field(order, "dispatch445");
  return {
    version: DISPATCH_VERSION445,
    offerId: field(record, "offerId"),
    offeredAt: field(record, "offeredAt"),
    expiresAt: field(record, "expiresAt"),
  };
}
