import { cas, read } from "../../frame/database.ts";
import { fail186 } from "../../frame/errors.ts";
import { field, isMap, type JsonMap } from "../../frame/json.ts";
import { isIdentifier, key186 } from "../../frame/keys-money.ts";
import { customer186 } from "../predicates.ts";
import { type BridgeReply, type RootRequest, reply } from "../request.ts";

export const PRESENCE_ROOT = "customerPresenceV203";
/** Sessions older than this are forgotten at the next heartbeat. */
export const SESSION_KEEP_MS = 86400000;
export const SESSION_MAX = 32;
/** A foreground heartbeat younger than this means the customer is looking at the app. */
export const ONLINE_MS = 60000;

function updatedAt(session: unknown): number | undefined {
  const value = field(session, "updatedAt");
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** The sessions of the last 24 hours; anything else stored there is dropped. */
export function recentSessions(record: unknown, now: number): [string, JsonMap][] {
  if (!isMap(record)) return [];
  return Object.entries(record).flatMap(([id, session]) => {
    const at = updatedAt(session);
    if (!isIdentifier(id) || !isMap(session) || at === undefined || now - at >= SESSION_KEEP_MS) return [];
    return [[id, session] as [string, JsonMap]];
  });
}

/**
 * PATCH or PUT `customerPresenceV203/<uid>/<session>`: the customer's app
 * reports whether it is in the foreground. At most 32 sessions of the last
 * day are kept, so a client cannot grow the record without bound.
 */
export async function customerPresenceRoute(req: RootRequest): Promise<BridgeReply> {
  if (
    req.role !== "customer" ||
    req.id !== req.uid ||
    req.sub.length !== 1 ||
    (req.method !== "PATCH" && req.method !== "PUT")
  ) {
    fail186(403, "Status hanya dapat diperbarui oleh Customer sendiri");
  }
  const uid = key186(req.id);
  const sessionId = key186(req.sub[0]);
  const foreground = field(req.body, "foreground");
  if (typeof foreground !== "boolean") fail186(400, "Status tidak valid");
  const { ctx } = req;
  let written: JsonMap | undefined;
  await cas(ctx, `${PRESENCE_ROOT}/${uid}`, (current) => {
    const now = ctx.platform.now();
    const kept = recentSessions(current, now);
    const known = kept.some(([id]) => id === sessionId);
    if (!known && kept.length >= SESSION_MAX) fail186(429, "Terlalu banyak sesi");
    written = { foreground, updatedAt: now };
    return Object.fromEntries([...kept.filter(([id]) => id !== sessionId), [sessionId, written]]);
  });
  return reply(written);
}

/** GET `orders/<id>/customerPresence`: whether the order's customer has the app open, and the name to show. */
export async function presenceReading(req: RootRequest, order: JsonMap): Promise<unknown> {
  const uid = key186(customer186(order));
  const { ctx } = req;
  const [presence, profile] = await Promise.all([
    read(ctx, `${PRESENCE_ROOT}/${uid}`),
    read(ctx, `customers/${uid}`),
  ]);
  const now = ctx.platform.now();
  const sessions = isMap(presence) ? Object.values(presence) : [];
  const online = sessions.some((session) => {
    const at = updatedAt(session);
    return field(session, "foreground") === true && at !== undefined && at <= now && now - at < ONLINE_MS;
  });
  const candidates = [
    field(profile, "name"),
    field(profile, "fullName"),
    field(order, "customerName"),
    field(field(order, "customer"), "name"),
    field(order, "recipientName"),
  ];
  const name = candidates
    .map((value) => (typeof value === "string" ? value.trim() : ""))
    .find((text) => text !== "");
  return { online, name: (name ?? "").slice(0, 100), checkedAt: now };
}
