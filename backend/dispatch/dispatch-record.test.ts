/*
 * Checks when an order's offer counts as live, who owns it and what its owner may read. The order
 * builder yields a live offer by default, so each negative case changes one field and shows that
 * this condition alone ends it.
 */
import { describe, expect, it } from "vitest";
import { offerLive445, offerOwner445, publicOffer445 } from "./dispatch-record.ts";

const now = 1_000_000;
/**
 * The first argument overrides the dispatch record, the second the order around it: driverUid in
 * the record names who is offered, on the order who has taken it.
 */
const order = (dispatch: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  service: "Ride",
  status: "SEARCHING",
  dispatch445: {
    version: 445,
    state: "OFFERED",
    sequence: 1,
    attempted: { 0: "d1" },
    driverUid: "d1",
    offerId: "of",
    offeredAt: now - 1000,
    expiresAt: now + 1,
    ...dispatch,
  },
  ...extra,
});

describe("a live offer", () => {
  // The end is exclusive: expiresAt of now + 1 is live, now is not.
  it.each([
    ["offered and unexpired (attempted stored as a map)", order({}), true],
    ["at its end", order({ expiresAt: now }), false],
    ["waiting", order({ state: "WAITING" }), false],
    ["with an invalid record", order({ sequence: -1 }), false],
    ["of an order with a driver", order({}, { driverUid: "d9" }), false],
    ["of an order no longer searching", order({}, { status: "ACCEPTED" }), false],
  ])("%s: %s", (_name, value, live) => {
    expect(offerLive445(value, now)).toBe(live);
  });

  it("belongs to its driver alone, who alone sees its public part", () => {
    expect(offerOwner445(order({}), "d1", now)).toBe(true);
    expect(offerOwner445(order({}), "d2", now)).toBe(false);
    expect(publicOffer445(order({}), "d1", now)).toEqual({
      version: 445,
      offerId: "of",
      offeredAt: now - 1000,
      expiresAt: now + 1,
    });
    expect(publicOffer445(order({}), "d2", now)).toBeUndefined();
  });
});
