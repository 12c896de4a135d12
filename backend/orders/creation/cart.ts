import type { Ctx } from "../../frame/context.ts";
import { read } from "../../frame/database.ts";
import { fail186 } from "../../frame/errors.ts";
import { field } from "../../frame/json.ts";
import { key186 } from "../../frame/keys-money.ts";
import { expandVariants355, validateCart355 } from "../../merchants/cart-check.ts";
import { foodOrder422, merchant186 } from "../predicates.ts";

/**
 * The cart of a Food store order must total what the store's current menu
 * says; an app holding an older menu has to show the cart again.
 */
export async function goods190(ctx: Ctx, order: unknown): Promise<void> {
  const merchantId = merchant186(order);
  if (!foodOrder422(order) || merchantId === "") return;
  const menus = await read(ctx, `merchantMenus/${key186(merchantId)}`);
  const total = validateCart355(field(order, "items"), await expandVariants355(menus));
  const stated = field(order, "foodTotal") ?? field(order, "cartTotal") ?? 0;
  if (total !== stated) {
    fail186(
      409,
      "Total barang lama berbeda dengan katalog. Periksa keranjang kembali.",
      "CART_REVIEW_REQUIRED",
    );
  }
}
