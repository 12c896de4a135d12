import { timingSafeEqual } from "node:crypto";
import type { GatewayEmulator } from "../emulators/gateway/index.ts";

/**
 * The gateway stand-in as `npm start` serves it: its own API and checkout page,
 * plus local-only calls for the CLI (list, pay) behind the data folder's admin secret.
 */
export function gatewayWithControl(gateway: GatewayEmulator, adminSecret: string) {
  return async (request: Request): Promise<Response> => {
    const url = new URL(request.url);
    if (!url.pathname.startsWith("/emulator/v1/local/")) return gateway.handler(request);
    const presented = Buffer.from(request.headers.get("authorization") ?? "");
    const expected = Buffer.from(`Bearer ${adminSecret}`);
    if (presented.length !== expected.length || !timingSafeEqual(presented, expected)) {
      return Response.json({ error: "unauthorized" }, { status: 401 });
    }
    if (url.pathname === "/emulator/v1/local/invoices" && request.method === "GET") {
      return Response.json({ transactions: gateway.transactions(), deliveries: gateway.deliveries() });
    }
    if (url.pathname === "/emulator/v1/local/pay" && request.method === "POST") {
      const body = (await request.json().catch(() => ({}))) as { id?: unknown; fail?: unknown };
      if (typeof body.id !== "string" || gateway.transaction(body.id) === undefined) {
        return Response.json({ error: `no gateway transaction ${String(body.id)}` }, { status: 404 });
      }
      return Response.json(await gateway.pay(body.id, { fail: body.fail === true }));
    }
    return Response.json({ error: "not found" }, { status: 404 });
  };
}
