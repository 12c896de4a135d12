/**
 * The database access rules document, version 478, as deployed to the
 * database. The service reads the deployed copy back and compares parts of
 * it with this one (the payment gate, the merchant registration check).
 */

import document from "./database.rules.json" with { type: "json" };

export { REG_WRITE_RULE123 } from "./merchant-rule.ts";

export const RULES_VERSION = 478;

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/** The whole document, `{"rules": {...}}`, frozen. */
export const rulesDocument: { readonly rules: Readonly<Record<string, unknown>> } = deepFreeze(document);

/** Roots only the service writes (the rules give clients no access to them). */
export const SERVICE_ONLY_ROOTS: readonly string[] = Object.freeze([
  "sandboxPaymentsV1",
  "paymentTransactions",
  "sandboxPaymentTransactions",
  "orderSecurityV153",
  "orderProofImagesV153",
  "orderSecurityV172",
  "commissionLedgerV186",
  "commissionDeposits186",
  "adminPromoDrafts",
  "promos",
  "vouchers",
  "promotions",
  "adminIntegrationV1",
  "admins",
  "adminAuditLogs",
  "adminAccess",
  "adminIssues",
  "driverSafetyApprovals",
  "commissionAdjustments",
  "serviceSettings",
  "tariffs",
  "adminaccounts",
  "muslimahReviews659",
]);
