/*
 * Checks when a driver search ends, whether an order counts as expired, and how rupiah amounts are
 * printed. Enabled orders take the persistent branch of deadline188 and get Infinity, so the
 * finite deadlines are reached through a service label that is not enabled.
 */
import { describe, expect, it } from "vitest";
import { deadline188, expired188, rupiah188 } from "./deadlines.ts";

const T = 1_780_000_000_000;
/** A label no service takes: such an order is not enabled, so the older deadline forms apply. */
const old = (fields: Record<string, unknown>) => ({ service: "Ruvelo Taxi", status: "SEARCHING", ...fields });

describe("search deadline", () => {
  it("an enabled order searches without end and never expires", () => {
    const order = { service: "Ruvelo Ride", status: "SEARCHING", createdAt: T, searchTimeoutSeconds: 60 };
    expect(deadline188(order)).toBe(Number.POSITIVE_INFINITY);
    // Ten days later the order still holds, although its stored timeout is 60 seconds.
    expect(expired188(order, T + 10 * 86400000)).toBe(false);
  });

  // The version-73 branch comes first and ignores the stored timeout. A missing start gives 0
  // there, but Infinity in the older form.
  it.each([
    [
      "a version-73 policy: start + 60 s",
      { searchPolicy73: { version: 73 }, driverSearchStartedAt: T },
      T + 60000,
    ],
    ["a version-73 policy without a start", { searchPolicy73: { version: 73 } }, 0],
    ["default 60 s from the search start", { driverSearchStartedAt: T, createdAt: T - 5000 }, T + 60000],
    ["a start stored in seconds", { createdAt: T / 1000 }, T + 60000],
    ["a timeout below 30 s is raised to 30", { createdAt: T, searchTimeoutSeconds: 10 }, T + 30000],
    ["a timeout above 300 s is cut to 300", { createdAt: T, searchTimeoutSeconds: 900 }, T + 300000],
    ["a timeout of zero means 60", { createdAt: T, searchTimeoutSeconds: 0 }, T + 60000],
    ["a timeout as text means 60", { createdAt: T, searchTimeoutSeconds: "120" }, T + 60000],
    ["no start: no deadline", { createdAt: 0 }, Number.POSITIVE_INFINITY],
  ])("older orders: %s", (_name, fields, deadline) => {
    expect(deadline188(old(fields))).toBe(deadline);
  });

  it("an order outside the enabled services is never expired either", () => {
    // The deadline of T + 60000 has long passed, but expired188 requires an enabled order first.
    expect(expired188(old({ createdAt: T }), T + 600000)).toBe(false);
  });
});

describe("rupiah text", () => {
  it.each([
    [35000, "Rp35.000"],
    [0, "Rp0"],
    [999, "Rp999"],
    [1000, "Rp1.000"],
    [2147483647, "Rp2.147.483.647"],
  ])("%d reads %s", (amount, text) => {
    // Dots go in front of each group of three digits counted from the right, so 999 gets none and
    // 1000 gets one.
    expect(rupiah188(amount)).toBe(text);
  });
});
