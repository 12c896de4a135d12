/*
 * Checks how candidates are reordered by distance: fresh fixes inside the search radius lead, and
 * the others follow in their incoming order.
 */
import { describe, expect, it } from "vitest";
import { prioritizeNearby90 } from "./rotation.ts";

const now = 1_790_000_000_000;
const pickup = { lat: -6.2, lng: 106.8 };
const order = {
  service: "Ride",
  status: "SEARCHING",
  pickupLat: pickup.lat,
  pickupLng: pickup.lng,
  driverSearchStartedAt: now - 1000,
  searchPolicy73: { version: 73, persistent: true },
};
/**
 * Moves due north only, at about 111.195 km per degree of latitude, so at(2) adds roughly 0.018
 * degrees.
 */
const at = (km: number, extra: Record<string, unknown> = {}) => ({
  lat: pickup.lat + km / 111.195,
  lng: pickup.lng,
  locationUpdatedAt: now - 1000,
  ...extra,
});

describe("nearby drivers first", () => {
  it("moves fresh fixes inside the radius to the front, nearest first, and keeps the rest in order", () => {
    const profiles = {
      a: {},
      b: at(2),
      c: at(10),
      d: at(0.5),
      e: at(1, { locationUpdatedAt: now - 121000 }),
      f: at(2.9),
    };
    // Having no fix (a), being too far (c) and a fix 121 seconds old (e) all count as infinite
    // distance, so input order breaks the tie.
    expect(prioritizeNearby90(["a", "b", "c", "d", "e", "f"], profiles, order, now)).toEqual([
      "d",
      "b",
      "f",
      "a",
      "c",
      "e",
    ]);
  });

  it("keeps the list as shuffled while the order has no pickup point or no radius", () => {
    const profiles = { a: {}, b: at(1) };
    expect(prioritizeNearby90(["a", "b"], profiles, { ...order, pickupLat: undefined }, now)).toEqual([
      "a",
      "b",
    ]);
    // The search starts five seconds from now, so the radius is still zero and b gains nothing
    // from being near.
    const early = { ...order, driverSearchStartedAt: now + 5000 };
    expect(prioritizeNearby90(["a", "b"], profiles, early, now)).toEqual(["a", "b"]);
  });
});
