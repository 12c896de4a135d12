/*
 * Gathers the support reports stored inside orders into one flat list, and passes an
 * administrator's answer back to a single report. Both directions accept only orders with an
 * active service, so a report left out of the list cannot be answered here either. The list
 * carries the orderId and issueId that an answer must send back.
 */
import { answerReport } from "../companions/support-reports.ts";
import type { Ctx } from "../frame/context.ts";
import { queryChildren, read } from "../frame/database.ts";
import { controlFail } from "../frame/errors.ts";
import { field, isMap, type JsonMap, storedMap } from "../frame/json.ts";
import { activeOrderService195 } from "../orders/predicates.ts";
import { controlKey, exactControl, keyOrdered, orRefused } from "./records.ts";

const LIMIT = 300;
const BODY_KEYS = ["orderId", "issueId", "status", "reply"] as const;

/** GET `issues`: every support report on the latest orders of an active service. */
export async function supportInbox(ctx: Ctx): Promise<unknown> {
  const orders = await orRefused(
    () => queryChildren(ctx, "orders", { orderBy: "$key", limitToLast: LIMIT }),
    "Laporan belum dapat dimuat",
  );
  const items: JsonMap = {};
  for (const [orderId, order] of keyOrdered(orders)) {
    const service = activeOrderService195(order);
    const reports = field(order, "issues");
    if (service === "") continue;
    for (const [issueId, report] of keyOrdered(storedMap(reports))) {
      if (!isMap(report)) continue;
      // The key joins both ids, since an issue id alone is not known to be unique across orders:
      // order A1 with issue B2 becomes A1__B2. The ids and the service follow the spread, so they
      // win over members of the same names stored in the report.
      items[`${orderId}__${issueId}`] = { ...report, orderId, issueId, service };
    }
  }
  return { items, limit: LIMIT };
}

/** PATCH `issues`: the administrator's status and reply on one report. */
export async function answerInbox(ctx: Ctx, adminUid: string, rawBody: unknown): Promise<unknown> {
  const body = exactControl(rawBody, BODY_KEYS);
  const orderId = controlKey(body.orderId);
  const issueId = controlKey(body.issueId);
  const order = await read(ctx, `orders/${orderId}`);
  // A missing order and one without an active service get the same 404, before answerReport is
  // called.
  if (!isMap(order) || activeOrderService195(order) === "") {
    controlFail(404, "Pesanan tidak tersedia untuk Admin.");
  }
  // The reply is always handed on: a request without one fails the reply check.
  const change: JsonMap = { adminResponse: body.reply };
  // An omitted status is left out of the change altogether instead of being passed on as
  // undefined.
  if (body.status !== undefined) change.status = body.status;
  const item = await answerReport(ctx, adminUid, orderId, issueId, change);
  return { item, confirmed: true };
}
