/*
 * Builds two public answers: a JSON-ready status document and a plain-text page shown after a
 * payment. The status document mixes fixed literals, constants imported from other modules and a
 * few values worked out from the environment on each call. Configuration gaps are gathered first,
 * because the returned object reports both the list and a verdict drawn from it. The payment page
 * reads no input and shares no state with the status document.
 */
import { autoAcceptPolicy88 } from "./dispatch/core/acceptance-mode.ts";
import { fixedSearchPolicy } from "./dispatch/search/fixed-search-policy.ts";
import { ownerUid446 } from "./frame/auth.ts";
import { blank, flag, required } from "./frame/env-readers.ts";
import type { Env } from "./frame/platform.ts";
import { WORKER_VERSION449 } from "./frame/version.ts";
import { POLICY_VERSION } from "./pricing/tariffs.ts";

/** The public status document. It never fails: it reports what is missing instead of validating. */
export function statusDocument(env: Env): Record<string, unknown> {
  // Held in a variable because it feeds both the adminOwnerExplicitlyConfigured field and the
  // missing list, so the two cannot disagree.
  const ownerConfigured = ownerUid446(env) !== "";
  // filter returns a new array, so the push below does not alter the shared required list. Only
  // the names of blank settings are collected, never their values, since the result is public.
  const missing: string[] = required.filter((name) => blank(env[name]));
  // This entry is a combined label rather than the name of one setting. With two blank required
  // settings and no owner, missing holds three entries and configuration reads "incomplete".
  if (!ownerConfigured) missing.push("ADMIN_OWNER_UID_OR_ADMIN_UIDS");
  // An empty missing list gives "present-unverified", as settings are tested for being blank, not
  // for being correct. paymentsEnabled needs both its flag and the exact text "sandbox"; any other
  // value, or none, yields false. The search policy is spread into a new object so that callers
  // setting its top-level fields leave the imported one unchanged.
  return {
    service: "Ruvelo Payment",
    workerVersion: WORKER_VERSION449,
    adminMode: "owner-only",
    legacySubadminRetirementVersion: 496,
    adminOwnerExplicitlyConfigured: ownerConfigured,
    driverReviewChecklistVersion: 497,
    photoVerificationVersion: 497,
    driverProfilePrivateCopyDisabled: true,
    driverReapplicationVersion: 494,
    driverReapplicationEndpoint: "/v1/driver/registration/reapply",
    driverReapplicationRequiresClientIntegration: true,
    promoSyncVersion: 140,
    merchantRegistrationVersion: 123,
    merchantRegistrationIndexing: "automatic-paged",
    merchantRulesRequired: 476,
    adminDriverMediaConfigured: !blank(env.RUVELO_STORAGE_BUCKET),
    sequentialRandomDispatchEnabled: flag(env.SEQUENTIAL_RANDOM_DISPATCH_ENABLED),
    dispatchDiagnosticsEnabled: flag(env.DISPATCH_DIAGNOSTICS_ENABLED),
    hybridCompatibleDriverVersion: "3.9.459",
    dispatchPrivateReads: "per-candidate",
    dispatchCandidateChecksPerRequest: 4,
    dispatchOfferSeconds: 15,
    rulesVersionVerified: false,
    contractVersion: "ruvelo-three-services-v9",
    minimumCustomerVersion: "5.3.349",
    minimumDriverVersion: "3.9.591",
    minimumMerchantVersion: "2.2.144",
    minimumAdminVersion: "1.2.91",
    rulesVersion: 476,
    merchantPromotionsEnabled: true,
    merchantPromoContractVersion: 141,
    merchantDiscountLimitPercent: 50,
    enabledServices: ["ride", "express", "food"],
    disabledServices: [],
    foodPickupTimeoutHours: 3,
    profileChangeModuleVersion: 623,
    driverPhotoAutoApproval: true,
    driverPhotoCooldownDays: 30,
    profileChangeRequestsEnabled: true,
    orderQueueCodes: true,
    customerCancellationAfterMerchantAccept: false,
    persistentFoodDispatch: true,
    restaurantAutoReady: true,
    restaurantAutoAccept: true,
    restaurantPreparationSeconds: 60,
    immediateFoodDispatch: true,
    driverAcceptanceModes: autoAcceptPolicy88(env),
    driverAcceptancePreferenceVersion: 619,
    foodAutomaticTimeout: false,
    merchantToolsVersion: 275,
    merchantOperationsVersion: 152,
    automaticPreparationSupported: true,
    shiftSummarySupported: true,
    merchantOrderIssuesSupported: true,
    cashPolicyVersion: 246,
    merchantCashAdvanceEnabled: true,
    customerWalletSandboxEnabled: flag(env.CUSTOMER_WALLET_SANDBOX_ENABLED),
    searchTimeoutSeconds: 0,
    persistentSearchAllServices: true,
    dispatchRecoveryEnabled: true,
    fixedSearchPolicy: { ...fixedSearchPolicy },
    pricingPolicyVersion: POLICY_VERSION,
    commissionSettlementEnabled: true,
    configuration: missing.length > 0 ? "incomplete" : "present-unverified",
    missing,
    environment: "sandbox",
    paymentsEnabled: flag(env.PAYMENTS_ENABLED) && env.DUITKU_ENV === "sandbox",
    livePaymentsEnabled: false,
  };
}

/**
 * Tells the customer, in Indonesian, to go back to the app, that the server checks the payment
 * status and that this page changes no balance. The last claim holds only while paymentReturnPage
 * writes nothing.
 */
export const PAYMENT_RETURN_TEXT =
  "Kembali ke aplikasi Ruvelo. Status pembayaran diperiksa oleh server; halaman ini tidak mengubah saldo.";

/**
 * Takes no request, so the reply is the same whether the payment succeeded, failed or was
 * abandoned, and status 200 says nothing about the outcome. A new Response is made on each call
 * because a body can be read only once.
 */
export function paymentReturnPage(): Response {
  return new Response(PAYMENT_RETURN_TEXT, {
    status: 200,
    headers: { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" },
  });
}
