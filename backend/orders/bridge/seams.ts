import * as driverSeams from "../../drivers/bridge-seams.ts";
import type { Ctx } from "../../frame/context.ts";
import * as merchantSeams from "../../merchants/bridge-seams.ts";
import * as paymentSeams from "../../payments/bridge-seams.ts";
import { customerPresenceRoute } from "../reads/presence.ts";
import { publicDriverRoute } from "../reads/public-driver.ts";
import type { CoreRootHandler, FeatureHandler } from "../request.ts";

/**
 * The chain's features by name, as each subsystem supplies them (null: not
 * part of the service yet, so the row refuses what the feature would claim).
 */
export const features: Readonly<
  Record<
    | "merchantCatalog134"
    | "customerPromo140"
    | "customerCatalog305"
    | "merchantRegistration123"
    | "saveDriverPreferences519"
    | "controls419",
    FeatureHandler | null
  >
> = Object.freeze({
  merchantCatalog134: merchantSeams.merchantCatalog134,
  customerPromo140: merchantSeams.customerPromo140,
  customerCatalog305: merchantSeams.customerCatalog305,
  merchantRegistration123: merchantSeams.merchantRegistration123,
  saveDriverPreferences519: driverSeams.saveDriverPreferences519,
  controls419: driverSeams.controls419,
});

/** The core handler's feature roots by name, as each subsystem supplies them. */
export const coreRoots: Readonly<
  Record<
    | "customerMerchant277"
    | "tools275"
    | "respond275"
    | "verifyQr275"
    | "driverWithdraw245"
    | "merchantWithdraw244"
    | "customerRoute241"
    | "publicDriver238"
    | "customerPresence203",
    CoreRootHandler | null
  >
> = Object.freeze({
  customerMerchant277: merchantSeams.customerMerchant277,
  tools275: merchantSeams.tools275,
  respond275: merchantSeams.respond275,
  verifyQr275: merchantSeams.verifyQr275,
  driverWithdraw245: paymentSeams.driverWithdraw245,
  merchantWithdraw244: paymentSeams.merchantWithdraw244,
  customerRoute241: paymentSeams.customerRoute241,
  publicDriver238: publicDriverRoute,
  customerPresence203: customerPresenceRoute,
});

/** Effects the core handler runs for other subsystems. */
export const coreHooks: { clearCashDisplayCache243(ctx: Ctx): void } = Object.freeze({
  clearCashDisplayCache243: paymentSeams.clearCashDisplayCache243,
});
