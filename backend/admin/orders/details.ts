/*
 * Works out from a stored order what the administrator's desk shows and which actions it offers.
 * Small predicates judge lateness, settlement and open cash reviews; the summary combines them
 * into the cancel and delete flags, and the details add the customer and driver records, the route
 * and the next statuses. Nothing here writes. The cancel and change actions test the same
 * predicates again when they run, so a change to one alters both the offer and its enforcement.
 * Assignment is the exception, as its offer is stricter than the test made on the action.
 */
import { firstSafePhoto } from "../../companions/contact-details.ts";
import { dispatchReady420 } from "../../dispatch/core/dispatch-ready.ts";
import { expired188 } from "../../dispatch/search/deadlines.ts";
import type { Ctx } from "../../frame/context.ts";
import { read } from "../../frame/database.ts";
import { field, isMap, type JsonMap } from "../../frame/json.ts";
import { pendingReplacement151 } from "../../merchants/pending-replacement.ts";
import { destinationChangePending, waitModeActive } from "../../orders/lifecycle/transitions.ts";
import { activeOrderService195, customer186, driver186, search186 } from "../../orders/predicates.ts";
import { archivable } from "../deletion/archive.ts";

const TEXT_MAX = 240;
const PHONE = /^\+?[0-9]{8,15}$/;
/**
 * Matches a map position at the end of an address, so "Gate 2 @ -6.2, 106.8" is shown as "Gate 2".
 * An "@" without two numbers after it is left alone.
 */
const MAP_POINT = /\s*@\s*-?\d+(?:\.\d+)?\s*[,;]\s*-?\d+(?:\.\d+)?\s*$/;
const LATE_STATUSES = new Set(["ON_TRIP", "DELIVERING", "IN_DELIVERY"]);

const REVIEW_TEXT = "Selesaikan laporan pembatalan tunai di Laporan dan Bantuan sebelum menghapus riwayat.";
const SETTLING_TEXT = "Penyelesaian pembayaran sedang berjalan atau telah selesai. Muat ulang status.";
const CLEANUP_TEXT = "Pembersihan pembatalan belum selesai. Coba kembali pembatalan yang sama.";

/** The first non-blank text among `values`, trimmed and capped. */
export function firstText(...values: unknown[]): string {
  for (const value of values) {
    if (typeof value === "string" && value.trim() !== "") return value.trim().slice(0, TEXT_MAX);
  }
  return "";
}

/**
 * Blanks, dots, hyphens and brackets are removed before the test, so "(0800) 000-000" becomes
 * "0800000000". A value that still does not fit is passed over and the next one tried; the result
 * is empty when none fits.
 */
export function firstPhone(...values: unknown[]): string {
  for (const value of values) {
    if (typeof value !== "string") continue;
    const bare = value.replace(/[\s().-]/g, "");
    if (PHONE.test(bare)) return bare;
  }
  return "";
}

const address = (...values: unknown[]) => firstText(...values).replace(MAP_POINT, "");

const text = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * Either sign is enough: a pickup time that is really set, where null, zero and empty text count
 * as unset, or a status from after the pickup. Cancelling uses this to decide whether cash may
 * need a review.
 */
export function late(order: unknown): boolean {
  const pickedUp = field(order, "pickedUpAt");
  return (
    (pickedUp !== undefined && pickedUp !== null && pickedUp !== "" && pickedUp !== 0) ||
    LATE_STATUSES.has(text(field(order, "status")))
  );
}

/**
 * True while a completion is under way or once the commission is settled. Such an order can no
 * longer be cancelled, since the cancellation would collide with a payment that is moving or done.
 */
export function settling(order: unknown): boolean {
  return (
    field(order, "status") === "COMPLETION_PENDING" ||
    field(field(order, "commissionSettlement"), "status") === "settled"
  );
}

/**
 * Stays open until the report is RESOLVED or CLOSED. A report with any other status, or none,
 * still counts as open, so a lost report blocks deletion and does not permit it.
 */
function openCashReview(order: unknown): boolean {
  const cancellation = field(order, "adminCancellation85");
  const report = field(field(order, "issues"), "admin-cancellation");
  const status = field(report, "status");
  return field(cancellation, "cashReviewRequired") === true && status !== "RESOLVED" && status !== "CLOSED";
}

/** An order of an active service that the administrator may act on; any other counts as missing. */
export function present(order: unknown): order is JsonMap {
  return isMap(order) && activeOrderService195(order) !== "";
}

export function orderSummary(id: string, order: unknown): JsonMap {
  // The short form has no status, names or total, so callers must look at missing before they use
  // the other fields.
  if (!present(order)) return { id, missing: true, canCancel: false, canDelete: false };
  const cleanupPending = field(order.adminCancellation85, "cleanupStatus") === "PENDING";
  const finished = archivable(order);
  const review = openCashReview(order);
  const isSettling = settling(order);
  const total = order.customerTotal;
  // The cancel and delete flags are never both true, since one needs a finished order and the
  // other an unfinished one. Both are false for an unfinished order in settlement, and for a
  // finished one with pending cleanup or an open review. When several causes apply, the reason
  // names just one: the review first, then settlement, then cleanup.
  return {
    id,
    missing: false,
    status: text(order.status),
    service: activeOrderService195(order),
    customerUid: customer186(order),
    driverUid: driver186(order),
    customerName: firstText(order.customerName),
    driverName: firstText(order.driverName),
    customerTotal: typeof total === "number" ? total : null,
    canCancel: !finished && !isSettling,
    canDelete: finished && !cleanupPending && !review,
    late: late(order),
    cancelReason: firstText(order.cancelReason),
    cleanupPending,
    reason: review ? REVIEW_TEXT : isSettling ? SETTLING_TEXT : cleanupPending ? CLEANUP_TEXT : "",
  };
}

/** Searching, without a driver, and its search still running. */
export function waitingForDriver(order: unknown, now: number): boolean {
  return present(order) && search186(order) && driver186(order) === "" && !expired188(order, now);
}

/**
 * Decides whether the desk offers an assignment. The action itself tests only waitingForDriver, so
 * an order that fails the two further conditions here reaches the bridge and gets its answer.
 */
export function assignable(order: unknown, now: number): boolean {
  return waitingForDriver(order, now) && dispatchReady420(order, now) && !pendingReplacement151(order, now);
}

/**
 * Gives at most one next status, so steps cannot be skipped: ACCEPTED leads to TO_PICKUP, that to
 * ON_TRIP, and that to COMPLETED. Without a driver there is none, because the change is made in
 * the driver's name.
 */
export function allowedStatuses(order: unknown, now: number): string[] {
  if (!present(order) || archivable(order) || driver186(order) === "") return [];
  const status = order.status;
  if (status === "ACCEPTED") return ["TO_PICKUP"];
  if (status === "TO_PICKUP") {
    // The trip can start only after an arrival at the pickup is recorded and while no replacement
    // is pending.
    return order.pickupArrivedAt !== undefined && !pendingReplacement151(order, now) ? ["ON_TRIP"] : [];
  }
  // COMPLETION_PENDING still offers COMPLETED, which lets a completion that stopped halfway be
  // asked for again. An active wait or an undecided change of destination holds it back.
  if (status === "ON_TRIP" || status === "COMPLETION_PENDING") {
    return order.destinationArrivedAt !== undefined &&
      !waitModeActive(order) &&
      !destinationChangePending(order)
      ? ["COMPLETED"]
      : [];
  }
  return [];
}

const PHOTO_FIELDS = [
  "profilePhotoUrl",
  "photoUrl",
  "photoURL",
  "profilePhoto",
  "photo",
  "avatarUrl",
  "avatar",
  "profilePhotoImageBase64",
  "profilePhotoBase64",
];

/** The driver's safe photograph, kept only as a small image data URL so a page of cards stays light. */
function cardPhoto(profile: unknown): string {
  const photo = firstSafePhoto([profile, field(profile, "profile")], PHOTO_FIELDS);
  // The limit counts characters of the data URL, so base64 leaves room for a little under 24,000
  // bytes of image. A larger picture or an ordinary link yields no photo.
  return photo.startsWith("data:") && photo.length <= 32000 ? photo : "";
}

/**
 * Online must be stored as exactly true; the text "true" or the number 1 shows the driver as
 * offline.
 */
export function driverCard(uid: string, profile: unknown): JsonMap {
  return {
    uid,
    name: firstText(
      field(profile, "name"),
      field(profile, "driverName"),
      field(profile, "fullName"),
      field(field(profile, "profile"), "name"),
    ),
    plate: firstText(field(profile, "plateNumber"), field(profile, "plate"), field(profile, "vehiclePlate")),
    online: field(profile, "online") === true,
    photo: cardPhoto(profile),
  };
}

/** The summary with what the desk shows of the parties, the route and the offered actions. */
export async function orderDetails(ctx: Ctx, id: string, order: unknown): Promise<JsonMap> {
  const summary = orderSummary(id, order);
  // A missing order ends here, before any account is read.
  if (!present(order)) return summary;
  const now = ctx.platform.now();
  const customerUid = customer186(order);
  const driverUid = driver186(order);
  // An empty uid is not read, because the path would then name the whole root instead of one
  // account. The two reads do not depend on each other and run together.
  const [customer, driver] = await Promise.all([
    customerUid === "" ? null : read(ctx, `customers/${customerUid}`),
    driverUid === "" ? null : read(ctx, `drivers/${driverUid}`),
  ]);
  const embedded = order.customer;
  // The sources are ranked differently for the two parties: the customer's name and phone come
  // from the order first and the account last, the driver's from the profile first and the order's
  // copy last. In the driver entry, name and plate must stay after the spread card, as they
  // replace the card's values and add that fallback.
  return {
    ...summary,
    managementVersion: 650,
    allowedStatuses: allowedStatuses(order, now),
    canAssign: assignable(order, now),
    code: firstText(order.displayOrderName, order.orderCode, order.queueCode),
    createdAt: typeof order.createdAt === "number" ? order.createdAt : null,
    customer: {
      name: firstText(
        order.customerName,
        field(embedded, "name"),
        field(customer, "name"),
        field(customer, "fullName"),
        field(field(customer, "profile"), "name"),
      ),
      phone: firstPhone(
        order.customerPhone,
        field(embedded, "phone"),
        field(customer, "phone"),
        field(customer, "phoneNumber"),
      ),
    },
    driver:
      driverUid === ""
        ? null
        : {
            ...driverCard(driverUid, driver),
            name: firstText(field(driver, "name"), field(driver, "driverName"), order.driverName),
            plate: firstText(field(driver, "plateNumber"), field(driver, "plate"), order.driverPlate),
            phone: firstPhone(field(driver, "phone"), field(driver, "phoneNumber"), order.driverPhone),
          },
    pickup: address(order.pickupAddress, order.from, field(order.pickup, "address"), order.merchantAddress),
    destination: address(
      order.destinationAddress,
      order.to,
      field(order.destination, "address"),
      order.receiverAddress,
      order.deliveryAddress,
    ),
    cancelNote: firstText(field(order.adminCancellation85, "note")),
  };
}
