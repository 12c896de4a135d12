import type { CoreRootHandler, FeatureHandler } from "../orders/request.ts";
import { access275, emailKey } from "./access.ts";
import { audit277 } from "./activity.ts";
import { regStatus123 } from "./catalogue-rows.ts";
import { customerCatalog305 as storefront } from "./customer-catalog.ts";
import { merchantCatalog134 as catalogue } from "./merchant-catalog.ts";
import { pendingSubstitution } from "./pending-replacement.ts";
import { customerPromo140 as checkout } from "./promo-checkout.ts";
import { customerMerchantPromos277, merchantPromos275 } from "./promo-manage.ts";
import { registrationFeature } from "./registration/feature.ts";
import { customerMerchant277 as customerStoreRoot } from "./reviews/customer.ts";
import { type Schedule, schedule275, scheduleLabel151 } from "./schedule.ts";
import { storeOpen275 } from "./store-check.ts";
import { storefront151 } from "./storefront.ts";
import { respond275 as answerSubstitution, scanQr275 } from "./substitutions/routes.ts";
import { storeTools275 } from "./tools/router.ts";

// The store's bridge features and roots. A null is not part of the service yet:
// it keeps its row's refusals and answers the row's own refusal for what the
// feature would claim, so no such request reaches the database; the module that
// builds the feature puts its handler here.

/** The merchant's menu and catalogue editing. */
export const merchantCatalog134: FeatureHandler | null = catalogue;
/** The customer's promotion preview. */
export const customerPromo140: FeatureHandler | null = checkout;
/** The customer's storefront. */
export const customerCatalog305: FeatureHandler | null = storefront;
/** A new merchant's registration. */
export const merchantRegistration123: FeatureHandler | null = registrationFeature({ regStatus123 });
/** Store promotions, reviews and loyalty (`customerMerchantV277`). */
export const customerMerchant277: CoreRootHandler | null = customerStoreRoot(customerMerchantPromos277);
/** The merchant's store tools (`merchantToolsV275`). */
export const tools275: CoreRootHandler | null = storeTools275({
  access275,
  emailKey,
  audit277,
  merchantPromos275,
  schedule275,
  scheduleLabel: (schedule) => scheduleLabel151(schedule as Schedule),
  storeOpen275,
  storefront151,
  pendingSubstitution,
});
/** The customer's answer to a substitution (`customerSubstitutionV275`). */
export const respond275: CoreRootHandler | null = answerSubstitution;
/** The driver's pickup QR scan (`driverQrV275`). */
export const verifyQr275: CoreRootHandler | null = scanQr275;
