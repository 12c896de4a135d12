/*
 * Checks the registration form helpers: phone and e-mail normalising, validation of the submitted
 * data, the two digests and the key order of the index build. Accepted input is compared with its
 * stored form, and refused input with the exact Indonesian message the caller receives. The digest
 * cases rebuild the hashed text by hand, so reordering the fields in the code fails here even when
 * the code still agrees with itself.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { compareKeys } from "../../frame/canonical.ts";
import { jobHash123, regData123, regEmail123, regPhone123, regRevision123 } from "./forms.ts";

const DATA = {
  name: "Warung Bu Ani",
  ownerName: "Ani Lestari",
  address: "Jl. Kebon Sirih No. 12, Jakarta",
  category: "Nasi",
  phone: "0812-3456-789",
  hours: "08:00 - 21:00",
  latitude: -6.18,
  longitude: 106.83,
};

describe("the WhatsApp number", () => {
  it.each(["0812-3456-789", "+62 812 3456 789", "812 3456 789", "(0812) 3456789", "628123456789"])(
    "%s becomes 628123456789",
    (input) => expect(regPhone123(input)).toBe("628123456789"),
  );

  // In turn: the subscriber number starts with 7, has 6 digits, has 14 digits, is empty after "62"
  // is cut, is empty from the start, arrives as a number instead of a string, and contains a
  // letter that the separator cleanup leaves in.
  it.each([["0712345678"], ["0812345"], ["081234567890123"], ["62"], [""], [812345678], ["0812 3456 78x"]])(
    "%j is refused",
    (input) => expect(() => regPhone123(input)).toThrow("Nomor WhatsApp harus 8–11 digit setelah +62."),
  );
});

describe("the Google e-mail address", () => {
  it("is trimmed and lower-cased", () => expect(regEmail123("  Ani@Gmail.COM ")).toBe("ani@gmail.com"));

  // The repeated "a" case is 250 + 5 = 255 characters, one over the limit of 254. "ani@gmail"
  // fails because a dot must follow the @.
  it.each([
    ["ani@gmail"],
    ["ani.gmail.com"],
    ["a@b@c.id"],
    ["a b@c.id"],
    [`${"a".repeat(250)}@c.id`],
    [null],
  ])("%j is refused", (input) => expect(() => regEmail123(input)).toThrow("Email Google tidak valid."));
});

describe("the registration data", () => {
  it("is trimmed, typed Food and keeps the hours without blanks", () => {
    expect(regData123({ ...DATA, name: "  Warung Bu Ani  ", extra: "dropped" })).toEqual({
      ...DATA,
      name: "Warung Bu Ani",
      phone: "628123456789",
      merchantType: "Food",
      hours: "08:00-21:00",
    });
    // The en dash is accepted as a separator and stored as typed, not turned into a hyphen.
    expect(regData123({ ...DATA, hours: "08:00–21:00" }).hours).toBe("08:00–21:00");
  });

  // Several rows sit just past a limit: a name of 1 character (minimum 2), an address of 9
  // (minimum 10), a category of 101 (maximum 100), a latitude of 91 (maximum 90). A numeric string
  // is refused as a coordinate because nothing is converted.
  it.each([
    [{ name: "A" }, "Periksa kolom name."],
    [{ ownerName: 7 }, "Periksa kolom ownerName."],
    [{ address: "Jl. Pende" }, "Periksa kolom address."],
    [{ category: "x".repeat(101) }, "Periksa kolom category."],
    [{ merchantType: "Retail" }, "Jenis usaha tidak valid."],
    [{ hours: "24:00-21:00" }, "Jam operasional tidak valid."],
    [{ hours: "08:00 to 21:00" }, "Jam operasional tidak valid."],
    [{ hours: "8:00-21:00" }, "Jam operasional tidak valid."],
    [{ latitude: 91 }, "Pilih titik usaha di peta."],
    [{ longitude: "106.8" }, "Pilih titik usaha di peta."],
    [{ latitude: undefined }, "Pilih titik usaha di peta."],
  ])("%j is refused with %s", (change, message) => {
    expect(() => regData123({ ...DATA, ...change })).toThrow(message);
  });
});

describe("digests", () => {
  it("the revision lists the store's fields in a fixed order, absent ones as null", async () => {
    const store = {
      ownerUid: "u1",
      name: "Warung",
      approved: false,
      submissionVersion123: 2,
      other: "ignored",
    };
    // Positions follow the 24 revision fields: 3 owner ids, name, 13 more, approved, 5 more, then
    // the version. The false must stay false, since only absent values become null, and "other"
    // leaves no trace.
    const list = ["u1", null, null, "Warung", ...Array(13).fill(null), false, ...Array(5).fill(null), 2];
    const expected = createHash("sha256").update(JSON.stringify(list)).digest("hex");
    expect(await regRevision123(store)).toBe(expected);
  });

  it("the revision of a store does not depend on the order its map keys were stored in", async () => {
    const a = { name: "W", hours: { "10": "x", b: "y", "2": "z" } };
    const b = { hours: { b: "y", "2": "z", "10": "x" }, name: "W" };
    expect(await regRevision123(a)).toBe(await regRevision123(b));
  });

  it("the job hash covers id, e-mail and the data in its own order", async () => {
    const data = regData123(DATA);
    // Key order matters here because JSON.stringify writes members in insertion order.
    const text = JSON.stringify([
      "u1",
      "a@b.id",
      {
        name: data.name,
        ownerName: data.ownerName,
        address: data.address,
        category: data.category,
        phone: data.phone,
        merchantType: "Food",
        hours: data.hours,
        latitude: data.latitude,
        longitude: data.longitude,
      },
    ]);
    expect(await jobHash123("u1", "a@b.id", data)).toBe(createHash("sha256").update(text).digest("hex"));
  });
});

describe("the key order of the index build", () => {
  it("puts whole numbers first by value, then the rest by character", () => {
    // "2147483648" is 2^31, too large to count as a whole number here, so it sorts as text, as
    // does "-1"; hence "-1" comes after "10".
    expect(["b", "10", "A", "2", "2147483648", "-1"].sort(compareKeys)).toEqual([
      "2",
      "10",
      "-1",
      "2147483648",
      "A",
      "b",
    ]);
  });
});
