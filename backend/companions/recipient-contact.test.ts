/*
 * Pins down how a receiver's name and phone are drawn from an order whose details may sit in its
 * own fields, in nested records or in JSON within free text. It goes from normalising one phone
 * text, through merging the parcel details, to the contact built from both.
 */
import { describe, expect, it } from "vitest";
import { parcelDetails560, recipientContact560, recipientPhone560 } from "./recipient-contact.ts";

describe("the receiver's phone", () => {
  // Separators are dropped and a leading 0 becomes 62, so "(021) 555-0123" reads as 62215550123.
  // Seven digits pass and five do not; letters, a doubled plus or a 0 right after the plus give
  // "".
  it.each([
    ["0812-3456-7890", "6281234567890"],
    ["+62 812 3456 7890", "6281234567890"],
    ["812.3456.7890", "6281234567890"],
    ["(021) 555-0123", "62215550123"],
    ["+1 (415) 555 0100", "14155550100"],
    ["1234567", "1234567"],
    ["12345", ""],
    ["+0812345678", ""],
    ["0812 3456 7890 1234 5678", ""],
    ["08123456789012345", ""],
    ["0812-3456-7890 ext 2", ""],
    ["++6281234567", ""],
    ["", ""],
  ])("%j reads as %j", (text, phone) => {
    expect(recipientPhone560(text)).toBe(phone);
  });
});

describe("the parcel an order describes", () => {
  it("takes the last parcel-details object of the free text, its nested parcel first, and merges the order's records over it", () => {
    // Each source leaves a trace: the name comes from the parcel nested in `detail`, the weight
    // from `packageDetails` and the phone from `parcel`. The unreadable text in `description` does
    // not displace the object found in `detail`.
    const order = {
      notes: 'Titip. Detail paket: {"receiverName":"Ani","weight":1}',
      detail: 'Parcel Details : {"parcel":{"receiverName":"Budi","receiverPhone":"0811111111"}}',
      description: "Detail  paket: tidak terbaca",
      packageDetails: { weight: 2 },
      parcel: { receiverPhone: "0822222222" },
    };
    expect(parcelDetails560(order)).toEqual({ receiverName: "Budi", receiverPhone: "0822222222", weight: 2 });
  });

  it("leaves a free text over 64000 characters unread", () => {
    // The JSON is valid and only the padding takes the text over the limit, so the empty result
    // comes from its length.
    const detail = `Detail paket: {"receiverName":"Ani","pad":"${"x".repeat(64000)}"}`;
    expect(parcelDetails560({ detail })).toEqual({});
  });
});

describe("the recipient contact", () => {
  // `available` follows the phone alone: a name without a usable phone is false, and a phone
  // without a name is true.
  it.each([
    [
      "the order's own fields before the parcel's",
      {
        receiverName: " Sari ",
        receiverPhone: "0812-3456-7890",
        parcel: { receiverName: "X", phone: "0899999999" },
      },
      { name: "Sari", phone: "6281234567890", available: true },
    ],
    [
      "the nested receiver and the destination phone",
      { receiver: { name: "Dewi" }, destination: { phone: "+62 812 3456 7890" } },
      { name: "Dewi", phone: "6281234567890", available: true },
    ],
    [
      "the parcel's plain receiver text and phone",
      { detail: 'Detail paket: {"receiver":"Rudi","phone":"08123456789"}' },
      { name: "Rudi", phone: "628123456789", available: true },
    ],
    [
      "a blank order field falling through to the parcel",
      { receiverPhone: "  ", notes: 'Detail paket: {"recipientPhone":"08123456789"}' },
      { name: "", phone: "628123456789", available: true },
    ],
    [
      "a five-digit phone",
      { receiverName: "Tono", receiverPhone: "12345" },
      { name: "Tono", phone: "", available: false },
    ],
    ["nothing at all", {}, { name: "", phone: "", available: false }],
  ])("reads %s", (_name, order, contact) => {
    expect(recipientContact560(order)).toEqual(contact);
  });
});
