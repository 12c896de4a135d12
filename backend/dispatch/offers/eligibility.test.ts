/*
 * Checks which refusal code a driver gets, first from the diagnostic reason alone, then from the
 * combined profile and ledger rules. Rows start from one approved, online Ride profile and vary
 * the profile, control, account, service or order. The functions take plain objects, so no
 * database is needed.
 */
import { describe, expect, it } from "vitest";
import { profileEligible445, profileReason72 } from "./eligibility.ts";

/**
 * Only ride is switched on; a missing preference is neither on nor off, hence the separate code in
 * the Food row.
 */
const able = { approved: true, online: true, servicePreferences: { ride: true } };

describe("the reason a driver cannot serve an order", () => {
  it.each([
    ["not approved", { ...able, approved: false }, {}, "Ride", "DRIVER_NOT_APPROVED"],
    ["offline", { ...able, online: false }, {}, "Ride", "DRIVER_OFFLINE"],
    ["disabled by an administrator", { ...able, adminDisabled: true }, {}, "Ride", "DRIVER_RESTRICTED"],
    ["forced offline", able, { forceOffline: true }, "Ride", "DRIVER_RESTRICTED"],
    ["an unknown service", able, {}, "Helicopter", "SERVICE_INVALID"],
    [
      "Ride switched off under its administrator key",
      able,
      { bike: false },
      "Ride",
      "SERVICE_BLOCKED_BY_ADMIN",
    ],
    [
      "Express switched off under its alias",
      { ...able, servicePreferences: { express: true, kirim: false } },
      {},
      "Express",
      "SERVICE_DISABLED_IN_PROFILE",
    ],
    ["no preference for Food", able, {}, "Food", "SERVICE_PREFERENCE_MISSING"],
    ["the women-only rules", able, {}, "Ruvelo Muslimah", "ELIGIBILITY_BLOCKED"],
  ])("%s", (_name, profile, control, service, code) => {
    // One false alias outweighs a true one, as the Express row shows, and the last row expects the
    // fallback code, reached when no earlier check matches.
    expect(profileReason72(profile, control, service)).toBe(code);
  });
});

describe("the profile and ledger rules", () => {
  // Commission and fee add up to 800 + 1500 = 2300, so a balance of 2299 is refused and 2300
  // passes.
  const order = { service: "Ride", driverCommission: 800, customerServiceFee: 1500 };
  const account = { initialized: true, balance: 50000 };
  const env = { CUSTOMER_WALLET_TEST_UIDS: "tester" };

  it.each([
    ["a capable driver with balance passes", "d1", account, order, ""],
    [
      "a reservation keeps the driver out",
      "d1",
      { ...account, activeOrderId: "o9" },
      order,
      "LEDGER_RESERVATION_ACTIVE",
    ],
    ["an account never set up", "d1", null, order, "COMMISSION_NOT_INITIALIZED"],
    [
      "a balance below commission and fee",
      "d1",
      { ...account, balance: 2299 },
      order,
      "COMMISSION_INSUFFICIENT",
    ],
    ["exactly enough balance passes", "d1", { ...account, balance: 2300 }, order, ""],
    ["a sandbox order needs a tester", "d1", account, { ...order, ...sandbox() }, "SANDBOX_TESTER_REQUIRED"],
    ["a sandbox tester needs no commission account", "tester", null, { ...order, ...sandbox() }, ""],
    [
      "a reservation keeps a sandbox tester out too",
      "tester",
      { activeOrderId: "o9" },
      { ...order, ...sandbox() },
      "LEDGER_RESERVATION_ACTIVE",
    ],
  ])("%s", (_name, uid, ledger, value, code) => {
    // The reservation check runs before the sandbox branch, so it stops testers too; that branch
    // returns before the account is examined, so a null ledger passes.
    expect(profileEligible445({ env }, uid, able, {}, ledger, value)).toBe(code);
  });

  // Only failures with status 409 or 503 become a code; this one must reach the caller as an
  // exception.
  it("passes on a balance failure that is not a refusal", () => {
    expect(() =>
      profileEligible445({ env }, "d1", able, {}, account, { ...order, driverCommission: -1 }),
    ).toThrow("Nominal tidak valid");
  });
});

function sandbox() {
  return { paymentEnvironment: "sandbox", customerPaymentVersion: 241 };
}
