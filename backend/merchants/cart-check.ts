/*
 * Turns a store's menu into rows a customer can order, and prices a cart against those rows.
 * Expansion copies the stored menu, marks each base row that has variations, and adds one computed
 * row per accepted option under a hashed key. The cart check then finds each line by id in that
 * map and returns the product subtotal. The two halves meet in the variation355 marker, which
 * leads from a computed row back to its base row's stock. The cart check therefore needs expanded
 * rows, because a variation id is missing from the stored menu and would be refused as
 * unavailable.
 */
import { hex } from "../frame/crypto.ts";
import { fail186 } from "../frame/errors.ts";
import { field, firstPresent, isMap, type JsonMap } from "../frame/json.ts";
import { isIdentifier, money186 } from "../frame/keys-money.ts";

/** Menu rows by id, as stored under a store's menu, or with its variation rows added. */
export type MenuRows = Record<string, unknown>;

const OPTION_ID = /^[A-Za-z0-9_-]{1,160}$/;
const OPTIONS_USED = 200;
const OPTION_PRICE_MAX = 100000000;
const QUANTITY_MAX = 99;

const whole = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
const absent = (value: unknown) => value === undefined || value === null;
/**
 * Missing stock is valid and means no limit. A present value such as -1, 2.5 or "3" is invalid,
 * and closes the computed row.
 */
const validStock = (value: unknown) => absent(value) || whole(value);

/** The key of a variation row: fixed by the base id and the option id, never by the option's position. */
export async function variantKey355(baseId: string, optionId: string): Promise<string> {
  // OPTION_ID admits no line break, so the last one in this text always separates the two ids and
  // two different pairs cannot give the same input.
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(`${baseId}\n${optionId}`));
  return `V355_${hex(digest).slice(0, 32)}`;
}

function titleOf(row: JsonMap): string {
  const title = typeof row.variationTitle === "string" ? row.variationTitle.trim() : "";
  return (title === "" ? "Variasi" : title).slice(0, 60);
}

function baseName(row: JsonMap): string {
  for (const name of ["name", "menuName"]) {
    const value = row[name];
    if (typeof value === "string" && value !== "") return value;
  }
  return "Menu";
}

function validOptions(options: unknown[]): JsonMap[] {
  const seen = new Set<string>();
  const kept: JsonMap[] = [];
  for (const option of options) {
    // The limit counts accepted options, so invalid entries earlier in the list do not use up
    // places.
    if (kept.length >= OPTIONS_USED) break;
    if (!isMap(option)) continue;
    const { id, name, price } = option;
    if (typeof name !== "string" || name.trim() === "") continue;
    if (typeof id !== "string" || !OPTION_ID.test(id)) continue;
    if (!whole(price) || price > OPTION_PRICE_MAX) continue;
    // The first valid option with an id wins. A second one would produce the same key and
    // overwrite its row.
    if (seen.has(id)) continue;
    seen.add(id);
    kept.push(option);
  }
  return kept;
}

/**
 * The menu rows with each valid option of a row with variations shown as a
 * selectable row of its own. Variation rows are computed per request and
 * never stored; a stored row under a variation key would make two rows one.
 */
export async function expandVariants355(menus: unknown): Promise<MenuRows> {
  // The deep copy lets the loop mark and add rows without changing the caller's data.
  const rows: MenuRows = isMap(menus) ? structuredClone(menus) : {};
  // Taken before any computed row is added, so the collision test below compares with stored keys
  // only.
  const stored = new Set(Object.keys(rows));
  for (const [baseId, row] of Object.entries(rows)) {
    if (!isMap(row) || row.deleted === true) continue;
    const options = row.variantOptions;
    // A row without options or with an unusable price gets no marker and no computed rows, and
    // stays as it was stored.
    if (!Array.isArray(options) || options.length === 0 || !whole(row.price)) continue;
    const basePrice = row.price;
    const title = titleOf(row);
    const required = row.variationRequired === true;
    rows[baseId] = { ...row, variation355: { baseId, title, required, virtual: false } };
    const baseOpen = !(
      row.available === false ||
      row.active === false ||
      row.soldOut === true ||
      row.disabled === true
    );
    for (const option of validOptions(options)) {
      const key = await variantKey355(baseId, option.id as string);
      // A collision stops the whole expansion, since writing the computed row would replace a
      // stored one.
      if (stored.has(key)) fail186(409, "ID variasi bertabrakan. Hubungi Admin.");
      // The option price is a surcharge: a base of 15000 with an option of 3000 sells at 18000.
      const price = basePrice + (option.price as number);
      if (!Number.isSafeInteger(price)) continue;
      const optionName = (option.name as string).trim().slice(0, 60);
      const stocks = [row.stock, option.stockQuantity];
      const bothValid = stocks.every(validStock);
      const optionOpen = !(option.available === false || option.active === false || option.soldOut === true);
      const virtual: JsonMap = {
        ...row,
        name: `${baseName(row)} · ${optionName}`,
        price,
        unit: optionName,
        available: baseOpen && optionOpen && bothValid,
        variation355: { baseId, title, optionName, extra: option.price, required, virtual: true },
      };
      const present = stocks.filter((stock) => !absent(stock));
      // The tighter limit applies: base 10 and option 4 give 4, base 10 and no option stock give
      // 10. One invalid value gives 0.
      if (present.length > 0) virtual.stock = bothValid ? Math.min(...(present as number[])) : 0;
      rows[key] = virtual;
    }
  }
  return rows;
}

function blocked(row: unknown): boolean {
  if (!isMap(row)) return true;
  if (row.deleted === true || row.disabled === true || row.soldOut === true) return true;
  if (row.active === false || row.available === false) return true;
  const variation = row.variation355;
  // When a variation is required, the base row is only a heading and cannot be ordered itself.
  return field(variation, "virtual") === false && field(variation, "required") === true;
}

function withinStock(total: number, row: unknown): boolean {
  // The cap covers the summed quantity even without a stock limit, so lines of 60 and 50 for one
  // row are refused at 110.
  if (total > QUANTITY_MAX) return false;
  const stock = field(row, "stock");
  return absent(stock) || (whole(stock) && total <= stock);
}

/**
 * The product subtotal of a cart priced against the live rows (variation rows
 * included). Every line must name an orderable row at its current price, and
 * the quantities must fit each row's stock and the stock of its base row.
 */
export function validateCart355(items: unknown, rows: MenuRows): number {
  if (!Array.isArray(items) || items.length < 1 || items.length > 100) {
    fail186(409, "Periksa kembali barang di keranjang.", "CART_REVIEW_REQUIRED");
  }
  const perRow = new Map<string, number>();
  const perBase = new Map<string, number>();
  let total = 0;
  for (const item of items) {
    const id = firstPresent(item, ["menuId", "id", "itemId"]);
    const quantity = firstPresent(item, ["quantity", "qty"]);
    if (!isIdentifier(id) || !whole(quantity) || quantity < 1 || quantity > QUANTITY_MAX) {
      fail186(409, "Jumlah barang tidak valid.", "CART_REVIEW_REQUIRED");
    }
    // The own-key test keeps inherited names such as "constructor" from being taken for a row.
    const row = Object.hasOwn(rows, id) ? rows[id] : undefined;
    if (blocked(row)) fail186(409, "Pilih ulang variasi menu yang tersedia.", "ITEM_UNAVAILABLE");
    const price = field(row, "price");
    // The price sent with the line is only compared. The total uses the row's price, so a stale
    // cart is refused and not repriced.
    if (!whole(price) || price !== field(item, "price")) {
      fail186(409, "Harga menu atau variasi berubah. Periksa keranjang kembali.", "ITEM_PRICE_CHANGED");
    }
    const variation = field(row, "variation355");
    // A computed row counts towards its base row, an ordinary row towards itself.
    const baseId = field(variation, "virtual") === true ? String(field(variation, "baseId")) : id;
    perRow.set(id, (perRow.get(id) ?? 0) + quantity);
    perBase.set(baseId, (perBase.get(baseId) ?? 0) + quantity);
    total += price * quantity;
  }
  for (const [id, sum] of perRow) {
    if (!withinStock(sum, rows[id])) fail186(409, "Stok variasi tidak cukup.", "ITEM_STOCK_INSUFFICIENT");
  }
  // Variations share the base stock. With a base stock of 5, three each of two options pass the
  // row check but total 6 here and are refused.
  for (const [id, sum] of perBase) {
    if (!withinStock(sum, rows[id])) fail186(409, "Jumlah melebihi stok menu.", "ITEM_STOCK_INSUFFICIENT");
  }
  return money186(total);
}
