/*
 * Answers a bulk read of orders for one caller. Rows are first collected into one map keyed by
 * order id, by a path that depends on the caller's role, and the first row stored for an id wins.
 * Queues held by terminal rows are then released, and each row, oldest first, is refreshed,
 * checked for access and turned into a view. The caller's `orderBy`/`equalTo` filter runs last, on
 * the finished views. For drivers, the same parameters also choose which database query collects
 * the rows.
 */
import { releaseTerminalQueues56 } from "../../dispatch/food/food-queue.ts";
import { persistentOrderSearch423 } from "../../dispatch/search/persistent-order-search.ts";
import { same186 } from "../../frame/canonical.ts";
import { queryChildren, read } from "../../frame/database.ts";
import { fail186 } from "../../frame/errors.ts";
import { field, isMap, type JsonMap } from "../../frame/json.ts";
import { isIdentifier } from "../../frame/keys-money.ts";
import { driver186, search186, terminal186 } from "../predicates.ts";
import { SEARCH_STATES } from "../records.ts";
import { type BridgeReply, type CoreRequest, reply } from "../request.ts";
import { expire } from "./refresh.ts";
import { shown } from "./views.ts";

const HISTORY_LIMIT_MAX = 1000;
const QUEUE_LIMIT_MAX = 250;
/** The recent-order queue reads from a start clamped between ten and seven minutes ago. */
const QUEUE_OLDEST_MS = 600000;
const QUEUE_NEWEST_MS = 420000;
const MERCHANT_OWNER_FIELDS = ["ownerUid", "authUid", "firebaseUid"] as const;

type Rows = Map<string, unknown>;

/** A listing parameter that the envelope carries as a JSON text. */
function parsedParameter(query: JsonMap | undefined, name: string): { given: boolean; value?: unknown } {
  // The value must itself be JSON, so a field name arrives with its quotes, as `"driverUid"`. The
  // text `null` counts as given, with the value null, unlike a missing parameter.
  const raw = field(query, name);
  if (raw === undefined || raw === null) return { given: false };
  if (typeof raw !== "string") fail186(400, "Query tidak valid");
  try {
    return { given: true, value: JSON.parse(raw) };
  } catch {
    fail186(400, "Query tidak valid");
  }
}

/** A count parameter: a whole number from 1 to `max`, sent as a number or a text of digits; undefined when absent. */
function limit(query: JsonMap | undefined, name: string, max: number, message: string): number | undefined {
  const raw = field(query, name);
  if (raw === undefined || raw === null) return undefined;
  // " 25 " becomes 25, while "1.5", "-3" and "" stay texts and are refused by the type check
  // below.
  const value = typeof raw === "string" && /^\d+$/.test(raw.trim()) ? Number(raw.trim()) : raw;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > max)
    fail186(400, message);
  return value;
}

function startAt(query: JsonMap | undefined): number | undefined {
  const raw = field(query, "startAt");
  if (raw === undefined || raw === null) return undefined;
  // A blank text is kept as it is, because Number("") would be 0 and pass as a valid start.
  const value = typeof raw === "string" && raw.trim() !== "" ? Number(raw) : raw;
  if (typeof value !== "number" || !Number.isFinite(value)) fail186(400, "Batas antrian tidak valid");
  return value;
}

function add(rows: Rows, found: Record<string, unknown> | Map<string, unknown>): void {
  const entries = found instanceof Map ? found.entries() : Object.entries(found);
  // An id that is already stored keeps its row, so the order of the `add` calls decides which copy
  // survives when queries overlap.
  for (const [id, order] of entries) if (!rows.has(id)) rows.set(id, order);
}

async function driverRows(req: CoreRequest, rows: Rows): Promise<void> {
  const { ctx } = req;
  const query = req.envelopeQuery;
  const orderBy = parsedParameter(query, "orderBy");
  const equalTo = parsedParameter(query, "equalTo");
  // History path: taken only when the filter names the caller's own uid. Another driver's uid
  // falls through to the default queries at the end.
  if (orderBy.value === "driverUid" && equalTo.value === req.uid) {
    // Both limits are parsed outside the `try`, so a bad value answers 400 and is not turned into
    // the 503 below.
    const limitToFirst = limit(query, "limitToFirst", HISTORY_LIMIT_MAX, "Batas riwayat tidak valid");
    const limitToLast = limit(query, "limitToLast", HISTORY_LIMIT_MAX, "Batas riwayat tidak valid");
    try {
      add(
        rows,
        await queryChildren(ctx, "orders", {
          orderBy: "driverUid",
          equalTo: req.uid,
          timeout: "10s",
          ...(limitToFirst === undefined ? {} : { limitToFirst }),
          ...(limitToLast === undefined ? {} : { limitToLast }),
        }),
      );
    } catch {
      fail186(503, "Riwayat belum tersedia");
    }
    return;
  }
  // Queue path: without a `startAt`, a `createdAt` ordering is ignored here and the default
  // queries run.
  const start = orderBy.value === "createdAt" ? startAt(query) : undefined;
  if (start !== undefined) {
    const count =
      limit(query, "limitToLast", QUEUE_LIMIT_MAX, "Batas antrian tidak valid") ?? QUEUE_LIMIT_MAX;
    const now = ctx.platform.now();
    // With now = 1000000 the start stays within 400000 to 580000: a requested 0 becomes 400000 and
    // a requested 900000 becomes 580000.
    const from = Math.max(now - QUEUE_OLDEST_MS, Math.min(start, now - QUEUE_NEWEST_MS));
    try {
      add(
        rows,
        await queryChildren(ctx, "orders", {
          orderBy: "createdAt",
          startAt: from,
          limitToLast: count,
          timeout: "10s",
        }),
      );
    } catch {
      fail186(503, "Antrian belum tersedia");
    }
    // Added second, so an order already found in the time window keeps that row.
    add(rows, await persistentOrderSearch423(req.query));
    return;
  }
  // Default path: the driver's own orders plus one query for each search state, run together. Own
  // orders come first and win over a duplicate.
  const answers = await Promise.all([
    req.query("driverUid", req.uid),
    ...SEARCH_STATES.map((state) => req.query("status", state)),
  ]);
  for (const answer of answers) add(rows, answer);
}

async function merchantRows(req: CoreRequest, rows: Rows): Promise<void> {
  const { ctx } = req;
  let found: Record<string, unknown>[];
  try {
    // One failed lookup rejects the whole group, so the caller gets a 503 and not a partial list
    // of stores.
    found = await Promise.all(
      MERCHANT_OWNER_FIELDS.map((name) =>
        queryChildren(ctx, "merchants", { orderBy: name, equalTo: req.uid, timeout: "10s" }),
      ),
    );
  } catch {
    fail186(503, "Merchant belum tersedia");
  }
  // A key outside the identifier form cannot name an order's store safely.
  const ids = [...new Set(found.flatMap((answer) => Object.keys(answer)))].filter(isIdentifier);
  for (const id of ids) {
    // A match on an owner field is not enough: `owned` must also confirm the store before its
    // orders are read.
    if (!(await req.owned(id))) continue;
    // An order may name its store in either field; one found by both queries is stored once.
    const [byUid, byId] = await Promise.all([req.query("merchantUid", id), req.query("merchantId", id)]);
    add(rows, byUid);
    add(rows, byId);
  }
}

async function gather(req: CoreRequest): Promise<Rows> {
  const rows: Rows = new Map();
  // Tested before the roles, so an admin gets the whole collection whatever `role` says.
  if (req.adminRole) {
    const all = await read(req.ctx, "orders");
    if (isMap(all)) add(rows, all);
  } else if (req.role === "driver") {
    await driverRows(req, rows);
  } else if (req.role === "merchant") {
    await merchantRows(req, rows);
  } else {
    add(rows, await req.query("customerUid", req.uid));
  }
  return rows;
}

function createdAt(order: unknown): number {
  const value = field(order, "createdAt");
  // An order without a usable time counts as 0 and sorts ahead of the dated ones.
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The same type and value: numbers, texts and flags by identity, maps and lists canonically. */
function exactlyEqual(a: unknown, b: unknown): boolean {
  // No conversion takes place: the text "5" does not equal the number 5.
  if (a === null || b === null || typeof a !== "object" || typeof b !== "object") return a === b;
  return Array.isArray(a) === Array.isArray(b) && same186(a, b);
}

/**
 * GET `orders`: the caller's orders by role, each refreshed and shown as the
 * caller may see it. Rows are gathered by role first, so the caller's own
 * query can narrow the result but never widen it.
 */
export async function listOrders(req: CoreRequest): Promise<BridgeReply> {
  if (req.method !== "GET") fail186(403, "Perubahan massal pesanan tidak diizinkan");
  const rows = await gather(req);
  // Holds every terminal row gathered, whatever its service; no food filter is applied here.
  const terminalFood = new Map([...rows].filter(([, order]) => terminal186(order)));
  await releaseTerminalQueues56(req.ctx, terminalFood);

  // Ids are unique map keys, so the tie-break gives a fixed order for equal times.
  const ordered = [...rows].sort(
    ([a, left], [b, right]) => createdAt(left) - createdAt(right) || (a < b ? -1 : 1),
  );
  const views: [string, JsonMap][] = [];
  for (const [id, row] of ordered) {
    // From here on the refreshed order is used, not the gathered row, so a state changed by the
    // refresh decides access and view.
    const order = await expire(req, id, row, terminal186(row));
    if (!isMap(order)) continue;
    // A driver may see an unassigned order that is still searching without passing `allowed`;
    // `shown` is told so through this flag.
    const dispatchView = req.role === "driver" && search186(order) && driver186(order) === "";
    if (!dispatchView && !(await req.allowed(order))) continue;
    const view = await shown(req, order, dispatchView, id);
    if (view !== undefined) views.push([id, view]);
  }

  const orderBy = parsedParameter(req.envelopeQuery, "orderBy");
  const equalTo = parsedParameter(req.envelopeQuery, "equalTo");
  // Matching on the view, not the stored order, means a field left out of the view cannot be
  // tested through the filter. Both parameters are needed; one alone narrows nothing.
  const narrowed =
    orderBy.given && equalTo.given
      ? views.filter(([, view]) => {
          const name = orderBy.value;
          return (
            typeof name === "string" && Object.hasOwn(view, name) && exactlyEqual(view[name], equalTo.value)
          );
        })
      : views;
  return reply(Object.fromEntries(narrowed));
}
