/*
 * Pins down which photographs and phone numbers may be passed on, and in what form. Refusal is an
 * empty string throughout, never an exception, and the photo lookup relies on that to move on to
 * its next candidate.
 */
import { describe, expect, it } from "vitest";
import { safePhoto, whatsappNumber } from "./contact-details.ts";
import { customerPhoto536 } from "./customer-photo.ts";

describe("a photograph shared with another party", () => {
  // The long address is 25 characters plus 4080, so 4105 against a limit of 4096. Outer spaces are
  // trimmed, but line breaks inside base64 data are kept.
  it.each([
    ["an https address", " https://cdn.example.test/p.jpg ", "https://cdn.example.test/p.jpg"],
    [
      "a png data URL with line breaks",
      "data:image/png;base64,iVBO\r\nRw0K",
      "data:image/png;base64,iVBO\r\nRw0K",
    ],
    ["an http address", "http://cdn.example.test/p.jpg", ""],
    ["an address with a user name", "https://me@cdn.example.test/p.jpg", ""],
    ["an address with a password", "https://me:pw@cdn.example.test/p.jpg", ""],
    ["an svg data URL", "data:image/svg+xml;base64,PHN2Zz4=", ""],
    ["a data URL with other characters", "data:image/png;base64,<script>", ""],
    ["a javascript address", "javascript:alert(1)", ""],
    ["an address over 4096 characters", `https://cdn.example.test/${"a".repeat(4080)}`, ""],
    ["a number", 42, ""],
  ])("accepts only safe forms: %s", (_name, value, expected) => {
    expect(safePhoto(value)).toBe(expected);
  });

  it("takes the customer's record before its profiles and the order's copies, and skips unsafe ones", () => {
    // The http photo is refused, so the avatar in the google profile wins although the order has
    // usable copies.
    const customer = {
      photo: "http://old.example.test/a.jpg",
      google: { avatar: "https://g.example.test/a" },
    };
    const order = {
      customer: { photoUrl: "https://o.example.test/b" },
      customerPhoto: "https://o.example.test/c",
    };
    expect(customerPhoto536(customer, order)).toBe("https://g.example.test/a");
    expect(customerPhoto536({}, order)).toBe("https://o.example.test/b");
    expect(customerPhoto536({}, { customerAvatar: "https://o.example.test/d" })).toBe(
      "https://o.example.test/d",
    );
    expect(customerPhoto536({}, {})).toBe("");
  });
});

describe("a store's WhatsApp number", () => {
  // A leading 0 or 8 gains the 62 prefix, but the prefix branches exclude one another:
  // "+0812345678901" only loses its plus and then fails for starting with 0. "0812" becomes 62812,
  // short of 10 digits; the padded text has 44 characters where 40 are allowed; the last number
  // has 16 digits where 15 are.
  it.each([
    ["0812-3456-7890", "6281234567890"],
    ["+62 (812) 3456.7890", "6281234567890"],
    ["81234567890", "6281234567890"],
    ["+0812345678901", ""],
    ["0812", ""],
    ["0812 3456 7890 ext", ""],
    [`0812${" ".repeat(40)}`, ""],
    ["6281234567890123", ""],
  ])("normalises %j to %j", (text, expected) => {
    expect(whatsappNumber(text)).toBe(expected);
  });
});
