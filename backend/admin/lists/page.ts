/*
 * Answers the administrator's request for one page of a large database root. The query string is
 * checked first, then one key-ordered slice is fetched under a byte cap, filtered, and cut down to
 * the plain fields listed for that root. Paging goes by key: the answer carries the last key
 * scanned, and the caller sends it back as the cursor. Customer rows alone get a further summary
 * each, worked out a few at a time, and that root has a lower page limit.
 */
import { compareKeys } from "../../frame/canonical.ts";
import type { Ctx } from "../../frame/context.ts";
import { dbRequest } from "../../frame/database.ts";
import { adminEditFail434, fail186 } from "../../frame/errors.ts";
import { isMap } from "../../frame/json.ts";
import { json } from "../../frame/respond.ts";
import { activeOrderService195 } from "../../orders/predicates.ts";
import { genuineAccount } from "../records.ts";
import { boundedText } from "./bounded-read.ts";
import { customerSummary } from "./customer-summary.ts";

/**
 * The names of this table are also the list of roots a request may ask for. A field that a record
 * holds but its list does not name is dropped without notice, so a new column has to be added here
 * before it can appear.
 */
const PROJECTIONS = {
  driverApplications: [
    "uid",
    "userUid",
    "driverUid",
    "name",
    "fullName",
    "driverName",
    "displayName",
    "namaLengkap",
    "phone",
    "phoneNumber",
    "nomorHp",
    "email",
    "status",
    "registrationStatus",
    "approvalStatus",
    "verificationStatus",
    "createdAt",
    "registeredAt",
    "updatedAt",
    "vehicleType",
    "plateNumber",
    "city",
    "operationalArea",
  ],
  drivers: [
    "uid",
    "name",
    "fullName",
    "driverName",
    "displayName",
    "namaLengkap",
    "phone",
    "phoneNumber",
    "email",
    "status",
    "approvalStatus",
    "accountStatus",
    "online",
    "isOnline",
    "suspended",
    "suspended419",
    "suspensionChangedAt",
    "disabled",
    "createdAt",
    "updatedAt",
    "vehicleType",
    "plateNumber",
    "operationalArea",
    "city",
  ],
  customers: [
    "uid",
    "name",
    "fullName",
    "customerName",
    "displayName",
    "namaLengkap",
    "phone",
    "phoneNumber",
    "email",
    "status",
    "accountStatus",
    "disabled",
    "createdAt",
    "registeredAt",
    "updatedAt",
  ],
  orders: [
    "queueCode",
    "orderCode",
    "displayOrderName",
    "orderFormatVersion",
    "queueNumber",
    "customerUid",
    "driverUid",
    "service",
    "serviceType",
    "serviceName",
    "serviceId",
    "orderType",
    "type",
    "category",
    "status",
    "createdAt",
    "updatedAt",
    "acceptedAt",
    "completedAt",
    "customerTotal",
    "fare",
    "pricingPolicyVersion",
    "customerName",
    "customerPhone",
  ],
} as const;

type PageRoot = keyof typeof PROJECTIONS;

const PARAMETERS = ["root", "cursor", "limit"];
/**
 * The cursor goes into the query's start bound, so it must be 1 to 128 plain key characters. An
 * empty cursor is refused as well; the first page is asked for by leaving the parameter out.
 */
const CURSOR = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * Takes 1 to 30 without sign, blank or leading zero: "7" and "30" pass, while "0", "07" and "31"
 * are refused.
 */
const LIMIT = /^(?:[1-9]|[12][0-9]|30)$/;
const DEFAULT_LIMIT = 20;
const CUSTOMER_LIMIT = 8;
const PAGE_BYTES = 2_000_000;
const SUMMARIES_AT_ONCE = 4;

function project(root: PageRoot, key: string, record: Record<string, unknown>): Record<string, unknown> {
  const item: Record<string, unknown> = { id: key };
  for (const name of PROJECTIONS[root]) {
    const value = record[name];
    // The cut at 240 bounds what a long text kept in a listed field can add to a row. Objects,
    // arrays and null match neither branch, so the row simply lacks that field.
    if (typeof value === "string") item[name] = value.slice(0, 240);
    else if ((typeof value === "number" && Number.isFinite(value)) || typeof value === "boolean")
      item[name] = value;
  }
  return item;
}

function checkedQuery(url: URL): { root: PageRoot; cursor: string | undefined; limit: number } {
  const names = [...url.searchParams.keys()];
  if (names.some((name) => !PARAMETERS.includes(name))) adminEditFail434(400, "Parameter tidak diizinkan");
  // A repeated name is refused because reading a parameter by name gives only its first value, and
  // the second would be ignored silently.
  if (new Set(names).size !== names.length) adminEditFail434(400, "Parameter berulang");
  const root = url.searchParams.get("root") ?? "";
  // The own-property test matters: a plain "in" test would let inherited names such as
  // "constructor" pass as a root.
  if (!Object.hasOwn(PROJECTIONS, root)) adminEditFail434(400, "Daftar tidak diizinkan");
  const cursor = url.searchParams.get("cursor") ?? undefined;
  if (cursor !== undefined && !CURSOR.test(cursor)) adminEditFail434(400, "Cursor tidak valid");
  const limitText = url.searchParams.get("limit");
  if (limitText !== null && !LIMIT.test(limitText)) adminEditFail434(400, "Batas halaman harus 1 sampai 30");
  let limit = limitText === null ? DEFAULT_LIMIT : Number(limitText);
  // A customers request for 30 is served as 8 without an error, and the default of 20 is lowered
  // in the same way.
  if (root === "customers") limit = Math.min(limit, CUSTOMER_LIMIT);
  return { root: root as PageRoot, cursor, limit };
}

/** One indexed page of the root, cut off before an oversized answer is parsed. */
async function pageRead(
  ctx: Ctx,
  root: PageRoot,
  cursor: string | undefined,
  limit: number,
): Promise<unknown> {
  // The database's REST interface expects the order and the start bound as JSON text, so both are
  // sent with their quotes.
  const query = new URLSearchParams({ orderBy: JSON.stringify("$key") });
  // One row beyond the limit shows whether more follow. With a cursor a second extra row is
  // needed, because the start bound is inclusive and the cursor's own row comes back. For a limit
  // of 20 that is 21 rows at first and 22 later, of which 21 remain once the cursor row is
  // dropped.
  query.set("limitToFirst", String(limit + (cursor === undefined ? 1 : 2)));
  if (cursor !== undefined) query.set("startAt", JSON.stringify(cursor));
  query.set("timeout", "10s");
  const response = await dbRequest(ctx, root, { query });
  if (response.status < 200 || response.status > 299) {
    // The unread body is let go, and a failure in doing so is swallowed so that the 503 below is
    // what the caller sees.
    await response.body?.cancel().catch(() => {});
    fail186(503, `Daftar Admin tidak tersedia (HTTP ${response.status})`);
  }
  const text = await boundedText(response, PAGE_BYTES);
  if (text === null) fail186(502, "Respons database tidak dapat dibaca");
  if (text === "too large") {
    fail186(
      413,
      "Data satu halaman terlalu besar. Turunkan limit atau bersihkan lampiran base64 dalam profil.",
    );
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    fail186(502, "Format database tidak valid");
  }
  // Null passes, since the database answers an empty range that way; the route turns it into a
  // page without rows.
  if (value !== null && !isMap(value)) adminEditFail434(502, "Respons database tidak valid");
  return value;
}

/**
 * Starts the next group only after the whole current one has finished, and keeps the results in
 * input order. Eight customers in groups of four make two rounds. One rejected call rejects the
 * whole batch.
 */
async function inBatches<T, R>(
  items: readonly T[],
  size: number,
  run: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = [];
  for (let start = 0; start < items.length; start += size) {
    results.push(...(await Promise.all(items.slice(start, start + size).map(run))));
  }
  return results;
}

/**
 * The administrator's read-only pages through the large roots, in database
 * key order. The cursor is the last key scanned, so a page whose records
 * were all filtered out still moves the paging on.
 */
export async function adminPageRoute(ctx: Ctx, request: Request, url: URL): Promise<Response> {
  if (request.method !== "GET") fail186(405, "Metode Admin tidak didukung");
  const { root, cursor, limit } = checkedQuery(url);
  const value = await pageRead(ctx, root, cursor, limit);
  const records = isMap(value) ? value : {};
  // Sorting is needed although the query was ordered, because a parsed object lists integer-like
  // keys before the others. The filter removes the cursor's own row, which was already part of the
  // previous page.
  const keys = Object.keys(records)
    .filter((key) => cursor === undefined || compareKeys(key, cursor) > 0)
    .sort(compareKeys);
  const scanned = keys.slice(0, limit);
  const kept = scanned.filter((key) =>
    root === "orders" ? activeOrderService195(records[key]) !== "" : genuineAccount(key, records[key]),
  );
  let items = kept.map((key) => project(root, key, records[key] as Record<string, unknown>));
  if (root === "customers") {
    // The summary is built from the full stored record, not from the cut-down row, so it may rely
    // on fields the row leaves out.
    items = await inBatches(items, SUMMARIES_AT_ONCE, async (item) => ({
      ...item,
      customerSummary: await customerSummary(ctx, item.id as string, records[item.id as string]),
    }));
  }
  // Whether more follows is judged on the keys before filtering, so a page can be empty and still
  // have a successor. The last page with scanned keys also carries a cursor, so a caller should
  // stop on hasMore and not wait for a null cursor.
  return json({
    root,
    items,
    hasMore: keys.length > limit,
    nextCursor: scanned.at(-1) ?? null,
    pageCount: items.length,
    readOnly: true,
  });
}
