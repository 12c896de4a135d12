/*
 * Writes the support reports kept in an order's `issues` map. support240 checks the shape of the
 * request and then routes by role: a customer or driver files through fileReport, an administrator
 * replies through answerReport. Both work inside a cas callback on the whole order, so their
 * checks run on the order as it stands at the write, not on the one read earlier. A callback that
 * returns undefined leaves the order unwritten, while `answer` still carries the report for the
 * reply.
 */
import type { Ctx } from "../frame/context.ts";
import { cas } from "../frame/database.ts";
import { fail186 } from "../frame/errors.ts";
import { field, isMap, type JsonMap, storedMap } from "../frame/json.ts";
import { isIdentifier, key186 } from "../frame/keys-money.ts";
import { customer186, driver186 } from "../orders/predicates.ts";
import type { CoreRequest } from "../orders/request.ts";
import { storedForm } from "../orders/stored-form.ts";

/** A support report written on an order (`orders/<id>/issues`, any method but GET); answers the reply body. */
export type SupportReport = (req: CoreRequest, id: string, order: unknown) => Promise<unknown>;

/**
 * Compared in upper case: answerReport upper-cases a sent status first, so "in_progress" is
 * accepted as "IN_PROGRESS".
 */
export const REPORT_STATUSES = ["OPEN", "IN_PROGRESS", "RESOLVED", "CLOSED"] as const;
/**
 * Counted separately for each reporter role, so one order can hold 10 customer reports and 10
 * driver reports. The refusal text in fileReport repeats the number and must change with it.
 */
const REPORTS_PER_ROLE = 10;
const HISTORY_KEPT = 30;
const REPLY_MAX = 2000;

const reportsOf = (order: unknown): JsonMap => storedMap(field(order, "issues"));

/**
 * A value that is not a string becomes "", which the length checks in fileReport then refuse.
 */
const trimmedText = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/** "LAP-" and the report id without its role prefix, upper-cased. */
export function reportNumber(reportId: string): string {
  // Strips the prefix only at the start of the id: "customer-ab12" becomes "LAP-AB12".
  return `LAP-${reportId.replace(/^(customer|driver)-/, "").toUpperCase()}`;
}

/** A customer or the driver files a report on their own order; the report id makes a repeat harmless. */
async function fileReport(
  req: CoreRequest,
  orderId: string,
  reportId: string,
  order: unknown,
): Promise<unknown> {
  // The cast holds because support240 calls this for these two roles only.
  const role = req.role as "customer" | "driver";
  const partyOf = role === "customer" ? customer186 : driver186;
  if (partyOf(order) !== req.uid) fail186(403, "Laporan hanya untuk pesanan milik akun ini");
  // The role prefix keeps the ids of the two parties apart, so a driver cannot file under a
  // "customer-" id. PATCH is refused here as well, which leaves status changes to answerReport.
  if (req.method !== "PUT" || !reportId.startsWith(`${role}-`)) {
    fail186(403, "Customer tidak dapat mengubah status laporan");
  }
  const category = trimmedText(field(req.body, "category"));
  const description = trimmedText(field(req.body, "description"));
  // Lengths are measured after trimming, so a description of five spaces counts as 0 and is
  // refused.
  if (category.length < 1 || category.length > 100 || description.length < 5 || description.length > 1500) {
    fail186(400, "Lengkapi kategori dan uraian 5–1500 karakter");
  }
  const reporterRole = role.toUpperCase();
  const now = req.ctx.platform.now();
  let answer: unknown;
  await cas(req.ctx, `orders/${orderId}`, (current) => {
    // Ownership is tested again on the current order, since it may have changed after the order
    // passed in was read.
    if (!isMap(current) || partyOf(current) !== req.uid) fail186(403, "Pemilik pesanan berubah");
    const reports = reportsOf(current);
    const existing = field(reports, reportId);
    // A repeat with the same reporter and texts gets the stored report back, with whatever status
    // it has by now; other content under the same id is a conflict. This comes before the limit,
    // so resending the tenth report still succeeds.
    if (existing !== undefined) {
      const same =
        field(existing, "reporterRole") === reporterRole &&
        field(existing, "reporterUid") === req.uid &&
        field(existing, "category") === category &&
        field(existing, "description") === description;
      if (!same) fail186(409, "Nomor laporan sudah digunakan");
      answer = existing;
      return undefined;
    }
    // Reports of any status count, closed ones included: with 9 filed the next is accepted, with
    // 10 it is refused.
    const filed = Object.values(reports).filter((report) => field(report, "reporterRole") === reporterRole);
    if (filed.length >= REPORTS_PER_ROLE) {
      fail186(429, "Maksimal 10 laporan per pesanan. Lihat laporan yang sudah terkirim.");
    }
    const service = field(current, "service");
    const report: JsonMap = {
      id: reportId,
      number: reportNumber(reportId),
      orderId,
      reporterRole,
      reporterUid: req.uid,
      service: typeof service === "string" ? service : "",
      category,
      description,
      status: "OPEN",
      type: "CUSTOMER_SUPPORT",
      createdAt: now,
      updatedAt: now,
      history: [],
    };
    answer = storedForm(report);
    // The spreads carry over the order's other fields and its other reports; without them this
    // write would drop both.
    return storedForm({ ...current, issues: { ...reports, [reportId]: report } });
  });
  return answer;
}

/**
 * The administrator answers a report: a status and a reply, each change
 * recorded in the report's history (its last 30 entries kept). Also the
 * support inbox's entry, with the order already read. A request that changes
 * nothing writes nothing.
 */
export async function answerReport(
  ctx: Ctx,
  adminUid: string,
  orderId: string,
  reportId: string,
  body: unknown,
): Promise<unknown> {
  // Read once, so the report's `updatedAt` and its new history entry bear the same time.
  const now = ctx.platform.now();
  let answer: unknown;
  await cas(ctx, `orders/${key186(orderId)}`, (current) => {
    const reports = reportsOf(current);
    const report = field(reports, key186(reportId));
    if (!isMap(report)) fail186(404, "Laporan tidak ditemukan");
    const sent = field(body, "status");
    // A missing, null or empty status keeps the stored one, so a reply can be sent alone. A value
    // of another type passes through unchanged and fails the check below.
    const status =
      sent === undefined || sent === null || sent === ""
        ? report.status
        : typeof sent === "string"
          ? sent.toUpperCase()
          : sent;
    if (!(REPORT_STATUSES as readonly unknown[]).includes(status)) fail186(400, "Status laporan tidak valid");
    const storedReply = typeof report.adminResponse === "string" ? report.adminResponse : "";
    // The presence of the key decides, not its value: sending "" clears the stored reply, leaving
    // the key out keeps it, and null is refused because it is not a string.
    const replySent = isMap(body) && Object.hasOwn(body, "adminResponse");
    const reply = replySent ? body.adminResponse : storedReply;
    if (typeof reply !== "string" || reply.length > REPLY_MAX) fail186(400, "Balasan maksimal 2000 karakter");
    if (status === report.status && reply === storedReply) {
      answer = report;
      return undefined;
    }
    const history = Array.isArray(report.history) ? report.history : [];
    // `adminResponse` is added only if it was sent or already stored, so a mere status change
    // creates no empty reply. With 30 history entries stored, the new one makes 31 and the slice
    // drops the oldest.
    const next: JsonMap = {
      ...report,
      status,
      ...(replySent || Object.hasOwn(report, "adminResponse") ? { adminResponse: reply } : {}),
      updatedAt: now,
      handledBy: adminUid,
      history: [...history, { status, at: now, by: adminUid }].slice(-HISTORY_KEPT),
    };
    answer = storedForm(next);
    return storedForm({ ...(current as JsonMap), issues: { ...reports, [reportId]: next } });
  });
  return answer;
}

/**
 * Every write under `orders/<id>/issues`: one report id after `issues`, PUT
 * or PATCH. Customers and drivers file, the administrator answers, and every
 * other role is refused.
 */
export const support240: SupportReport = async (req, id, order) => {
  if (!isMap(order)) fail186(404, "Pesanan tidak ditemukan");
  // `sub` must hold exactly two segments, the second being the report id.
  if (req.sub.length !== 2 || (req.method !== "PUT" && req.method !== "PATCH")) {
    fail186(405, "Gunakan satu nomor laporan");
  }
  const reportId = req.sub[1];
  if (!isIdentifier(reportId)) fail186(400, "Identitas tidak valid");
  // The role is tested before `adminRole`, so a customer or driver request goes to filing and
  // never reaches answerReport.
  if (req.role === "customer" || req.role === "driver") return fileReport(req, key186(id), reportId, order);
  if (!req.adminRole) fail186(403, "Hanya Admin dapat menangani laporan");
  return answerReport(req.ctx, req.uid, id, reportId, req.body);
};
