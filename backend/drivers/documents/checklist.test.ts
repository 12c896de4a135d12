/*
 * Exercises the registration checklist and the readers behind it on plain in-memory records. A
 * builder supplies an application that passes, and the cases override parts of it and state the
 * exact outcome. The project and, where a date matters, the clock are passed in, so results do not
 * depend on the day the tests run. The later blocks call the expiry check, review status,
 * registration view and submission check directly.
 */
import { describe, expect, it } from "vitest";
import { base64Of, jpegBytes, pngBytes } from "../../../test/fixtures/images.ts";
import { checklist497, inlineImageStatus, submissionReady } from "./checklist.ts";
import { registrationView } from "./registration-view.ts";
import { notExpired, reviewStatus } from "./review-status.ts";

const PROJECT = "ruvelo-test";
const JPEG = `data:image/jpeg;base64,${base64Of(jpegBytes())}`;
/** 10 May 2027, 03:00 in Jakarta. */
const NOW = Date.UTC(2027, 4, 9, 20);

/**
 * Values in form replace fields inside registrationForm, values in top replace fields beside it.
 * Both are spread last, so they win, and an undefined value takes a default photo away.
 */
function application(form: Record<string, unknown> = {}, top: Record<string, unknown> = {}) {
  return {
    registrationSchemaVersion: "2026-10-driver-form-v2",
    registrationForm: {
      name: "Budi Santoso",
      signature: "Budi",
      nik: "3171234567890123",
      vehicleYear: "2020",
      truth: true,
      terms: true,
      services: ["Ruvelo Ride", "food"],
      simNumber: "1234 5678 9012",
      simExpiry: "10/05/2027",
      stnkExpiry: "2028-01-31",
      plate: "B 1234 ABC",
      ...form,
    },
    profilePhoto: JPEG,
    ktpImageBase64: JPEG,
    simImage: JPEG,
    stnkPhoto: JPEG,
    vehiclePhoto: JPEG,
    ...top,
  };
}

describe("the registration checklist", () => {
  it("passes a complete current application", () => {
    // The defaults also cover normalisation: "Ruvelo Ride" is read as ride, the spaces in the
    // licence number are removed, and the licence expires on the very day of NOW. Manual review
    // stays required although nothing is missing.
    expect(checklist497(application(), PROJECT, NOW)).toEqual({
      ready: true,
      missing: [],
      legacyFormat: false,
      documentStatus: { profile: "ready", ktp: "ready", sim: "ready", stnk: "ready", vehicle: "ready" },
      manualReviewRequired: true,
      validationVersion: 497,
    });
  });

  // The order is part of the expectation: the base checklist adds its twelve form and photo items
  // first, then version 497 appends the licence, registration date and plate items.
  it("lists every failed item of an empty record in the item order", () => {
    expect(checklist497({}, PROJECT, NOW)).toMatchObject({
      ready: false,
      legacyFormat: true,
      missing: [
        "name",
        "signature",
        "nik",
        "vehicleYear",
        "truth",
        "terms",
        "services",
        "photo_profile",
        "photo_ktp",
        "photo_sim",
        "photo_stnk",
        "photo_vehicle",
        "simNumber",
        "simExpiry",
        "stnkExpiry",
        "plate",
      ],
      documentStatus: {
        profile: "missing",
        ktp: "missing",
        sim: "missing",
        stnk: "missing",
        vehicle: "missing",
      },
    });
  });

  // Each row must fail exactly one item, so a value that also upsets another check breaks the
  // test. For 2027 the accepted vehicle years are 2012 to 2027. "Ruvelo  Ride" loses its brand
  // prefix and becomes a second ride, which the duplicate check refuses.
  it.each([
    ["a nik of 15 digits", { nik: "317123456789012" }, "nik"],
    ["a nik with a space", { nik: "3171 234567890123" }, "nik"],
    ["a nik given as a number", { nik: 3171234567890123 }, "nik"],
    ["a vehicle of 2010 in 2027", { vehicleYear: 2011 }, "vehicleYear"],
    ["a vehicle from next year", { vehicleYear: 2028 }, "vehicleYear"],
    ["ride twice", { services: ["ride", "Ruvelo  Ride"] }, "services"],
    ["no service", { services: [] }, "services"],
    ["an unknown service", { services: ["taxi"] }, "services"],
    ["truth as the text true", { truth: "true" }, "truth"],
    ["a name of one letter", { name: " B " }, "name"],
    ["a licence number of 7 digits", { simNumber: "1234 567" }, "simNumber"],
    ["a licence that expired yesterday", { simExpiry: "09-05-2027" }, "simExpiry"],
    ["a day that does not exist", { stnkExpiry: "2027-02-30" }, "stnkExpiry"],
    ["a date in the wrong form", { stnkExpiry: "2027/05/10" }, "stnkExpiry"],
    ["a plate that starts with digits", { plate: "1234 AB" }, "plate"],
    ["a plate with four letters first", { plate: "ABCD 1" }, "plate"],
  ])("fails %s", (_name, change, key) => {
    expect(checklist497(application(change), PROJECT, NOW).missing).toEqual([key]);
  });

  // These values sit on the accepted side of the limits: 2012 is 2027 minus 15, a licence is still
  // valid on its last day, and a plate may be one letter and one digit.
  it.each([
    ["vehicle year 2012 in 2027, written as text", { vehicleYear: "2012" }],
    ["plates AB-12 and D1", { plate: "AB-12" }],
    ["plate D1", { plate: "D1" }],
    ["a licence that expires today", { simExpiry: "2027-05-10" }],
    ["express alone", { services: ["RUVELO EXPRESS"] }],
  ])("passes %s", (_name, change) => {
    expect(checklist497(application(change), PROJECT, NOW).missing).toEqual([]);
  });

  it("drops the photo item an administrator copy covers, while documentStatus still shows the inline status", () => {
    const record = application(
      {},
      {
        ktpImageBase64: undefined,
        adminMedia436: {
          ktp: { bucket: "b", object: "admin-driver-media/v436/driverApplications/d1/ktp/x.jpg" },
          sim: { bucket: "b", object: "admin-driver-media/v436/drivers/d1/sim/x.jpg" },
        },
        simImage: undefined,
      },
    );
    // Only the ktp copy lies under driverApplications, so it covers its photo; the sim copy lies
    // under drivers and does not count. For d2 the ktp copy belongs to another uid, so both photos
    // are missing.
    const result = checklist497(record, PROJECT, NOW, { uid: "d1" });
    expect(result.missing).toEqual(["photo_sim"]);
    expect(result.documentStatus.ktp).toBe("missing");
    expect(checklist497(record, PROJECT, NOW, { uid: "d2" }).missing).toEqual(["photo_ktp", "photo_sim"]);
  });

  it("marks a PNG declared as JPEG as an invalid image", () => {
    // The type declared in the data URL is not enough for ready; the decoded bytes have to match
    // it.
    const record = { ktp: `data:image/jpeg;base64,${base64Of(pngBytes())}` };
    expect(inlineImageStatus(record, "ktp", PROJECT)).toBe("invalid_image");
    expect(inlineImageStatus({ ktp: `/9j/${"A".repeat(36)}` }, "ktp", PROJECT)).toBe("too_large");
  });
});

describe("the expiry check by the Jakarta calendar", () => {
  it("has already moved to the next day just after 17:00 UTC", () => {
    // Jakarta is seven hours ahead of UTC, so this is 00:00:01 on 11 May there. Two seconds
    // earlier it is 23:59:59 on 10 May, and that date still passes.
    const evening = Date.UTC(2027, 4, 10, 17, 0, 1);
    expect(notExpired("2027-05-10", evening)).toBe(false);
    expect(notExpired("11/05/2027", evening)).toBe(true);
    expect(notExpired("2027-05-10", evening - 2000)).toBe(true);
  });
});

describe("the review status", () => {
  // The rows fix the precedence: a suspension or the blocked flag beats an approval, approved true
  // beats a pending status, and registrationStatus beats status unless it is blank. Only the
  // boolean true suspends; as text it leaves the record pending.
  it.each([
    ["no record", null, false, "missing"],
    ["a suspended record, whatever its status", { suspended: true, status: "APPROVED" }, false, "blocked"],
    ["the blocked flag", { status: "APPROVED" }, true, "blocked"],
    [
      "a registration status DITOLAK",
      { registrationStatus: "DITOLAK", status: "APPROVED" },
      false,
      "rejected",
    ],
    ["approved true over a pending status", { approved: true, status: "pending" }, false, "approved"],
    [
      "a reapplication pending over a stale approval",
      { registrationStatus: "PENDING", status: "APPROVED" },
      false,
      "pending",
    ],
    [
      "a blank current status falls to the next",
      { registrationStatus: "  ", approvalStatus: " disetujui " },
      false,
      "approved",
    ],
    ["suspended as the text true", { suspended: "true" }, false, "pending"],
  ])("%s is %s", (_name, record, blocked, status) => {
    expect(reviewStatus(record, blocked)).toBe(status);
  });
});

describe("the registration view", () => {
  it("keeps only named fields, bounded, and never a password", () => {
    // Address comes from the top level and the other kept fields from the form. The text "yes" is
    // not a boolean, so truth is dropped, and so is the service entry that is a number.
    const view = registrationView({
      password: "secret",
      address: "x".repeat(2000),
      registrationForm: {
        name: "y".repeat(500),
        ktpDetail: "z".repeat(1500),
        truth: "yes",
        services: ["ride", 3],
      },
    });
    expect(view).toEqual({
      name: "y".repeat(400),
      address: "x".repeat(1200),
      ktpDetail: "z".repeat(1200),
      services: ["ride"],
    });
  });
});

describe("submission readiness", () => {
  // This check is separate from the checklist. An older schema version passes without a look at
  // its contents, while a current form needs vehicleYear as non-blank text, so the number 2020
  // fails. A photo must be ready or remote, and one on another host is neither.
  it.each([
    ["an older form, unchecked", { registrationSchemaVersion: "v1" }, true],
    ["a complete current application", application(), true],
    ["a current application without terms", application({ terms: false }), false],
    ["a current application whose vehicle year is a number", application({ vehicleYear: 2020 }), false],
    [
      "a current application with a photo of another host",
      application({}, { vehiclePhoto: "https://x.test/a.jpg" }),
      false,
    ],
  ])("%s", (_name, record, ready) => {
    expect(submissionReady(record, PROJECT)).toBe(ready);
  });
});
