/*
 * Pins down when a store counts as open, when it is published, which registration state it has and
 * which photo a menu row yields. The opening tests pass the time in as a UTC instant, so they do
 * not depend on the clock or time zone of the machine. The remaining tests are tables that map one
 * record to one expected value.
 */
import { describe, expect, it } from "vitest";
import { menuPhoto82, regStatus123, visible305 } from "./catalogue-rows.ts";
import { storeOpen275 } from "./store-check.ts";

const at = (iso: string) => Date.parse(iso);
/**
 * Its hours are valid and cover daytime, so only `enabled: false` can be what keeps the day
 * closed.
 */
const closedDay = { enabled: false, start: "08:00", end: "17:00" };

/** Monday 22:00 to 02:00 Jakarta time, every other day closed. */
const lateMonday = {
  enabled: true,
  timezone: "Asia/Jakarta",
  days: [
    closedDay,
    { enabled: true, start: "22:00", end: "02:00" },
    closedDay,
    closedDay,
    closedDay,
    closedDay,
    closedDay,
  ],
};

describe("open now", () => {
  const store = { approved: true, operatingSchedule151: lateMonday };

  // The start minute is open and the end minute is not. At Tuesday 01:30 the local minute is 90,
  // below Monday's end of 120, so the store is open although Tuesday itself is closed. Sunday
  // 23:30 lies past 22:00 but finds Sunday and Saturday closed.
  it.each([
    // 2026-12-07 is a Monday. Jakarta is UTC+7, so its day turns at 17:00 UTC.
    ["Monday 21:59 WIB", "2026-12-07T14:59:00Z", false],
    ["Monday 22:00 WIB", "2026-12-07T15:00:00Z", true],
    ["Monday 23:30 WIB", "2026-12-07T16:30:00Z", true],
    ["Tuesday 01:30 WIB, by Monday's hours", "2026-12-07T18:30:00Z", true],
    ["Tuesday 02:00 WIB", "2026-12-07T19:00:00Z", false],
    ["Sunday 23:30 WIB", "2026-12-06T16:30:00Z", false],
  ])("on %s: %s", (_name, time, open) => {
    expect(storeOpen275(store, null, at(time))).toBe(open);
  });

  it("turns the Jakarta weekday over at 17:00 UTC", () => {
    const mondayOnly = {
      enabled: true,
      days: [
        closedDay,
        { enabled: true, start: "00:00", end: "23:59" },
        closedDay,
        closedDay,
        closedDay,
        closedDay,
        closedDay,
      ],
    };
    const merchant = { operatingSchedule151: mondayOnly };
    // 17:00 UTC plus seven hours is Monday 00:00, the first open minute.
    expect(storeOpen275(merchant, null, at("2026-12-06T17:00:00Z"))).toBe(true);
    // Monday 23:58:59 is minute 1438, the last one before the end at 1439.
    expect(storeOpen275(merchant, null, at("2026-12-07T16:58:59Z"))).toBe(true);
    // Now Tuesday 00:00. Monday's hours do not cross midnight, so nothing carries over.
    expect(storeOpen275(merchant, null, at("2026-12-07T17:00:00Z"))).toBe(false);
    // One second before the turn it is still Sunday 23:59:59 in Jakarta, a closed day.
    expect(storeOpen275(merchant, null, at("2026-12-06T16:59:59Z"))).toBe(false);
  });

  it("follows the store operations record's schedule when the store has none of its own", () => {
    // The same late Monday, reached through the record: 16:30 UTC is 23:30 in Jakarta and open,
    // 12:00 UTC is 19:00 and too early.
    const record = { schedule: lateMonday };
    expect(storeOpen275({}, record, at("2026-12-07T16:30:00Z"))).toBe(true);
    expect(storeOpen275({}, record, at("2026-12-07T12:00:00Z"))).toBe(false);
  });

  // These rows are checked at Monday 19:00 Jakarta time, outside the hours of `lateMonday`. The
  // manual schedule is therefore open only because its hours are ignored. One pause ends 30
  // minutes after that time and the other a minute before it. The closing flags come without a
  // schedule, so each decides alone.
  it.each([
    ["no schedule", {}, null, true],
    ["a manual schedule", { operatingSchedule151: { ...lateMonday, enabled: false } }, null, true],
    ["a pause that has not run out", {}, { busyUntil: at("2026-12-07T12:30:00Z") }, false],
    ["a pause that has run out", {}, { busyUntil: at("2026-12-07T11:59:00Z") }, true],
    ["the store closed by hand", { open: false }, null, false],
    ["isOpen false", { isOpen: false }, null, false],
    ["approval withdrawn", { approved: false }, null, false],
    ["disabled", { disabled: true }, null, false],
    ["disabled by the administrator", { adminDisabled: true }, null, false],
  ])("with %s", (_name, merchant, record, open) => {
    expect(storeOpen275(merchant, record, at("2026-12-07T12:00:00Z"))).toBe(open);
  });

  it("is closed for a missing store", () => {
    expect(storeOpen275(null, null, at("2026-12-07T12:00:00Z"))).toBe(false);
  });
});

describe("publication and registration state", () => {
  // A missing type is expected to count as Food, and a trailing blank is ignored. Approval is not
  // enough by itself: suspension, inactivity or a pending registration still keeps the store
  // unpublished.
  it.each([
    ["approved Food", { approved: true, merchantType: "Food" }, true],
    ["Food with a trailing blank", { approved: true, merchantType: "Food " }, true],
    ["no type at all", { approved: true }, true],
    ["approved through its status", { status: "active" }, true],
    ["another type", { approved: true, merchantType: "Mart" }, false],
    ["not approved", { merchantType: "Food" }, false],
    ["suspended", { approved: true, suspended: true }, false],
    ["inactive", { approved: true, active: false }, false],
    ["a pending registration", { approved: true, registrationStatus: "pending_review" }, false],
  ])("%s: published %s", (_name, merchant, published) => {
    expect(visible305(merchant)).toBe(published);
  });

  // Most rows set `approved: true` beside a second signal, to show which one wins. Disabling,
  // suspension and a submitted status outrank the approval, a `rejected` status does not, and an
  // empty record is pending.
  it.each([
    [{ approved: true, adminDisabled: true }, "DISABLED"],
    [{ approved: true, status: "SUBMITTED" }, "PENDING"],
    [{ approved: true, approvalStatus: "SUSPENDED" }, "SUSPENDED"],
    [{ approved: true, status: "rejected" }, "APPROVED"],
    [{ approved: true }, "APPROVED"],
    [{}, "PENDING"],
  ])("registration state of %j is %s", (merchant, state) => {
    expect(regStatus123(merchant)).toBe(state);
  });
});

describe("the canonical menu photo", () => {
  // 15 characters long; the `=` added in the row below pads it to 16, a multiple of four as base64
  // requires.
  const png = "iVBORw0KGgoAAAA";
  // The expected value is an https link, a data URL or an empty string. A blank inside base64 is
  // dropped, but a blank inside a link makes the link unusable. Base64 of no known image type
  // gives way to the link in another field.
  it.each([
    [
      "an https link, any case of the scheme",
      { photo: " HTTPS://cdn.test/a.jpg " },
      "https://cdn.test/a.jpg",
    ],
    [
      "a jpg data text",
      { imageBase64: "data:image/JPG;base64,/9j/ AAA=" },
      "data:image/jpeg;base64,/9j/AAA=",
    ],
    ["bare base64 of a jpeg", { photoBase64: "/9j/4AAQ" }, "data:image/jpeg;base64,/9j/4AAQ"],
    [
      "bare base64 of no known image, then a link",
      { imageBase64: "QUJDRA==", imageUrl: "https://x.test/b" },
      "https://x.test/b",
    ],
    ["a png in the photo field", { photo: `${png}=` }, `data:image/png;base64,${png}=`],
    ["a link with a blank", { photo: "https://x.test/a b" }, ""],
    ["an http link", { photoUrl: "http://x.test/a" }, ""],
    ["nothing", {}, ""],
  ])("%s", (_name, row, photo) => {
    expect(menuPhoto82(row)).toBe(photo);
  });
});
