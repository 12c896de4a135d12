/*
 * Pins the fields restoFlow420 adds to a new order for three inputs: a service other than Food, a
 * store order without an estimate, and one with an estimate.
 */
import { describe, expect, it } from "vitest";
import { restoFlow420 } from "./resto-flow.ts";

const now = 1_790_000_000_000;

describe("restaurant flow at creation", () => {
  it("a Ride or Express order gets no fields", () => {
    expect(restoFlow420({ service: "Ruvelo Ride" }, undefined, now)).toEqual({});
    // The merchantId makes no difference, because the service is checked before the merchant.
    expect(restoFlow420({ service: "Ruvelo Express", merchantId: "m1" }, undefined, now)).toEqual({});
  });

  it("a store order without an estimate is accepted at once and ready in a minute", () => {
    // The whole object is compared, so a field added to the flow must be added here too.
    expect(restoFlow420({ service: "Ruvelo Food", merchantId: "m1" }, undefined, now)).toEqual({
      foodFlowVersion422: 422,
      immediateDispatch87: true,
      driverSearchNotBefore: now,
      driverSearchInitiatedAt422: now,
      searchTimeoutSeconds: 0,
      driverSearchStartedAt: 0,
      searchExpiresAt: 0,
      acceptExpiresAt: 0,
      timestamp: 0,
      merchantStatus: "PREPARING",
      merchantAcceptedAt: now,
      merchantAutoAccepted: true,
      merchantAutoAcceptVersion: 422,
      merchantReady: false,
      prepMinutes275: 1,
      readyEstimatedAt275: now + 60000,
    });
  });

  it("an automatic estimate sets the preparation time", () => {
    const estimate = { version: 152, minutes: 12 };
    // Twelve minutes give now + 720000; without a numeric minutes value the one-minute fallback
    // would apply.
    expect(restoFlow420({ service: "Ruvelo Food", merchantId: "m1" }, estimate, now)).toMatchObject({
      autoPrep152: estimate,
      prepSource152: "automatic",
      prepMinutes275: 12,
      readyEstimatedAt275: now + 12 * 60000,
    });
  });
});
