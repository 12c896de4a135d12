import type { Ctx } from "../../frame/context.ts";
import { customerPresenceRoute } from "../reads/presence.ts";
import { publicDriverRoute } from "../reads/public-driver.ts";
import type { BridgeReply, ChainRequest, RootRequest } from "../request.ts";

/** A feature of the chain: answers its own requests and declines (undefined) the rest. */
export type FeatureHandler = (req: ChainRequest) => Promise<BridgeReply | undefined>;

/** A feature root of the core handler: answers, or declines so the handler goes on. */
export type CoreRootHandler = (req: RootRequest) => Promise<BridgeReply | undefined>;

/**
 * Features served by modules that are not part of this service yet. A null
 * entry declines every request, so the chain goes on exactly as it does for
 * records that do not use the feature; each module replaces its own entry
 * here with its handler (an import, not a registration at run time).
 */
export const features: {
  merchantCatalog134: FeatureHandler | null;
  customerPromo140: FeatureHandler | null;
  customerCatalog305: FeatureHandler | null;
  merchantRegistration123: FeatureHandler | null;
  saveDriverPreferences519: FeatureHandler | null;
  controls419: FeatureHandler | null;
} = Object.freeze({
  merchantCatalog134: null,
  customerPromo140: null,
  customerCatalog305: null,
  merchantRegistration123: null,
  saveDriverPreferences519: null,
  controls419: null,
});

/** Roots of the core handler served by modules that are not part of this service yet. */
export const coreRoots: {
  customerMerchant277: CoreRootHandler | null;
  tools275: CoreRootHandler | null;
  respond275: CoreRootHandler | null;
  verifyQr275: CoreRootHandler | null;
  driverWithdraw245: CoreRootHandler | null;
  merchantWithdraw244: CoreRootHandler | null;
  customerRoute241: CoreRootHandler | null;
  publicDriver238: CoreRootHandler | null;
  customerPresence203: CoreRootHandler | null;
} = Object.freeze({
  customerMerchant277: null,
  tools275: null,
  respond275: null,
  verifyQr275: null,
  driverWithdraw245: null,
  merchantWithdraw244: null,
  customerRoute241: null,
  publicDriver238: publicDriverRoute,
  customerPresence203: customerPresenceRoute,
});

/** Effects of modules not part of this service yet; each does nothing until its module supplies it. */
export const coreHooks: {
  /** Empties the per-process cash eligibility cache before an order write. */
  clearCashDisplayCache243(ctx: Ctx): void;
} = Object.freeze({
  clearCashDisplayCache243: () => {},
});
