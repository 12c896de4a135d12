import type { Ctx } from "../../frame/context.ts";
import { queryChildren, read } from "../../frame/database.ts";
import { fail186 } from "../../frame/errors.ts";
import { field, isMap, type JsonMap } from "../../frame/json.ts";
import { key186 } from "../../frame/keys-money.ts";
import { done186, driver186 } from "../predicates.ts";
import { type BridgeReply, type RootRequest, reply } from "../request.ts";
import { rating238 } from "./public-driver-rating.ts";

export interface PublicDriverView {
  profile: JsonMap;
  reviews: JsonMap;
}

interface CacheEntry {
  view: PublicDriverView;
  builtAt: number;
}

/** A card is served from the cache while younger than this. */
export const PUBLIC_DRIVER_TTL_MS = 60000;
export const PUBLIC_DRIVER_CACHE_MAX = 128;

/**
 * Public driver cards by driver uid, kept per process. A Map keeps insertion
 * order, so the first key is always the oldest inserted.
 */
export const publicDriverCache238 = new Map<string, CacheEntry>();

const PROFILE_FIELDS = [
  "name",
  "fullName",
  "displayName",
  "phone",
  "phoneNumber",
  "vehicle",
  "vehicleName",
  "vehicleModel",
  "motor",
  "motorModel",
  "plate",
  "plateNumber",
  "vehiclePlate",
  "photo",
  "photoUrl",
  "profilePhotoUrl",
  "profilePhoto",
  "avatar",
  "createdAt",
  "registeredAt",
  "joinedAt",
] as const;

const PHONE_LIKE = new Set(["phone", "phonenumber", "whatsapp", "mobile"]);
const UNAVAILABLE = "Data Driver belum tersedia.";

/** A stored completed count: a whole number of at least 0, from a number or a text. */
function storedCount(profile: JsonMap): number | undefined {
  for (const value of [
    field(profile, "completedOrders"),
    field(field(profile, "performance"), "completedOrders"),
  ]) {
    if (value === undefined || value === null || value === "") continue;
    const count = typeof value === "number" ? value : typeof value === "string" ? Number(value) : Number.NaN;
    return Number.isInteger(count) && count >= 0 ? count : undefined;
  }
  return undefined;
}

async function completedCount(ctx: Ctx, uid: string, profile: JsonMap): Promise<number> {
  const stored = storedCount(profile);
  if (stored !== undefined) return stored;
  let orders: Record<string, unknown>;
  try {
    orders = await queryChildren(ctx, "orders", { orderBy: "driverUid", equalTo: uid, timeout: "10s" });
  } catch {
    fail186(503, UNAVAILABLE);
  }
  return Object.values(orders).filter((order) => done186(order) && driver186(order) === uid).length;
}

async function build(ctx: Ctx, uid: string): Promise<PublicDriverView> {
  const [profile, reviews] = await Promise.all([
    read(ctx, `drivers/${uid}`),
    read(ctx, `driverReviews/${uid}`),
  ]);
  if (!isMap(profile)) fail186(503, UNAVAILABLE);
  const count = await completedCount(ctx, uid, profile);
  const { rating, rows } = rating238(reviews, uid);
  const copied = PROFILE_FIELDS.flatMap((name) => {
    const value = field(profile, name);
    return value === undefined || value === null ? [] : [[name, value] as const];
  });
  return {
    profile: {
      ...Object.fromEntries(copied),
      completedCount: count,
      totalCompleted: count,
      completedOrders: count,
      ratingAverage: rating,
      rating,
      ratingCount: rows.length,
      reviewCount: rows.length,
    },
    reviews: Object.fromEntries(
      rows.map((row) => [
        row.orderId,
        { orderId: row.orderId, stars: row.stars, createdAt: row.createdAt, driverUid: uid },
      ]),
    ),
  };
}

/** The public card of a driver, served from the per-process cache while it is fresh. */
export async function publicDriver238(ctx: Ctx, uid: string): Promise<PublicDriverView> {
  const now = ctx.platform.now();
  const cached = publicDriverCache238.get(uid);
  if (cached !== undefined && now - cached.builtAt < PUBLIC_DRIVER_TTL_MS) return cached.view;
  const view = await build(ctx, uid);
  // Re-inserting moves a rebuilt card to the young end.
  publicDriverCache238.delete(uid);
  publicDriverCache238.set(uid, { view, builtAt: now });
  while (publicDriverCache238.size > PUBLIC_DRIVER_CACHE_MAX) {
    const oldest = publicDriverCache238.keys().next().value;
    if (oldest === undefined) break;
    publicDriverCache238.delete(oldest);
  }
  return view;
}

/** Every phone-like field, at any depth, emptied. */
function withoutPhones(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutPhones);
  if (!isMap(value)) return value;
  return Object.fromEntries(
    Object.entries(value).map(([name, inner]) => [
      name,
      PHONE_LIKE.has(name.toLowerCase()) ? "" : withoutPhones(inner),
    ]),
  );
}

/**
 * GET `drivers/<id>` or `driverReviews/<id>` by a customer: the card of a
 * driver who served one of the caller's orders. The relationship is checked
 * before the cache, so a cached card never reaches a stranger.
 */
export async function publicDriverRoute(req: RootRequest): Promise<BridgeReply> {
  const uid = key186(req.id);
  const orders = await req.query("customerUid", req.uid);
  if (!Object.values(orders).some((order) => driver186(order) === uid)) {
    fail186(403, "Profil Driver hanya untuk pesanan terkait.");
  }
  const view = await publicDriver238(req.ctx, uid);
  return reply(req.root === "drivers" ? withoutPhones(view.profile) : view.reviews);
}
