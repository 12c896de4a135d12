import { same186 } from "../../frame/canonical.ts";
import { cas, read } from "../../frame/database.ts";
import { fail186 } from "../../frame/errors.ts";
import { field, type JsonMap, textOf } from "../../frame/json.ts";
import { key186 } from "../../frame/keys-money.ts";
import { lenientTime } from "../../frame/times.ts";
import { terminal186 } from "../predicates.ts";
import { expire } from "../reads/refresh.ts";
import type { CoreRequest } from "../request.ts";

/** What the lock and the fences need of the request. */
export type LockRequest = Pick<
  CoreRequest,
  "ctx" | "uid" | "services" | "markers" | "dispatchBudget445" | "query" | "bridge"
>;

/** A claim younger than this may still be completing its own write. */
export const PENDING_MS = 60000;
const LOCK_ATTEMPTS = 5;

export const FENCE_REASON = "Permintaan pesanan tidak selesai. Silakan pesan kembali.";
const ACTIVE_ORDER = "Masih ada pesanan aktif. Buka pesanan tersebut dahulu.";

/** The customer's creation lock, inside the server-only ledger. */
export function lockPath190(uid: string): string {
  return `commissionLedgerV186/customerOrders/${key186(uid)}`;
}

function activeOrder(): never {
  fail186(409, ACTIVE_ORDER, "CUSTOMER_ACTIVE_ORDER");
}

/**
 * Writes `record` at `orders/<id>` only while nothing is stored there, and
 * answers what stands there afterwards: the record, or the order that won.
 */
async function fenceWith(
  req: LockRequest,
  orderId: string,
  record: (now: number) => JsonMap,
): Promise<unknown> {
  const id = key186(orderId);
  return cas(req.ctx, `orders/${id}`, (current) =>
    current === null ? record(req.ctx.platform.now()) : undefined,
  );
}

/**
 * Cancels an order id whose creation never completed, so that a late write
 * of that creation finds an order and fails. An order already stored there is
 * left alone and answered instead.
 */
export async function fence191(
  req: LockRequest,
  orderId: string,
  sourceId: string,
  service: unknown,
): Promise<unknown> {
  return fenceWith(req, orderId, (now) => ({
    id: orderId,
    customerUid: req.uid,
    retryOf: sourceId,
    ...(service === undefined ? {} : { service }),
    status: "CANCELLED",
    createdAt: now,
    updatedAt: now,
    cancelledAt: now,
    cancelReason: FENCE_REASON,
    cancelledBy: "SYSTEM_CREATION_RECOVERY",
  }));
}

/** The fence of a rebooking whose store or cart no longer passes; it keeps the route for the customer's list. */
export async function cartReviewFence(
  req: LockRequest,
  orderId: string,
  source: { id: string; order: unknown },
  reason: string,
): Promise<unknown> {
  return fenceWith(req, orderId, (now) => ({
    id: orderId,
    customerUid: req.uid,
    retryOf: source.id,
    ...(field(source.order, "service") === undefined ? {} : { service: field(source.order, "service") }),
    status: "CANCELLED",
    createdAt: now,
    cancelledAt: now,
    cancelReason: reason === "" ? "Pesanan perlu diperiksa kembali" : reason,
    cancelledBy: "SYSTEM_CART_REVIEW",
    from: field(source.order, "from") ?? "",
    to: field(source.order, "to") ?? "",
  }));
}

/**
 * Claims the caller's one creation slot for `orderId`: refused while another
 * of the caller's orders is active or another creation is still within its
 * minute; an abandoned claim is fenced and replaced. A claim for the same id
 * always passes, so a creation may be repeated.
 */
export async function reserve190(req: LockRequest, orderId: string, sourceId = ""): Promise<void> {
  const { ctx, uid } = req;
  const orders = await req.query("customerUid", uid);
  for (const [id, order] of Object.entries(orders)) {
    if (id === orderId) continue;
    if (!terminal186(await expire(req, id, order))) activeOrder();
  }

  const path = lockPath190(uid);
  for (let attempt = 0; attempt < LOCK_ATTEMPTS; attempt++) {
    const seen = await read(ctx, path);
    const named = textOf(field(seen, "orderId"));
    let replacing = false;
    if (named !== "" && named !== orderId) {
      const otherId = key186(named);
      let other = await expire(req, otherId, await read(ctx, `orders/${otherId}`));
      if (other === null) {
        const claimedAt = lenientTime(field(seen, "claimedAt"));
        if (claimedAt > 0 && ctx.platform.now() - claimedAt < PENDING_MS) {
          fail186(
            409,
            "Permintaan sebelumnya masih diproses. Coba lagi setelah 60 detik.",
            "CUSTOMER_ORDER_PENDING",
          );
        }
        other = await fence191(req, otherId, textOf(field(seen, "sourceId")), undefined);
      }
      if (!terminal186(other)) activeOrder();
      replacing = true;
    }
    const now = await cas(ctx, path, (current) => {
      if (!same186(current, seen)) return undefined;
      const holder = textOf(field(current, "orderId"));
      if (holder === orderId) return undefined;
      if (holder !== "" && !replacing) return undefined;
      return { orderId, sourceId, claimedAt: ctx.platform.now() };
    });
    if (textOf(field(now, "orderId")) === orderId) return;
  }
  fail186(
    409,
    "Permintaan pesanan lain sedang diproses. Muat ulang status dahulu.",
    "CUSTOMER_ORDER_PENDING",
  );
}
