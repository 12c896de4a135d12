/*
 * Checks the restaurant flow of Food orders: the fields an order gets at creation, and the later
 * step that marks it ready once its preparation estimate has passed. The second group builds its
 * base order from the creation fields, so both functions must agree on their shape. The ready step
 * answers the changed order, or undefined when there is nothing to change, which is what lets a
 * caller skip the write.
 */
import { describe, expect, it } from "vitest";
import { restoFlow420, restoReady421 } from "./resto-flow.ts";

const now = 1_790_000_000_000;

describe("restaurant flow at creation", () => {
  it("a Ride or Express order gets no fields", () => {
    expect(restoFlow420({ service: "Ruvelo Ride" }, undefined, now)).toEqual({});
    // A merchantId alone does not start the flow; the service decides.
    expect(restoFlow420({ service: "Ruvelo Express", merchantId: "m1" }, undefined, now)).toEqual({});
  });

  it("a store order without an estimate is accepted at once and ready in a minute", () => {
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
    expect(restoFlow420({ service: "Ruvelo Food", merchantId: "m1" }, estimate, now)).toMatchObject({
      autoPrep152: estimate,
      prepSource152: "automatic",
      prepMinutes275: 12,
      readyEstimatedAt275: now + 12 * 60000,
    });
  });
});

describe("the automatic ready mark", () => {
  // Two minutes back, so the default one-minute estimate ended a minute before now.
  const created = now - 120000;
  // The order of the spread matters: the creation fields set driverSearchStartedAt to 0, and the
  // line after them overrides it to stand for a search already under way.
  const fresh = {
    service: "Ruvelo Food",
    status: "SEARCHING",
    merchantId: "m1",
    createdAt: created,
    ...restoFlow420({ service: "Ruvelo Food", merchantId: "m1" }, undefined, created),
    searchPolicy73: { version: 73, persistent: true },
    driverSearchStartedAt: created,
  };

  it("is set once the preparation estimate has passed, keeping the search fields", () => {
    const ready = restoReady421(fresh, now);
    expect(ready).toMatchObject({
      merchantStatus: "READY",
      merchantReady: true,
      merchantReadyAt: now,
      merchantStatusUpdatedAt: now,
      merchantAutoReadyVersion: 422,
      merchantAcceptedAt: created,
      prepMinutes275: 1,
      readyEstimatedAt275: created + 60000,
      driverSearchStartedAt: created,
      driverSearchNotBefore: created,
      updatedAt: now,
    });
    // A second pass finds nothing to do, so merchantReadyAt keeps the time of the first.
    expect(restoReady421(ready, now + 1)).toBeUndefined();
  });

  // Each change is laid over an order that would otherwise become ready, so the one altered field
  // is what blocks the mark.
  it.each([
    ["before the estimate has passed", { readyEstimatedAt275: now + 1 }],
    [
      "while a substitution awaits the customer",
      { substitution275: { status: "PENDING", expiresAt: now + 1 } },
    ],
    ["after the driver picked the order up", { pickedUpAt: now - 1000 }],
    ["for an order without a store", { merchantId: "" }],
    ["for a finished order", { status: "COMPLETED" }],
    ["for a ride", { service: "Ruvelo Ride" }],
  ])("is not set %s", (_name, change) => {
    expect(restoReady421({ ...fresh, ...change }, now)).toBeUndefined();
  });

  it("is set once a substitution has run out", () => {
    // The end is exclusive: a substitution expiring at now no longer blocks, while now + 1 in the
    // table above still does.
    const expired = { ...fresh, substitution275: { status: "PENDING", expiresAt: now } };
    expect(restoReady421(expired, now)?.merchantStatus).toBe("READY");
  });

  it("brings an older Food order into the flow, preparing, with the search fields zeroed", () => {
    const older = {
      service: "Food",
      status: "SEARCHING",
      merchantId: "m1",
      createdAt: (now - 30000) / 1000,
      timestamp: 5,
    };
    expect(restoReady421(older, now)).toEqual({
      ...older,
      foodFlowVersion422: 422,
      searchTimeoutSeconds: 0,
      driverSearchStartedAt: 0,
      searchExpiresAt: 0,
      acceptExpiresAt: 0,
      timestamp: 0,
      driverSearchNotBefore: now - 30000,
      driverSearchInitiatedAt422: now - 30000,
      immediateDispatch87: true,
      updatedAt: now,
      merchantAutoAccepted: true,
      merchantAutoAcceptVersion: 422,
      merchantAcceptedAt: now - 30000,
      prepMinutes275: 1,
      readyEstimatedAt275: now + 30000,
      merchantStatus: "PREPARING",
      merchantReady: false,
    });
  });

  it("keeps a preparation time the store set by hand", () => {
    // Twenty minutes counted from creation would end 18 minutes after now, so the order only
    // becomes ready if the stored estimate is used as it stands and not worked out again.
    const manual = { ...fresh, prepSource152: "manual", prepMinutes275: 20, readyEstimatedAt275: now - 1 };
    expect(restoReady421(manual, now)).toMatchObject({
      prepMinutes275: 20,
      readyEstimatedAt275: now - 1,
      merchantReady: true,
    });
  });
});
