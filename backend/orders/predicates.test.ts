/*
 * Fixes how the predicates read loosely typed stored records, using tables of small objects and
 * the expected answer for each. The cases cover status words, party uids under several names,
 * profile approval, service labels, women-only contracts and a few single-field checks. Many rows
 * are near misses, such as a number sent as text or a word inside a longer one, because they mark
 * where a predicate stops matching. The predicates are called directly on plain values and the
 * tests share no changing state.
 */
import { describe, expect, it } from "vitest";
import { orderService } from "../pricing/services.ts";
import {
  activeOrderService195,
  adminActiveOrder195,
  approved186,
  customer186,
  destination153,
  done186,
  driver186,
  enabledOrder427,
  foodOrder422,
  merchant186,
  muslimah659,
  muslimahContract659,
  owner186,
  sandbox241,
  search186,
  service153,
  state186,
  terminal153,
  terminal186,
} from "./predicates.ts";

describe("order states", () => {
  // The two terminal checks differ on purpose-built rows: NOT_CANCELLED and SEARCH_EXPIRED are
  // terminal only for terminal186, FAILED only for terminal153. Done needs the whole word, so
  // COMPLETED_LATE is not done, while case and outer spaces do not matter.
  it.each([
    // status, search, done, terminal186, terminal153
    ["SEARCHING", true, false, false, false],
    [" waiting_driver ", true, false, false, false],
    ["new", true, false, false, false],
    [" completed ", false, true, true, true],
    ["Selesai", false, true, true, true],
    ["COMPLETED_LATE", false, false, false, false],
    ["CANCELLED_BY_DRIVER", false, false, true, true],
    ["NOT_CANCELLED", false, false, true, false],
    ["expired", false, false, true, true],
    ["SEARCH_EXPIRED", false, false, true, false],
    ["DIBATALKAN", false, false, true, true],
    ["FAILED", false, false, false, true],
    ["BATAL", false, false, false, false],
    ["ON_TRIP", false, false, false, false],
  ])(
    "%j: search %s, done %s, terminal186 %s, terminal153 %s",
    (status, search, done, terminal, terminal153Result) => {
      const order = { status };
      expect([search186(order), done186(order), terminal186(order), terminal153(order)]).toEqual([
        search,
        done,
        terminal,
        terminal153Result,
      ]);
    },
  );

  it("state is text of any stored type and empty when absent", () => {
    expect(state186({ status: " accepted " })).toBe("ACCEPTED");
    expect(state186({ status: 5 })).toBe("5");
    // An object has no usable text, so it reads as empty and not as "[object Object]".
    expect(state186({ status: { nested: true } })).toBe("");
    expect(state186(null)).toBe("");
    expect(state186(undefined)).toBe("");
  });

  it("a searching order flagged cancelled is searching but terminal for the proof routes", () => {
    // The flag ends the order whatever its status says, in either spelling, but only as the
    // boolean true; the text "true" does not count.
    const order = { status: "SEARCHING", cancelled: true };
    expect(search186(order)).toBe(true);
    expect(terminal153(order)).toBe(true);
    expect(terminal153({ status: "ACCEPTED", canceled: true })).toBe(true);
    expect(terminal153({ status: "ACCEPTED", cancelled: "true" })).toBe(false);
  });

  it("an absent order is terminal for the proof routes only", () => {
    // Code using terminal186 has to deal with a missing order itself, since null passes there as
    // not terminal.
    expect(terminal153(null)).toBe(true);
    expect(terminal186(null)).toBe(false);
  });
});

describe("parties read through their aliases", () => {
  // Empty and null values are skipped in favour of the next name, and a number is turned into
  // text: a null customerUid with uid 42 gives "42".
  it.each([
    [{ customerUid: "", customerId: "u1" }, "u1"],
    [{ customerUid: "c1", customerId: "u1" }, "c1"],
    [{ userUid: "u2", uid: "u3" }, "u2"],
    [{ uid: "u3" }, "u3"],
    [{ customerUid: null, uid: 42 }, "42"],
    [{}, ""],
  ])("customer of %j is %j", (order, uid) => {
    expect(customer186(order)).toBe(uid);
  });

  // An empty result means nobody has the order, which is how updateOrder recognises one that is
  // still free to take.
  it.each([
    [{ driverUid: "d1", driverId: "d2" }, "d1"],
    [{ driverUid: "", driverId: "d2" }, "d2"],
    [{ driverId: "d2" }, "d2"],
    [{ driverUid: { x: 1 } }, ""],
    [null, ""],
  ])("driver of %j is %j", (order, uid) => {
    expect(driver186(order)).toBe(uid);
  });

  it("merchant and merchant owner", () => {
    expect(merchant186({ merchantUid: "m1", merchantId: "m2" })).toBe("m1");
    expect(merchant186({ merchantId: "m2" })).toBe("m2");
    // The empty ownerUid is passed over, and authUid comes before firebaseUid.
    expect(owner186({ ownerUid: "", authUid: "a1", firebaseUid: "f1" })).toBe("a1");
    expect(owner186({})).toBe("");
  });

  it("aliases are own members only", () => {
    // The uid sits on the prototype, where a plain property read would find it. The parsed body
    // below holds "__proto__" as an own key, and its nested uid must be ignored as well.
    const inherited = Object.create({ customerUid: "intruder" });
    expect(customer186(inherited)).toBe("");
    expect(customer186(JSON.parse('{"__proto__": {"customerUid": "x"}, "uid": "u1"}'))).toBe("u1");
  });
});

describe("approval", () => {
  // A non-empty approvalStatus decides alone, so PENDING outweighs an ACTIVE status, while an
  // empty one falls back to status. It is not trimmed, unlike an order's state. The approved,
  // verified and disabled flags count only as booleans.
  it.each([
    [{ approvalStatus: "PENDING", status: "ACTIVE" }, false],
    [{ status: "active" }, true],
    [{ approvalStatus: "", status: "VERIFIED" }, true],
    [{ approvalStatus: " APPROVED" }, false],
    [{ approved: true, disabled: true }, false],
    [{ approved: true }, true],
    [{ verified: true }, true],
    [{ approved: "true" }, false],
    [{ disabled: "true", status: "APPROVED" }, true],
    [null, false],
  ])("%j approved: %s", (profile, approved) => {
    expect(approved186(profile)).toBe(approved);
  });
});

describe("service labels", () => {
  // The active service falls back to serviceId or category only when there is no label. An
  // unrecognised label such as "truck" blocks that, so the serviceId "ride" beside it is not used.
  it.each([
    [{ service: "Ruvelo Ride" }, "Bike", "ride"],
    [{ service: "", serviceType: "kirim" }, "Express", "express"],
    [{ serviceName: "makan" }, "Food", "food"],
    [{ type: "Ruvelo Muslimah" }, "Bike", "ride"],
    [{ service: "truck", serviceId: "ride" }, "", ""],
    [{ serviceId: "ride" }, "", "ride"],
    [{ orderType: "", category: "food" }, "", "food"],
    [{ service: 7 }, "", ""],
    [{}, "", ""],
  ])("%j: label %j, active service %j", (order, label, active) => {
    expect(service153(order)).toBe(label);
    expect(activeOrderService195(order)).toBe(active);
    expect(adminActiveOrder195(order)).toBe(active !== "");
  });

  it("the label is the first non-empty of the four label fields", () => {
    // The label comes back as stored: null and the empty text are skipped, "Paket" is taken, and
    // type is not reached.
    expect(orderService({ service: null, serviceType: "", serviceName: "Paket", type: "food" })).toBe(
      "Paket",
    );
    expect(orderService({})).toBe("");
    expect(foodOrder422({ service: "Ruvelo Food" })).toBe(true);
    expect(foodOrder422({ service: "Ruvelo Ride" })).toBe(false);
  });
});

describe("women-only orders", () => {
  // Case, outer spaces and the kind or number of spaces between the words are ignored, but the
  // whole label must match, so an added word or a missing space fails.
  it.each([
    ["Ruvelo  Muslimah", true],
    ["MUSLIMAH", true],
    ["  ruvelo\tmuslimah ", true],
    ["Ruvelo Muslimah Plus", false],
    ["RuveloMuslimah", false],
    ["Ruvelo Ride", false],
  ])("%j is women-only: %s", (label, expected) => {
    expect(muslimah659(label)).toBe(expected);
    // The predicate takes either the label itself or an order carrying it.
    expect(muslimah659({ service: label })).toBe(expected);
  });

  // The valid base; each failing row below changes one field of it, except the last, which has no
  // contract at all.
  const contract = { version: 659, customerUid: "c1", customerGender: "female", checkedAt: 1700000000000 };

  // The contract must name the order's own customer, carry the version as a number and the gender
  // in lower case, and have a positive whole checkedAt, so 0 and 1.5 both fail.
  it.each([
    [contract, true],
    [{ ...contract, customerUid: "c2" }, false],
    [{ ...contract, version: "659" }, false],
    [{ ...contract, customerGender: "Female" }, false],
    [{ ...contract, checkedAt: 0 }, false],
    [{ ...contract, checkedAt: 1.5 }, false],
    [undefined, false],
  ])("contract %j is valid: %s", (policy, valid) => {
    const order = { service: "Ruvelo Muslimah", customerUid: "c1", muslimahPolicy659: policy };
    expect(muslimahContract659(order)).toBe(valid);
    // For a women-only label the contract decides whether the order is enabled, so both answers
    // must agree.
    expect(enabledOrder427(order)).toBe(valid);
  });

  it("an ordinary order needs only a recognised service to be enabled", () => {
    expect(enabledOrder427({ service: "Ruvelo Express" })).toBe(true);
    expect(enabledOrder427({ service: "Ruvelo Truck" })).toBe(false);
  });
});

describe("small predicates", () => {
  // Numeric text counts as an arrival time, but zero and other text do not. authorise refuses a
  // completion while this is false.
  it.each([
    [{ destinationArrivedAt: 1 }, true],
    [{ destinationArrivedAt: "1700000000000" }, true],
    [{ destinationArrivedAt: 0 }, false],
    [{ destinationArrivedAt: "x" }, false],
    [{}, false],
  ])("destination reached for %j: %s", (order, reached) => {
    expect(destination153(order)).toBe(reached);
  });

  // The version must be the number 241; the same digits as text leave the order outside the
  // sandbox.
  it("sandbox orders need both the environment and the payment version", () => {
    expect(sandbox241({ paymentEnvironment: "sandbox", customerPaymentVersion: 241 })).toBe(true);
    expect(sandbox241({ paymentEnvironment: "sandbox", customerPaymentVersion: "241" })).toBe(false);
    expect(sandbox241({ paymentEnvironment: "live", customerPaymentVersion: 241 })).toBe(false);
  });
});
