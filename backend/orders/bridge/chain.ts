import { dispatchLog72 } from "../../dispatch/core/dispatch-log.ts";
import { ApiError, fail186 } from "../../frame/errors.ts";
import { catalogueWrite } from "../../merchants/catalogue-write.ts";
import type { BridgeReply, ChainRequest, FeatureHandler } from "../request.ts";
import { databaseImpl277 } from "./core-handler.ts";
import { driverGuards } from "./driver-guards.ts";
import { freshEnvelope, pathParts } from "./envelope.ts";
import { features } from "./seams.ts";

/** One link of the feature chain: claims a request (a reply) or declines it (undefined). */
export interface ChainRow {
  name: string;
  /** A failure here of a driver's request on orders is reported to the dispatch diagnostics. */
  driverOrders?: boolean;
  claim(req: ChainRequest): Promise<BridgeReply | undefined>;
}

/**
 * A feature that sees its own copy of the envelope. While a feature is not
 * part of the service, `pending` keeps its refusals: it refuses what the
 * feature would claim or guard, and declines the rest, so no request it
 * would own goes on to a write of the core handler.
 */
function feature(
  name: string,
  handler: FeatureHandler | null,
  pending: (req: ChainRequest) => void = () => {},
): ChainRow {
  return {
    name,
    claim: async (req) => {
      if (handler !== null) return handler({ ...req, envelope: freshEnvelope(req.envelope) });
      // Only looks, so it needs no copy of its own.
      pending(req);
      return undefined;
    },
  };
}

const notYet = (): never => fail186(403, "Jalur akses tidak diizinkan");

const CATALOGUE_ROOTS = ["merchantMenus", "merchantCategories", "merchantToppings", "merchants"];

/** The feature chain, tested in this order; the first row that answers owns the request. */
export const featureChain: readonly ChainRow[] = Object.freeze([
  feature("merchantCatalog134", features.merchantCatalog134),
  feature("customerPromo140", features.customerPromo140),
  feature("customerCatalog305", features.customerCatalog305),
  feature("merchantRegistration123", features.merchantRegistration123),
  // A driver's own preferences go on to the driver guards, whose refusals they need.
  feature("saveDriverPreferences519", features.saveDriverPreferences519),
  feature("controls419", features.controls419, (req) => {
    // A read declines: the administrator's read of the record answers the same without the feature.
    if (
      pathParts(req.envelope.path).root === "driverControls419" &&
      req.envelope.method.toUpperCase() !== "GET"
    )
      notYet();
  }),
  {
    name: "driver guards",
    driverOrders: true,
    async claim(req) {
      const { role, method } = req.envelope;
      const { root } = pathParts(req.envelope.path);
      if (role !== "driver" || method === "GET" || (root !== "drivers" && root !== "orders"))
        return undefined;
      await driverGuards({ ...req, envelope: freshEnvelope(req.envelope) });
      // Guards passed: straight to the core handler.
      return databaseImpl277(req);
    },
  },
  {
    name: "merchant catalogue write",
    driverOrders: true,
    async claim(req) {
      const { role, method } = req.envelope;
      const { root, id } = pathParts(req.envelope.path);
      if (role !== "merchant" || method === "GET" || !CATALOGUE_ROOTS.includes(root) || id === "")
        return undefined;
      return catalogueWrite({ ...req, envelope: freshEnvelope(req.envelope) });
    },
  },
  { name: "databaseImpl277", driverOrders: true, claim: (req) => databaseImpl277(req) },
]);

/** The feature chain: the first row that claims the request answers it. */
export async function database186(
  req: ChainRequest,
  chain: readonly ChainRow[] = featureChain,
): Promise<BridgeReply> {
  for (const row of chain) {
    let answer: BridgeReply | undefined;
    try {
      answer = await row.claim(req);
    } catch (failure) {
      if (row.driverOrders === true) driverOrderError(req, failure);
      throw failure;
    }
    if (answer !== undefined) return answer;
  }
  // The last row always answers; reaching here means a chain without it.
  throw new ApiError(403, "Jalur akses tidak diizinkan", "ORDER_ACCESS_DENIED");
}

function driverOrderError(req: ChainRequest, failure: unknown): void {
  const { root, id } = pathParts(req.envelope.path);
  if (req.envelope.role !== "driver" || root !== "orders") return;
  const code =
    failure instanceof ApiError && failure.code !== undefined ? failure.code.slice(0, 80) : "UNCLASSIFIED";
  const status = failure instanceof ApiError ? failure.status : 500;
  dispatchLog72(req.ctx, "DRIVER_ORDER_ERROR", id, req.ctx.user?.uid, { errorCode: code, status });
}
