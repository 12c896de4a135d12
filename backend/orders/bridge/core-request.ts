import type { Ctx } from "../../frame/context.ts";
import { queryChildren, read } from "../../frame/database.ts";
import { fail186 } from "../../frame/errors.ts";
import { field, type JsonMap } from "../../frame/json.ts";
import { key186 } from "../../frame/keys-money.ts";
import { customer186, driver186, merchant186, owner186 } from "../predicates.ts";
import { expire } from "../reads/refresh.ts";
import type { ChainRequest, CoreRequest, RootRequest } from "../request.ts";

/** The checked request the core handler hands to its routes. */
export interface CoreShape {
  uid: string;
  role: string;
  method: string;
  path: string;
  segments: string[];
  isAdmin: boolean;
}

/** Whether `uid` owns the merchant `merchantId`, and it is not disabled; read once per request. */
async function ownedBy(ctx: Ctx, uid: string, merchantId: string): Promise<boolean> {
  if (merchantId === "") return false;
  const id = key186(merchantId);
  const merchant = await ctx.store.once(`owned: merchants/${id}`, () => read(ctx, `merchants/${id}`));
  return owner186(merchant) === uid && field(merchant, "disabled") !== true;
}

/** Builds the checked request and its per-request operations, as the feature roots see it. */
export function rootRequest(chain: ChainRequest, shape: CoreShape): RootRequest {
  const { ctx } = chain;
  const { uid, role, method, path, segments, isAdmin } = shape;
  const adminRole = isAdmin && role === "admin";

  const request: RootRequest = Object.freeze({
    ctx,
    user: chain.user,
    uid,
    role,
    method,
    path,
    segments,
    root: segments[0] ?? "",
    id: segments[1] ?? "",
    sub: segments.slice(2),
    body: chain.envelope.body,
    envelopeQuery: chain.envelope.query,
    services: chain.services,
    markers: chain.markers,
    bridge: chain.bridge,
    isAdmin,
    adminRole,
    // Methods rather than arrow members: they are made for every request.
    owned(merchantId: string) {
      return ownedBy(ctx, uid, merchantId);
    },
    async allowed(order) {
      if (adminRole) return true;
      if (customer186(order) === uid || driver186(order) === uid) return true;
      return ownedBy(ctx, uid, merchant186(order));
    },
    query(name: string, value: unknown) {
      return ordersWhere(ctx, name, value);
    },
    refresh(id: string, order: unknown) {
      return expire(request, id, order);
    },
    dispatchBudget445: { remaining: 1 },
  });
  return request;
}

/** The core request: the root request with the driver's records read after the feature roots. */
export function coreRequest(
  root: RootRequest,
  driver: Pick<CoreRequest, "driverProfile" | "driverControl">,
): CoreRequest {
  return Object.freeze({ ...root, ...driver });
}

/** Orders whose field equals the value, with the database's own ten-second limit. */
export async function ordersWhere(ctx: Ctx, name: string, value: unknown): Promise<JsonMap> {
  if (typeof value !== "string" && typeof value !== "number" && typeof value !== "boolean") {
    fail186(400, "Query tidak valid");
  }
  try {
    return await queryChildren(ctx, "orders", { orderBy: name, equalTo: value, timeout: "10s" });
  } catch {
    fail186(503, "Daftar pesanan belum tersedia");
  }
}
