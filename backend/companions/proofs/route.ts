/*
 * Gates and dispatches the proof requests of an order. The switch, path, query and method are
 * checked before the database is touched; the order is then read once, must be active, and is
 * handed to the chosen route.
 */
import type { Ctx } from "../../frame/context.ts";
import { read } from "../../frame/database.ts";
import { err, fail } from "../../frame/errors.ts";
import { hasQuery } from "../../frame/http.ts";
import { active153 } from "./order-state.ts";
import { photoRoute } from "./photo.ts";
import { pinRoute, verifyRoute } from "./pin.ts";

export const PROOFS_PREFIX = "/v1/orders/";
/**
 * The id allows no slash or dot, so it stays a single segment when it is put into database paths
 * such as `orders/<id>`.
 */
const PROOF_PATH = /^\/v1\/orders\/([A-Za-z0-9_-]{1,128})\/(pin|verify|photo)$/;

/** Every path under `/v1/orders/`: the pickup PIN, its verification and the proof photographs. */
export async function proofsRoute(ctx: Ctx, request: Request, url: URL): Promise<Response> {
  // Only the exact text "true" enables the routes; an unset variable leaves them off.
  if (ctx.env.ORDER_PROOFS_ENABLED !== "true") {
    request.body?.cancel().catch(() => {});
    fail(503, "Layanan bukti belum diaktifkan. Foto tetap tersimpan di perangkat.");
  }
  const match = PROOF_PATH.exec(url.pathname);
  if (match === null) fail(404, "Rute bukti tidak ditemukan");
  const id = match[1] as string;
  const action = match[2] as "pin" | "verify" | "photo";
  if (hasQuery(url)) err(400, "Parameter tidak diizinkan.");
  if (request.method !== (action === "pin" ? "GET" : "POST")) err(405, "Metode tidak didukung.");

  const order = await read(ctx, `orders/${id}`);
  if (!active153(order)) err(409, "Pesanan sudah tidak aktif.");
  if (action === "pin") return pinRoute(ctx, id, order);
  if (action === "verify") return verifyRoute(ctx, request, id, order);
  return photoRoute(ctx, request, id, order);
}
