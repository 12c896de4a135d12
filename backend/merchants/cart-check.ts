import { fail186 } from "../frame/errors.ts";
import type { JsonMap } from "../frame/json.ts";

function unavailable(): never {
  fail186(503, "Keranjang toko belum dapat diperiksa.", "CART_CHECK_UNAVAILABLE");
}

/** The selectable rows of a store menu. The catalogue is not served yet, so no cart can be checked. */
export function expandVariants355(_menus: unknown): JsonMap[] {
  unavailable();
}

/** The total of a cart priced against the menu rows. Not served yet: refuses every cart. */
export function validateCart355(_items: unknown, _rows: readonly JsonMap[]): number {
  unavailable();
}
