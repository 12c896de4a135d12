/*
 * Exercises the picker on plain in-memory values, with no database or Storage involved. The first
 * suite covers where a value is found in a record, the second how a found value is classified.
 * documentStatusOf joins the two steps, so some cases in the first suite check both.
 */
import { describe, expect, it } from "vitest";
import { base64Of, jpegBytes, pngBytes, webpBytes } from "../../../test/fixtures/images.ts";
import { documentStatus, documentStatusOf, pickDocument } from "./picker.ts";

const PROJECT = "ruvelo-test";
const JPEG = base64Of(jpegBytes());
/**
 * The object is percent-encoded, so its slashes stay inside one path segment. The query string
 * plays no part in the match, because only the parsed path is tested.
 */
const firebaseUrl = (bucket: string, object = "drivers%2Fd1%2Fktp.jpg") =>
  `https://firebasestorage.googleapis.com/v0/b/${bucket}/o/${object}?alt=media&token=t`;

describe("the document picker", () => {
  it("finds a bare base64 JPEG under ktpImageBase64 as a ready image", () => {
    expect(documentStatusOf({ ktpImageBase64: JPEG }, "ktp", PROJECT)).toEqual({
      status: "ready",
      mime: "image/jpeg",
      image: `data:image/jpeg;base64,${JPEG}`,
    });
  });

  it("finds a KTP held only under documents.fotoKTP as an object with a download address", () => {
    const url = firebaseUrl(`${PROJECT}.appspot.com`);
    // note is not one of the searched members, so it is passed over, and the spaces around the
    // address are trimmed before it is returned.
    const record = { name: "Budi", documents: { fotoKTP: { note: "x", downloadUrl: `  ${url} ` } } };
    expect(pickDocument(record, "ktp")).toEqual({ field: "fotoKTP", value: url });
    expect(documentStatusOf(record, "ktp", PROJECT)).toEqual({ status: "remote", url });
  });

  it("searches the top level first, then containers in order, then profile's own containers", () => {
    const record = {
      uploads: { simPhoto: "from-uploads" },
      photos: { sim: "from-photos" },
      profile: { documents: { simImage: "from-profile-documents" } },
    };
    // Scopes are the outer loop and field names the inner one: photos comes before uploads in the
    // container order, so sim wins here even though simPhoto is the earlier field name.
    expect(pickDocument(record, "sim")?.value).toBe("from-photos");
    expect(pickDocument({ profile: { documents: { simImage: "deep" } } }, "sim")?.value).toBe("deep");
    expect(pickDocument({ simImage: "top", photos: { simImageBase64: "container" } }, "sim")?.value).toBe(
      "top",
    );
  });

  it("skips blank values, arrays as containers and non-text members", () => {
    const record = {
      ktpImageBase64: "   ",
      ktpImage: { imageBase64: 5, url: " " },
      documents: ["ktp"],
      photos: { ktp: { base64: "found" } },
    };
    // The reported field is the document's name, ktp, not the member base64 that held the text.
    expect(pickDocument(record, "ktp")).toEqual({ field: "ktp", value: "found" });
    expect(pickDocument({}, "ktp")).toBeNull();
    expect(documentStatusOf({}, "skck", PROJECT)).toEqual({ status: "missing" });
  });
});

describe("the document status of a value", () => {
  // too_large also stands for data that is too short or malformed: 40 characters are under the
  // minimum of 64, 101 leave 1 over 4, and the asterisk is outside the alphabet. The first long
  // row has 1,000,004 characters and stops at the limit on the whole value; the next has 650,004
  // and gets as far as the base64 limit. An overlong address fails the address test instead, so it
  // reads unsupported_format.
  it.each([
    [
      "a PNG data URL with line breaks",
      `data:image/png;base64,${base64Of(pngBytes()).replace(/(.{60})/g, "$1\n")}`,
      "ready",
    ],
    ["a bare WebP", base64Of(webpBytes()), "ready"],
    ["a bare base64 of another type", base64Of(new Uint8Array(200).fill(7)), "unsupported_format"],
    ["a JPEG prefix of only 40 characters", `/9j/${"A".repeat(36)}`, "too_large"],
    ["base64 whose length leaves 1 over 4", `/9j/${"A".repeat(97)}`, "too_large"],
    ["a data URL with malformed data", `data:image/jpeg;base64,${"A".repeat(80)}*`, "too_large"],
    ["more than 1,000,000 characters", `/9j/${"A".repeat(1_000_000)}`, "too_large"],
    ["more than 650,000 base64 characters", `/9j/${"A".repeat(650_000)}`, "too_large"],
    [
      "a profile photo on another host",
      "https://example.com/v0/b/ruvelo-test.appspot.com/o/p.jpg",
      "unsupported_format",
    ],
    ["an address of another project's bucket", firebaseUrl("other.appspot.com"), "unsupported_format"],
    [
      "an address with a port",
      firebaseUrl(`${PROJECT}.appspot.com`).replace(".com/", ".com:443/v"),
      "unsupported_format",
    ],
    [
      "an address with user info",
      `https://u:p@storage.googleapis.com/${PROJECT}.firebasestorage.app/a.jpg`,
      "unsupported_format",
    ],
    [
      "an address with a fragment",
      `https://storage.googleapis.com/${PROJECT}.firebasestorage.app/a.jpg#x`,
      "unsupported_format",
    ],
    [
      "a Cloud Storage address in the current bucket",
      `https://storage.googleapis.com/${PROJECT}.firebasestorage.app/a.jpg`,
      "remote",
    ],
    [
      "an http address",
      `http://storage.googleapis.com/${PROJECT}.firebasestorage.app/a.jpg`,
      "unsupported_format",
    ],
    [
      "an address over 3000 characters",
      `https://storage.googleapis.com/${PROJECT}.appspot.com/${"a".repeat(3000)}`,
      "unsupported_format",
    ],
  ])("%s is %s", (_name, value, status) => {
    expect(documentStatus(value, PROJECT).status).toBe(status);
  });
});
