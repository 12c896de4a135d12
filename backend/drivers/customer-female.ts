import type { Ctx } from "../frame/context.ts";
import { read } from "../frame/database.ts";
import { field } from "../frame/json.ts";
import { isIdentifier } from "../frame/keys-money.ts";
import { customer186 } from "../orders/predicates.ts";
import { female659 } from "./gender.ts";

/**
 * Whether the customer of a women-only order still qualifies when a driver
 * takes it: a female profile that is neither switched off nor suspended, and
 * no administrator restriction on the account.
 */
export async function currentCustomerFemale659(ctx: Ctx, order: unknown): Promise<boolean> {
  const uid = customer186(order);
  if (!isIdentifier(uid)) return false;
  const [profile, restriction] = await Promise.all([
    read(ctx, `customers/${uid}`),
    read(ctx, `accountRestrictionsV1/${uid}`),
  ]);
  const on = (record: unknown, name: string) => field(record, name) === true;
  return (
    female659(field(profile, "gender")) &&
    !on(profile, "disabled") &&
    !on(profile, "adminDisabled") &&
    !on(profile, "suspended") &&
    !on(restriction, "disabled")
  );
}
