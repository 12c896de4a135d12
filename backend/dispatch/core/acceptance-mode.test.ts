/*
 * Pins the order in which the acceptance rules apply: enabled service, administrator's lock, saved
 * choice, then service default. The table feeds driverAcceptanceMode619 inputs on which those
 * rules disagree, so swapping two of them shows up as a wrong mode; a separate test covers the
 * published defaults.
 */
import { describe, expect, it } from "vitest";
import { autoAcceptPolicy88, driverAcceptanceMode619 } from "./acceptance-mode.ts";

const ride = { service: "Ruvelo Ride" };
const food = { service: "Ruvelo Food" };
/**
 * Makes Ride default to manual, so an "automatic" result for Ride under this configuration must
 * come from a higher rule.
 */
const manualRides = { MANUAL_ACCEPT_SERVICES: "ride, express" };

describe("the acceptance mode that applies", () => {
  it.each([
    [
      "an order of no enabled service is manual, whatever else holds",
      {},
      { service: "Helicopter" },
      { mode: "automatic" },
      { forceBoost: true },
      "manual",
    ],
    [
      "the administrator's lock wins over the driver's choice",
      {},
      ride,
      { mode: "manual" },
      { forceBoost: true },
      "automatic",
    ],
    ["the driver's choice wins over the default", manualRides, ride, { mode: "automatic" }, {}, "automatic"],
    ["a saved manual choice applies to Food too", {}, food, { mode: "manual" }, {}, "manual"],
    ["an unknown saved mode falls back to the default", manualRides, ride, { mode: "auto" }, {}, "manual"],
    [
      "a service named in the list defaults to manual",
      manualRides,
      { serviceType: "Kirim" },
      null,
      null,
      "manual",
    ],
    [
      "Food defaults to automatic even when listed",
      { MANUAL_ACCEPT_SERVICES: "food" },
      food,
      null,
      null,
      "automatic",
    ],
    ["with no list every service defaults to automatic", {}, ride, null, null, "automatic"],
  ])("%s", (_name, env, order, saved, control, mode) => {
    // Rows with null for both records leave the decision to the service default.
    expect(driverAcceptanceMode619(env, order, saved, control)).toBe(mode);
  });

  it("publishes the defaults of all three services", () => {
    // The stray spaces and capitals check that " RIDE " still matches, and listing food shows that
    // it stays automatic.
    expect(autoAcceptPolicy88({ MANUAL_ACCEPT_SERVICES: " RIDE ,express,food" })).toEqual({
      ride: "manual",
      express: "manual",
      food: "automatic",
    });
    expect(autoAcceptPolicy88({})).toEqual({ ride: "automatic", express: "automatic", food: "automatic" });
  });
});
