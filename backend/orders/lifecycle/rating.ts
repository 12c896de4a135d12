import type { Ctx } from "../../frame/context.ts";
import { cas } from "../../frame/database.ts";
import { fail186 } from "../../frame/errors.ts";
import { type JsonMap, present } from "../../frame/json.ts";
import { customer186, done186 } from "../predicates.ts";

/** A rating is a whole number of stars from 1 to 5. */
export function validRating(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 5;
}

/**
 * The customer's rating of a finished order, stored once: a second rating
 * leaves the first. Ratings do not move `updatedAt`. Answers the order as
 * stored.
 */
export async function rateOrder(ctx: Ctx, id: string, uid: string, rating: unknown): Promise<JsonMap> {
  if (!validRating(rating)) fail186(400, "Rating harus 1-5");
  const stored = await cas(ctx, `orders/${id}`, (current) => {
    if (!done186(current) || customer186(current) !== uid) fail186(409, "Pesanan berubah");
    const order = current as JsonMap;
    if (present(order.customerRating)) return undefined;
    return { ...order, customerRating: rating, customerRatedAt: ctx.platform.now() };
  });
  return stored as JsonMap;
}
