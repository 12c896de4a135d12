import { writeOrderChat } from "../../companions/order-chat.ts";
import { same186 } from "../../frame/canonical.ts";
import { readEtag, readTagged } from "../../frame/database.ts";
import { fail186 } from "../../frame/errors.ts";
import { field, isMap } from "../../frame/json.ts";
import { key186 } from "../../frame/keys-money.ts";
import { orderService } from "../../pricing/services.ts";
import { createOrder } from "../creation/creation.ts";
import { updateOrder } from "../lifecycle/update-order.ts";
import { driver186, enabledOrder427, muslimah659, search186 } from "../predicates.ts";
import { listOrders } from "../reads/lists.ts";
import { expire } from "../reads/refresh.ts";
import { shown } from "../reads/views.ts";
import { type BridgeReply, type CoreRequest, reply } from "../request.ts";
import { type StoredOrder, subPath } from "./order-subpaths.ts";

/** Every bridge request on root `orders`: the collection lists, `orders/<id>` reads, routes and writes. */
export async function serveOrders(req: CoreRequest): Promise<BridgeReply> {
  if (req.id === "") return listOrders(req);
  return orderPath(req);
}

/** The stored order after its refresh, with an ETag that belongs to the value handed on. */
async function refreshedOrder(req: CoreRequest, id: string): Promise<StoredOrder> {
  const path = `orders/${id}`;
  const read = await readTagged(req.ctx, path);
  const refreshed = await expire(req, id, read.value);
  if (same186(refreshed, read.value)) return read;
  // The refresh wrote the order; the ETag must be the written one's.
  return readTagged(req.ctx, path);
}

/**
 * An administrator's action runs as the driver's request: it applies only to
 * the order and state the administrator saw, and an assignment only to an
 * order still searching without a driver.
 */
function checkAdminOrder(req: CoreRequest, id: string, order: unknown, dispatchView: boolean): void {
  const context = req.markers.adminOrder;
  if (context === undefined) return;
  const matches =
    context.id === id &&
    context.uid === req.uid &&
    isMap(order) &&
    order.status === context.expectedStatus &&
    (context.action === "assign" ? dispatchView : driver186(order) === req.uid);
  if (!matches) fail186(409, "Pesanan berubah. Muat ulang.", "ORDER_CHANGED");
}

/** The view labels a women-only order "Ruvelo Ride"; a write that sends the label back keeps the stored one. */
function restoreWomenOnlyLabel(req: CoreRequest, order: unknown): CoreRequest {
  if (!muslimah659(order) || (req.role !== "driver" && req.role !== "customer") || !isMap(req.body))
    return req;
  const body = Object.fromEntries(
    Object.entries(req.body).filter(([name]) => name !== "serviceVariant659" && name !== "displayService659"),
  );
  if (body.service === "Ruvelo Ride") body.service = orderService(order);
  return Object.freeze({ ...req, body });
}

async function orderPath(request: CoreRequest): Promise<BridgeReply> {
  let req = request;
  const id = key186(req.id);
  const stored = await refreshedOrder(req, id);
  const order = stored.value;
  const dispatchView = req.role === "driver" && search186(order) && driver186(order) === "";
  checkAdminOrder(req, id, order, dispatchView);
  if (req.method !== "GET" && isMap(order) && !enabledOrder427(order)) {
    fail186(409, "Layanan tidak tersedia", "SERVICE_DISABLED");
  }
  req = restoreWomenOnlyLabel(req, order);
  if (req.role === "driver" && field(order, "cancelledBy") === "SYSTEM_TIMEOUT" && driver186(order) === "") {
    fail186(409, "Waktu pencarian 60 detik habis. Pesanan sudah dibatalkan.", "ORDER_SEARCH_EXPIRED");
  }

  const routed = await subPath(req, id, stored);
  if (routed !== undefined) return reply(routed.value);

  if (req.method === "GET") return singleRead(req, id, order, dispatchView);
  if (req.method === "DELETE") fail186(403, "Pesanan tidak boleh dihapus. Gunakan pembatalan.");
  if (!isMap(req.body)) fail186(400, "Data pesanan tidak valid");
  if (req.sub.length > 0) {
    const first = req.sub[0];
    const chat = first === "chat" || first === "messages";
    if (!isMap(order) || !(await req.allowed(order)) || !chat) {
      fail186(403, "Path pesanan tidak diizinkan");
    }
    return reply(await writeOrderChat(req, id, order));
  }
  if (order === null && req.method === "PUT") return reply(await createOrder(req, stored));
  return reply(await updateOrder(req, stored));
}

/** A field path inside a view, over own members only: a missing member reads as null and the walk goes on. */
export function walkPath(value: unknown, segments: readonly string[]): unknown {
  let current: unknown = value ?? null;
  for (const segment of segments) {
    if (Array.isArray(current)) {
      const index = /^\d+$/.test(segment) ? Number(segment) : -1;
      current = index >= 0 && index < current.length ? (current[index] ?? null) : null;
    } else if (isMap(current) && Object.hasOwn(current, segment)) {
      current = current[segment] ?? null;
    } else {
      current = null;
    }
  }
  return current;
}

/**
 * GET `orders/<id>` and field paths inside it. The ETag comes from a second
 * read, so it may belong to a newer state than the body; a write made with it
 * is then refused by the conditional write of the update.
 */
async function singleRead(
  req: CoreRequest,
  id: string,
  order: unknown,
  dispatchView: boolean,
): Promise<BridgeReply> {
  if (order === null || order === undefined) return { code: 200, body: "null", etag: "null_etag" };
  if (!dispatchView && !(await req.allowed(order))) fail186(403, "Pesanan bukan milik akun ini");
  if (dispatchView && req.sub.length > 0) fail186(403, "Detail pribadi menunggu order diterima");
  const view = await shown(req, order, dispatchView, id);
  const value = walkPath(view, req.sub);
  let etag: string;
  try {
    etag = await readEtag(req.ctx, `orders/${id}`);
  } catch {
    fail186(503, "Pesanan belum tersedia");
  }
  return reply(value, etag);
}
