import { fail186 } from "../frame/errors.ts";
import { field } from "../frame/json.ts";
import { optionalMoney186 } from "../frame/keys-money.ts";

/** The merchant-funded part of an order's discount (0 without a merchant promotion). */
export function merchantPromoAmount(order: unknown): number {
  return optionalMoney186(field(field(order, "merchantPromo277"), "amount"));
}

/** The platform's share of an order's discount: the whole discount less what the store funds. */
export function platformDiscount140(order: unknown): number {
  const discount = optionalMoney186(field(order, "discount"));
  const merchant = merchantPromoAmount(order);
  if (merchant > discount) fail186(409, "Rincian potongan pesanan tidak valid.", "PROMO_BREAKDOWN_INVALID");
  return discount - merchant;
}
