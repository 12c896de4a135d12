import type { Ctx } from "../frame/context.ts";
import { queryChildren } from "../frame/database.ts";
import { firstText } from "../frame/json.ts";
import { genuineAccount, keyOrdered, orRefused } from "./records.ts";

const PAGE = 30;

/** GET `balance-drivers`: the first page of drivers by key; one more is asked for to tell whether more follow. */
export async function balanceDrivers(ctx: Ctx): Promise<unknown> {
  const found = await orRefused(
    () => queryChildren(ctx, "drivers", { orderBy: "$key", limitToFirst: PAGE + 1, timeout: "10s" }),
    "Daftar Driver belum dapat dibaca",
  );
  const entries = keyOrdered(found);
  // Markers are dropped after the cut, so a page may be short while more follow.
  const items = entries
    .slice(0, PAGE)
    .filter(([id, profile]) => genuineAccount(id, profile))
    .map(([id, profile]) => ({ id, name: firstText(profile, ["name", "fullName"]) || id }));
  return { items, hasMore: entries.length === PAGE + 1, limit: PAGE };
}
