import { fail186 } from "../frame/errors.ts";
import { field } from "../frame/json.ts";
import { money186 } from "../frame/keys-money.ts";

/** The merchant-funded part of an order's discount (0 without a merchant promotion). */
export function merchantPromoAmount(order: unknown): number {
  const amount = field(field(order, "merchantPromo277"), "amount");
  return amount === undefined || amount === null ? 0 : money186(amount);
}

/** The platform's share of an order's discount: the whole discount less what the store funds. */
export function platformDiscount140(order: unknown): number {
  const raw = field(order, "discount");
  const discount = raw === undefined || raw === null ? 0 : money186(raw);
  const merchant = merchantPromoAmount(order);
  if (merchant > discount) fail186(409, "Rincian potongan pesanan tidak valid.", "PROMO_BREAKDOWN_INVALID");
  return discount - merchant;
}
