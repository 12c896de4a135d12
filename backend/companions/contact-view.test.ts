/*
 * Covers the two views of an order while contact is locked: one empties the customer's contact
 * fields for the driver, the other the driver's for the customer. Fields are emptied and not
 * removed, so a view keeps its shape. Each view must leave the other parties' contacts alone and
 * treat unusual member names as plain data.
 */
import { describe, expect, it } from "vitest";
import { hideDriverContact, redactCustomerContact } from "./contact-view.ts";

describe("the locked customer contact", () => {
  // Names match whatever their case, as CustomerPhone shows, and arrays are searched too. The same
  // phone member is emptied under recipient-like records but kept under driver, merchant and
  // store.
  it("empties contact fields at any depth but keeps the driver's, merchant's and store's records", () => {
    const order = {
      CustomerPhone: "0812",
      recipient: { noHp: "0813", name: "R" },
      stops: [{ whatsapp: "0814" }],
      driver: { phone: "0815" },
      merchant: { phone: "0816" },
      store: { phone: "0817" },
      merchantPhone: "62818",
    };
    expect(redactCustomerContact(order)).toEqual({
      CustomerPhone: "",
      recipient: { noHp: "", name: "R" },
      stops: [{ whatsapp: "" }],
      driver: { phone: "0815" },
      merchant: { phone: "0816" },
      store: { phone: "0817" },
      merchantPhone: "62818",
    });
  });

  // JSON inside a text is redacted in place, with the marker and its odd spacing unchanged. Plain
  // prose stays as it is, even with digits in it.
  it.each([
    [
      "parcel details after the marker",
      'Parcel  details : {"senderPhone":"08"}',
      'Parcel  details : {"senderPhone":""}',
    ],
    ["a whole JSON text", '[{"phone":"08"}]', '[{"phone":""}]'],
    ["text that is not JSON", "Call 0812 at the gate", "Call 0812 at the gate"],
  ])("redacts %s inside free text", (_name, text, redacted) => {
    expect(redactCustomerContact({ instructions: text })).toEqual({ instructions: redacted });
  });

  it("treats __proto__ as an ordinary field", () => {
    // The input has to come from JSON.parse, which makes __proto__ an own member; in an object
    // literal the same key would set the prototype.
    const order = JSON.parse('{"__proto__":{"phone":"0812"}}');
    const redacted = redactCustomerContact(order) as Record<string, unknown>;
    expect(Object.hasOwn(redacted, "__proto__")).toBe(true);
    expect(Object.getOwnPropertyDescriptor(redacted, "__proto__")?.value).toEqual({ phone: "" });
  });

  it("keeps a stored __proto__ member of a locked customer view as an ordinary field", () => {
    const order = JSON.parse('{"__proto__":{"driverPhone":"0812"},"driverPhone":"0899"}');
    const hidden = hideDriverContact(order);
    expect(Object.getPrototypeOf(hidden)).toBe(Object.prototype);
    // The descriptor proves an own member, where a plain read could fall back to the inherited
    // accessor. Its inner driverPhone is carried over unchanged; the top-level one is emptied.
    expect(Object.getOwnPropertyDescriptor(hidden, "__proto__")?.value).toEqual({ driverPhone: "0812" });
    expect(hidden.driverPhone).toBe("");
  });

  it("empties every driver contact field of a locked customer view and always carries both phone fields", () => {
    const order = {
      customerPhone: "0812",
      DRIVERMOBILE: "0899",
      activeDriverPhone: "0898",
      driverName: "D",
      driver: { NoHp: "0897", name: "D" },
      driverProfile: { whatsapp: "0896" },
      driverApplication: { driverPhone: "0895" },
      merchant: { phone: "0816" },
    };
    const hidden = hideDriverContact(order);
    // The view keeps the order's field order; the two phone fields come last when the order has neither.
    expect(Object.keys(hidden)).toEqual([...Object.keys(order), "driverPhone", "driverWhatsapp"]);
    // Inside driver, driverProfile and driverApplication only the contact fields are emptied, so
    // the driver's name stays. The order had neither driverPhone nor driverWhatsapp, yet both
    // appear as empty strings.
    expect(hidden).toEqual({
      customerPhone: "0812",
      DRIVERMOBILE: "",
      activeDriverPhone: "",
      driverName: "D",
      driver: { NoHp: "", name: "D" },
      driverProfile: { whatsapp: "" },
      driverApplication: { driverPhone: "" },
      merchant: { phone: "0816" },
      driverPhone: "",
      driverWhatsapp: "",
    });
  });
});
