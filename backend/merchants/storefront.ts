/*
 * Builds the customer view of one store from the merchant and store records handed in and two
 * parallel reads, its menus and its categories. Both sets of rows pass the same filter and are cut
 * down to listed fields, so a newly stored field stays out of the answer until a list names it.
 * Nothing is written, and a missing node gives an empty list.
 */
import type { Ctx } from "../frame/context.ts";
import { read } from "../frame/database.ts";
import { isMap, type JsonMap } from "../frame/json.ts";
import { key186 } from "../frame/keys-money.ts";
import { foodMerchant } from "../pricing/services.ts";
import { expandVariants355 } from "./cart-check.ts";
import { menuPhoto82, pick305, visible305 } from "./catalogue-rows.ts";
import { storeOpen275 } from "./store-check.ts";

const STORE_FIELDS = [
  "name",
  "merchantName",
  "address",
  "hours",
  "logo",
  "logoBase64",
  "photo",
  "photoUrl",
  "banner",
  "bannerUrl",
  "prepMinutes",
  "averageRating",
  "reviewCount",
];
const CATEGORY_FIELDS = ["name", "title", "sort", "sortOrder"];
const MENU_FIELDS = [
  "name",
  "menuName",
  "price",
  "category",
  "categoryId",
  "description",
  "photo",
  "photoUrl",
  "image",
  "imageUrl",
  "soldOut",
  "stock",
  "available",
];

/**
 * Flags must be exactly true or false to hide a row, so one without them is shown. Sold-out rows
 * pass too.
 */
const shown = (row: unknown): row is JsonMap => isMap(row) && row.deleted !== true && row.active !== false;

/** The store as its customers would see it now: published, open, its categories and menu rows. */
export async function storefront151(
  ctx: Ctx,
  merchantId: string,
  merchant: unknown,
  storeRecord: unknown,
): Promise<JsonMap> {
  const id = key186(merchantId);
  const [menus, categories] = await Promise.all([
    read(ctx, `merchantMenus/${id}`),
    read(ctx, `merchantCategories/${id}`),
  ]);
  // Variant expansion runs for food merchants alone; other stores' rows are used as stored.
  const rows = foodMerchant(merchant) ? await expandVariants355(menus) : isMap(menus) ? menus : {};
  return {
    published: visible305(merchant),
    available: storeOpen275(merchant, storeRecord, ctx.platform.now()),
    store: pick305(merchant, STORE_FIELDS),
    categories: Object.entries(isMap(categories) ? categories : {})
      .filter(([, row]) => shown(row))
      .map(([rowId, row]) => ({ id: rowId, ...pick305(row, CATEGORY_FIELDS) })),
    menus: Object.entries(rows)
      .filter(([, row]) => shown(row))
      .map(([rowId, row]) => {
        const view: JsonMap = { id: rowId, ...pick305(row, MENU_FIELDS) };
        const photo = menuPhoto82(row);
        // A resolved photo replaces the one picked from the field list; an empty result leaves the
        // picked value alone.
        if (photo !== "") view.photo = photo;
        if (isMap((row as JsonMap).variation355)) view.variation355 = (row as JsonMap).variation355;
        return view;
      }),
  };
}
