/*
 * Answers customers' read requests for published stores and for one store's menus, categories and
 * toppings. A request passes the path check and the account check before any store data is read,
 * and the store's visibility is settled before its catalogue is fetched. Stored records are never
 * returned whole: each is rebuilt from a list of permitted fields, with opening state, hours label
 * and picture worked out on the way. Under customerCatalog355, menus also go through the variation
 * expansion that the cart check relies on.
 */
import type { Ctx } from "../frame/context.ts";
import { read } from "../frame/database.ts";
import { ApiError, fail186 } from "../frame/errors.ts";
import { field, isMap, type JsonMap } from "../frame/json.ts";
import { isIdentifier } from "../frame/keys-money.ts";
import type { BridgeReply, ChainRequest } from "../orders/request.ts";
import { reply } from "../orders/request.ts";
import { expandVariants355 } from "./cart-check.ts";
import { CATALOGUE_ROOTS, LISTED_KEY, menuPhoto82, pick305, visible305 } from "./catalogue-rows.ts";
import { schedule275, scheduleLabel151 } from "./schedule.ts";
import { storeOpen275, storeRecordPath } from "./store-check.ts";

const PREFIXES = ["customerCatalog305", "customerCatalog355"];
const STORES_PATH = "commissionLedgerV186/merchantTools275/stores";

/**
 * Only these fields reach customers, so a new store field stays private until it is added here.
 * pick305 also drops listed fields that hold maps or lists.
 */
const STORE_FIELDS = [
  "name",
  "merchantName",
  "storeName",
  "address",
  "merchantAddress",
  "storeAddress",
  "photo",
  "photoUrl",
  "logo",
  "logoBase64",
  "merchantPhotoUrl",
  "banner",
  "bannerUrl",
  "merchantType",
  "type",
  "category",
  "status",
  "approvalStatus",
  "registrationStatus",
  "approved",
  "verified",
  "active",
  "open",
  "isOpen",
  "latitude",
  "longitude",
  "lat",
  "lng",
  "averageRating",
  "rating",
  "reviewCount",
  "ratingsCount",
  "reviews",
  "prepMinutes",
  "preparationMinutes",
  "openingTime",
  "closingTime",
  "openTime",
  "closeTime",
  "hours",
  "promo",
  "hasPromo",
];

/**
 * The stored variantOptions are left out on purpose of this list's effect: customers see options
 * only as the computed rows of the 355 form.
 */
export const MENU_FIELDS = [
  "name",
  "menuName",
  "price",
  "unit",
  "description",
  "category",
  "categoryId",
  "photo",
  "photoUrl",
  "image",
  "imageUrl",
  "stock",
  "active",
  "available",
  "soldOut",
  "deleted",
];

const GROUP_FIELDS = [
  "name",
  "title",
  "price",
  "active",
  "available",
  "required",
  "min",
  "max",
  "sort",
  "sortOrder",
];

/** The label of the store's schedule, when it has a readable one. */
export function scheduleText(merchant: unknown, storeRecord: unknown): string | undefined {
  // The schedule on the store record itself wins. A missing or null one falls back to the schedule
  // in the separate tools record.
  const schedule = field(merchant, "operatingSchedule151") ?? field(storeRecord, "schedule");
  if (schedule === undefined || schedule === null) return undefined;
  try {
    return scheduleLabel151(schedule275(schedule));
  } catch (failure) {
    // An unreadable schedule costs only the label, so one bad store does not fail the whole
    // listing. Other errors still pass through.
    if (failure instanceof ApiError) return undefined;
    throw failure;
  }
}

/** A store as customers see it: its display fields, open now by its hours and pauses. */
function storeView(merchant: unknown, storeRecord: unknown, now: number): JsonMap {
  const view = pick305(merchant, STORE_FIELDS);
  const open = storeOpen275(merchant, storeRecord, now);
  // Both names are overwritten with the computed state, so a stored open flag is not shown as it
  // stands.
  view.open = open;
  view.isOpen = open;
  const label = scheduleText(merchant, storeRecord);
  // Without a readable schedule, the stored hours text picked above remains.
  if (label !== undefined) view.hours = label;
  return view;
}

/** A menu row as customers see it: one canonical picture, and its variation when it has one. */
export function menuView(row: JsonMap): JsonMap {
  const view = pick305(row, MENU_FIELDS);
  const photo = menuPhoto82(row);
  if (photo !== "") view.photo = photo;
  // The marker is a map, which pick305 leaves out, so it is copied separately.
  if (isMap(row.variation355)) view.variation355 = row.variation355;
  return view;
}

function unpublished(): never {
  fail186(404, "Resto belum disetujui atau sedang tidak tersedia.");
}

async function refusedCustomer(ctx: Ctx, uid: string): Promise<void> {
  const [restriction, profile] = await Promise.all([
    read(ctx, `accountRestrictionsV1/${uid}`),
    read(ctx, `customers/${uid}`),
  ]);
  if (field(restriction, "disabled") === true || field(profile, "disabled") === true) {
    fail186(403, "Akun Customer dinonaktifkan.");
  }
}

/**
 * The customer's read-only storefront: published stores, and the menus,
 * categories and toppings of one of them. The variation-aware form shows each
 * menu variation as a row of its own. Stores that are not published answer
 * as if they did not exist.
 */
export async function customerCatalog305(req: ChainRequest): Promise<BridgeReply | undefined> {
  const { ctx, user, envelope } = req;
  // Undefined tells the caller that this path belongs to another handler. A path that merely
  // starts like a prefix gets past here and is refused below.
  if (!PREFIXES.some((prefix) => envelope.path.startsWith(prefix))) return undefined;
  const segments = envelope.path.split("/");
  // For "customerCatalog355/merchantMenus/m1" the root is merchantMenus, the store id is m1 and
  // rest is empty.
  const [prefix, root = "", merchantId, ...rest] = segments;
  if (
    !PREFIXES.includes(prefix as string) ||
    envelope.role !== "customer" ||
    envelope.method !== "GET" ||
    user.uid === ""
  ) {
    fail186(403, "Katalog hanya dapat dibaca akun Customer.");
  }
  const catalogue = (CATALOGUE_ROOTS as readonly string[]).includes(root);
  // Only merchants may come without a store id, which asks for the full list. Menus, categories
  // and toppings need one, and deeper paths are refused.
  const validPath =
    (root === "merchants" || catalogue) &&
    (merchantId !== undefined || !catalogue) &&
    (merchantId === undefined || isIdentifier(merchantId)) &&
    rest.length === 0;
  if (!validPath) fail186(400, "Jalur katalog tidak valid.");
  await refusedCustomer(ctx, user.uid);
  const now = ctx.platform.now();

  if (root === "merchants" && merchantId === undefined) {
    const [merchants, stores] = await Promise.all([read(ctx, "merchants"), read(ctx, STORES_PATH)]);
    const listed: JsonMap = {};
    for (const [id, merchant] of Object.entries(isMap(merchants) ? merchants : {})) {
      // Hidden stores are left out without an error, whereas asking for one by id gives 404.
      if (!LISTED_KEY.test(id) || !visible305(merchant)) continue;
      listed[id] = storeView(merchant, field(stores, id), now);
    }
    return reply(listed);
  }

  const id = merchantId as string;
  const [merchant, storeRecord] = await Promise.all([
    read(ctx, `merchants/${id}`),
    read(ctx, storeRecordPath(id)),
  ]);
  if (!visible305(merchant)) unpublished();
  if (root === "merchants") return reply(storeView(merchant, storeRecord, now));

  const stored = await read(ctx, `${root}/${id}`);
  // The 305 form returns the stored rows alone, so options are not visible there.
  const rows =
    root === "merchantMenus" && prefix === "customerCatalog355" ? await expandVariants355(stored) : stored;
  const answer: JsonMap = {};
  for (const [rowId, row] of Object.entries(isMap(rows) ? rows : {})) {
    // This test also runs over computed rows, whose V355_ keys fit the listed form.
    if (!LISTED_KEY.test(rowId) || !isMap(row) || row.deleted === true) continue;
    answer[rowId] = root === "merchantMenus" ? menuView(row) : pick305(row, GROUP_FIELDS);
  }
  return reply(answer);
}
