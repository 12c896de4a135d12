/*
 * Tests how an offer is accepted on the driver's behalf, with the database and the bridge replaced
 * by in-memory fakes. A test sets the stored records and the bridge's reply, calls the function,
 * then checks the returned order, the recorded bridge calls and the logged codes. The fakes share
 * one state object, which is reset before each test. Together the cases separate three outcomes:
 * no attempt, an attempt that failed but is swallowed and logged, and a failure passed on to the
 * caller.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../frame/errors.ts";
import type { BridgeReply, Envelope, InternalMarkers } from "../../orders/request.ts";
import type { DispatchRun } from "../core/run.ts";
import { autoAcceptOffer88 } from "./auto-accept.ts";

const now = 1_790_000_000_000;
/**
 * Hoisted because `vi.mock` is moved above the imports, and its factory may only use variables
 * that exist by then.
 */
const state = vi.hoisted(() => ({
  stored: {} as Record<string, unknown>,
  bridge: (async () => ({ code: 200, body: "{}", etag: null })) as (
    uid: string,
    envelope: Envelope,
    markers: InternalMarkers,
  ) => Promise<BridgeReply>,
  calls: [] as { uid: string; envelope: Envelope; markers: InternalMarkers }[],
}));

vi.mock("../../frame/database.ts", () => ({
  read: async (_ctx: unknown, path: string) => {
    const value = state.stored[path];
    // Storing an Error under a path makes reading that path fail, which is how the tests below
    // simulate a database failure.
    if (value instanceof Error) throw value;
    return value ?? null;
  },
}));

const lines: string[] = [];
/**
 * Only the parts these tests need are filled in, hence the cast through `unknown`.
 */
const run = (markers: InternalMarkers = {}): DispatchRun =>
  ({
    ctx: {
      env: { DISPATCH_DIAGNOSTICS_ENABLED: "true" },
      platform: { now: () => now, log: (line: string) => lines.push(line) },
    },
    services: {},
    markers,
    budget: { remaining: 1 },
    bridge: async (_ctx: unknown, uid: string, envelope: Envelope, markers: InternalMarkers) => {
      // Recorded before the reply is produced, so a call shows up even when the bridge throws.
      state.calls.push({ uid, envelope, markers });
      return state.bridge(uid, envelope, markers);
    },
  }) as unknown as DispatchRun;

/**
 * A live offer: it runs out 10 seconds after the fixed clock.
 */
const offered = {
  service: "Ruvelo Ride",
  status: "SEARCHING",
  dispatch445: {
    version: 445,
    state: "OFFERED",
    sequence: 1,
    attempted: ["d1"],
    driverUid: "d1",
    offerId: "of1",
    expiresAt: now + 10000,
  },
};
const accepted = { ...offered, status: "ACCEPTED", driverUid: "d1" };

beforeEach(() => {
  lines.length = 0;
  state.calls.length = 0;
  // The order is stored as already accepted, because the fake bridge writes nothing: what the
  // function reads back after a successful call has to be in place beforehand.
  state.stored = {
    "drivers/d1": { name: "Budi", phoneNumber: "0812", vehiclePlate: "B 9" },
    "orders/o1": accepted,
  };
  state.bridge = async () => ({ code: 200, body: "{}", etag: null });
});

const codes = () => lines.map((line) => JSON.parse(line).code);

describe("automatic acceptance", () => {
  it("sends the driver app's acceptance through the bridge as the offered driver, marked automatic", async () => {
    // The input is the offered order and the result the stored one, so the answer comes from a
    // fresh read and not from the argument.
    expect(await autoAcceptOffer88(run(), "o1", offered)).toEqual(accepted);
    expect(state.calls).toEqual([
      {
        uid: "d1",
        envelope: {
          role: "driver",
          method: "PATCH",
          path: "orders/o1",
          body: {
            status: "ACCEPTED",
            driverUid: "d1",
            driverName: "Budi",
            driverPhone: "0812",
            driverPlate: "B 9",
            acceptedAt: now,
          },
          query: undefined,
        },
        markers: { autoClaimInProgress88: true },
      },
    ]);
    expect(codes()).toEqual(["ORDER_AUTO_ACCEPTED"]);
  });

  // The second row sets the expiry to exactly `now`, which pins the boundary: an offer is no
  // longer live at the instant it expires.
  it.each([
    ["an acceptance already in progress", run({ autoClaimInProgress88: true }), offered],
    [
      "an order without a live offer",
      run(),
      { ...offered, dispatch445: { ...offered.dispatch445, expiresAt: now } },
    ],
    ["an order of no enabled service", run(), { ...offered, service: "Helicopter" }],
  ])("leaves the order alone for %s", async (_name, given, order) => {
    // `toBe` demands the very object passed in. A fresh read would return the accepted order and
    // fail the test.
    expect(await autoAcceptOffer88(given, "o1", order)).toBe(order);
    expect(state.calls).toEqual([]);
  });

  it.each([
    ["the driver chose Manual Accept", { "adminIntegrationV1/driverAcceptanceModes/d1": { mode: "manual" } }],
    ["the driver has no profile", { "drivers/d1": null }],
  ])("does not try when %s", async (_name, stored) => {
    // Laid over the default records, so each row changes one path and leaves the rest as in the
    // successful case.
    state.stored = { ...state.stored, ...stored };
    expect(await autoAcceptOffer88(run(), "o1", offered)).toBe(offered);
    expect(state.calls).toEqual([]);
  });

  it.each([502, 503])(
    "does not try, and does not fail, when the choice cannot be read (%s)",
    async (status) => {
      // The failure sits on the control record here and on the acceptance mode in the next test,
      // so between them both reads are covered.
      state.stored["driverControls419/d1"] = new ApiError(status, "down");
      expect(await autoAcceptOffer88(run(), "o1", offered)).toBe(offered);
      expect(state.calls).toEqual([]);
    },
  );

  it("passes on another failure to read the choice", async () => {
    const failure = new ApiError(400, "bad");
    state.stored["adminIntegrationV1/driverAcceptanceModes/d1"] = failure;
    // Identity is checked, so the failure must arrive unwrapped.
    await expect(autoAcceptOffer88(run(), "o1", offered)).rejects.toBe(failure);
  });

  it.each([403, 409, 429, 502, 503])(
    "swallows a refusal with status %s and answers the order as stored",
    async (status) => {
      // Replaces the default accepted order, since a refused acceptance leaves the offer standing.
      state.stored["orders/o1"] = offered;
      state.bridge = async () => {
        throw new ApiError(status, "refused", "SOME_CODE");
      };
      expect(await autoAcceptOffer88(run(), "o1", offered)).toEqual(offered);
      expect(lines.map((line) => JSON.parse(line))).toEqual([
        expect.objectContaining({ code: "AUTO_ACCEPT_RETRY_PENDING", status, errorCode: "SOME_CODE" }),
      ]);
    },
  );

  // The counterpart of the swallowed statuses: 400, 500 and errors without a status must reach the
  // caller, and nothing may be logged for them.
  it.each([
    ["an ApiError with status 400", new ApiError(400, "bad")],
    ["an ApiError with status 500", new ApiError(500, "broken")],
    ["a failure without a status", new Error("unexpected")],
  ])("passes on %s", async (_name, failure) => {
    state.bridge = async () => {
      throw failure;
    };
    await expect(autoAcceptOffer88(run(), "o1", offered)).rejects.toBe(failure);
    expect(codes()).toEqual([]);
  });

  // Success needs both a 200 and a stored order that belongs to the offered driver; each row
  // breaks one of the two. In the first, the 409 alone makes it pending although the stored order
  // looks accepted.
  it.each([
    ["answers another code than 200", async () => ({ code: 409, body: "{}", etag: null }), accepted],
    ["answers 200 but the order is not the driver's", undefined, { ...accepted, driverUid: "d2" }],
  ])("is pending (503, swallowed) when the bridge %s", async (_name, bridge, stored) => {
    // Undefined keeps the default bridge, which answers 200.
    if (bridge !== undefined) state.bridge = bridge;
    state.stored["orders/o1"] = stored;
    // Even when pending, the stored order is returned, here also one that names another driver.
    expect(await autoAcceptOffer88(run(), "o1", offered)).toEqual(stored);
    expect(lines.map((line) => JSON.parse(line))).toEqual([
      expect.objectContaining({
        code: "AUTO_ACCEPT_RETRY_PENDING",
        status: 503,
        errorCode: "AUTO_ACCEPT_PENDING",
      }),
    ]);
  });
});
