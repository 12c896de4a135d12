/*
 * Decides whether an order may leave the live list and carries out the move. The order is read
 * once and every condition is judged on that copy; the archive step stores it, and the removal
 * compares the live order with what the archive holds. Refusals carry a code that the bulk
 * deletion reports for each order.
 */
import { same186 } from "../../frame/canonical.ts";
import type { Ctx } from "../../frame/context.ts";
import { cas, read } from "../../frame/database.ts";
import { ApiError } from "../../frame/errors.ts";
import { isMap } from "../../frame/json.ts";
import { activeOrderService195, terminal186 } from "../../orders/predicates.ts";

export const ARCHIVE_ROOT = "adminOrderArchives85";

const refuse = (status: number, message: string, code: string): never => {
  throw new ApiError(status, message, code);
};

/** Finished for the archive: terminal, or ended as BATAL or FAILED. */
export function archivable(order: unknown): boolean {
  const status = isMap(order) && typeof order.status === "string" ? order.status.trim().toUpperCase() : "";
  // The status is trimmed and upper-cased first, so ` batal ` passes as well.
  return terminal186(order) || status === "BATAL" || status === "FAILED";
}

/**
 * Copies one finished order to its immutable archive, then removes it. Both
 * writes compare whole order values, so an order that changed in between is
 * kept; every step may be repeated.
 */
export async function archiveOrder(
  ctx: Ctx,
  orderId: string,
  adminUid: string,
): Promise<"DELETED" | "MISSING"> {
  const order = await read(ctx, `orders/${orderId}`);
  if (order === null) return "MISSING";
  if (!isMap(order) || activeOrderService195(order) === "") {
    refuse(404, "Pesanan tidak tersedia untuk Admin.", "ORDER_SERVICE_UNSUPPORTED");
  }
  if (!archivable(order))
    refuse(409, "Pesanan masih aktif. Batalkan atau selesaikan dahulu.", "ORDER_ACTIVE");
  const cancellation = isMap(order) ? order.adminCancellation85 : undefined;
  if (isMap(cancellation)) {
    const issues = isMap(order) ? order.issues : undefined;
    const report = isMap(issues) ? issues["admin-cancellation"] : undefined;
    const reportStatus = isMap(report) ? report.status : undefined;
    // A required cash review blocks until its report is RESOLVED or CLOSED. A missing report has
    // no status and blocks too.
    if (
      cancellation.cashReviewRequired === true &&
      reportStatus !== "RESOLVED" &&
      reportStatus !== "CLOSED"
    ) {
      refuse(409, "Selesaikan laporan pembatalan tunai sebelum menghapus riwayat.", "ORDER_REVIEW_PENDING");
    }
    if (cancellation.cleanupStatus === "PENDING") {
      refuse(409, "Pembersihan pembatalan belum selesai.", "ORDER_CLEANUP_PENDING");
    }
  }
  // Undefined from the callback means "write nothing", and the code relies on `cas` then answering
  // the archive already stored. A retry with an equal order continues; a different order is
  // refused, so an archive is not overwritten.
  const archived = (await cas(ctx, `${ARCHIVE_ROOT}/${orderId}`, (current) => {
    if (isMap(current)) {
      if (!same186(current.order, order)) {
        refuse(409, "Riwayat berubah setelah diarsipkan. Hubungi admin utama.", "ORDER_CHANGED");
      }
      return undefined;
    }
    return {
      orderId,
      order,
      deletedBy: adminUid,
      archivedAt: ctx.platform.now(),
      source: "ADMIN_HISTORY",
      financialLedgersRetained: true,
    };
  })) as { order: unknown };
  await cas(ctx, `orders/${orderId}`, (current) => {
    // Already removed, so there is nothing to write. Undefined leaves the path alone, while the
    // null returned below deletes it; the two must not be swapped.
    if (current === null) return undefined;
    if (!same186(current, archived.order)) {
      refuse(409, "Pesanan berubah. Muat ulang sebelum menghapus.", "ORDER_CHANGED");
    }
    return null;
  });
  return "DELETED";
}
