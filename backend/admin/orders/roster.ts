/*
 * Builds one page of drivers for an order that is still waiting. A key-ordered slice of drivers is
 * read, the control settings are fetched once for the whole page, and each driver then passes
 * through a chain of checks before a card is made. The cursor follows the drivers examined, not
 * those accepted, so a page can be short or even empty while hasMore is true.
 */
import {
  driverCanDispatch427,
  operationalControl55,
  radiusCheck73,
} from "../../dispatch/search/search-policy.ts";
import { compareKeys } from "../../frame/canonical.ts";
import type { Ctx } from "../../frame/context.ts";
import { queryChildren, read } from "../../frame/database.ts";
import { ApiError, controlFail } from "../../frame/errors.ts";
import { isIdentifier } from "../../frame/keys-money.ts";
import { approved186, sandbox241 } from "../../orders/predicates.ts";
import { tester241 } from "../../payments/testers.ts";
import { CONTROL_SETTINGS_PATH, mergeControl } from "../../pricing/control.ts";
import { controlKey } from "../../pricing/control-checks.ts";
import { orderService } from "../../pricing/services.ts";
import { assignable, driverCard } from "./details.ts";
import type { ActionRequest } from "./receipt.ts";

const PAGE = 8;
const AT_ONCE = 6;

/** One page of drivers, in key order, who could take the waiting order now. */
export async function roster(ctx: Ctx, a: ActionRequest): Promise<unknown> {
  const order = await read(ctx, `orders/${a.id}`);
  const now = ctx.platform.now();
  if (!assignable(order, now)) controlFail(409, "Pesanan tidak sedang menunggu Driver.");
  const cursor = a.body.cursor === undefined ? undefined : controlKey(a.body.cursor);
  let rows: Record<string, unknown>;
  try {
    // One row beyond the page shows whether more follow. startAt includes the cursor, which the
    // previous page already covered, so later pages ask for 10 rows: the filter drops the cursor
    // and leaves 9, 8 to examine and 1 to set hasMore.
    rows = await queryChildren(ctx, "drivers", {
      orderBy: "$key",
      limitToFirst: cursor === undefined ? PAGE + 1 : PAGE + 2,
      ...(cursor === undefined ? {} : { startAt: cursor }),
      timeout: "10s",
    });
  } catch (failure) {
    if (failure instanceof ApiError) controlFail(503, "Daftar Driver belum dapat dimuat.");
    throw failure;
  }
  const keys = Object.keys(rows)
    .filter((key) => cursor === undefined || compareKeys(key, cursor) > 0)
    .sort(compareKeys);
  const page = keys.slice(0, PAGE);
  const settings = mergeControl(await read(ctx, CONTROL_SETTINGS_PATH), false);
  const service = orderService(order);
  const offered = async (uid: string): Promise<boolean> => {
    const profile = rows[uid];
    // The checks on the row already read come first, so an offline or unapproved driver costs no
    // call to operationalControl55 or radiusCheck73.
    if (!isIdentifier(uid) || !approved186(profile) || (profile as { online?: unknown }).online !== true)
      return false;
    if (sandbox241(order) && !tester241(ctx.env, uid)) return false;
    const control = await operationalControl55(ctx, uid, settings);
    if (!driverCanDispatch427(profile, control, service)) return false;
    return (await radiusCheck73(ctx, uid, profile, order, now)).allowed;
  };
  const drivers: unknown[] = [];
  // Limits how many drivers are checked at once: a full page of 8 runs as 6 and then 2.
  // Promise.all answers in input order, so the cards stay in key order whichever check ends first.
  for (let start = 0; start < page.length; start += AT_ONCE) {
    const batch = page.slice(start, start + AT_ONCE);
    const passed = await Promise.all(batch.map(offered));
    batch.forEach((uid, index) => {
      if (passed[index]) drivers.push(driverCard(uid, rows[uid]));
    });
  }
  return {
    id: a.id,
    drivers,
    hasMore: keys.length > PAGE,
    cursor: page.at(-1) ?? "",
    requestId: a.requestId,
  };
}
