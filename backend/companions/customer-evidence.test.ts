/*
 * Runs proofPhotograph over a table of inputs, each with a label, the text and the expected
 * verdict, so every refusal has a row of its own beside two accepted JPEGs. The size rows sit on
 * the limits: 100 and 49152 bytes pass, 99 and 49153 fail.
 */
import { describe, expect, it } from "vitest";
import { base64Of, jpegBytes, jpegDataUrl, pngBytes } from "../../test/fixtures/images.ts";
import { proofPhotograph } from "./customer-evidence.ts";

describe("the stored proof photograph check", () => {
  // Slicing 400 bytes to 398 removes just the two-byte end marker.
  it.each([
    ["a small JPEG", jpegDataUrl(100), true],
    ["a 48 KiB JPEG", jpegDataUrl(49152), true],
    ["a JPEG one byte over 48 KiB", jpegDataUrl(49153), false],
    ["a JPEG under 100 bytes", jpegDataUrl(99), false],
    ["a PNG under a JPEG data URL", `data:image/jpeg;base64,${base64Of(pngBytes())}`, false],
    [
      "a JPEG without its end marker",
      `data:image/jpeg;base64,${base64Of(jpegBytes(400).slice(0, 398))}`,
      false,
    ],
    ["a PNG data URL", `data:image/png;base64,${base64Of(jpegBytes())}`, false],
    ["base64 that does not decode", `data:image/jpeg;base64,${"@".repeat(400)}`, false],
    [
      "base64 with a line break",
      `data:image/jpeg;base64,${base64Of(jpegBytes()).replace(/^(.{8})/, "$1\n")}`,
      false,
    ],
    ["a text over 66000 characters", `${jpegDataUrl(400)}${"A".repeat(66000)}`, false],
    ["no text", 42, false],
  ])("%s: %s", (_name, text, valid) => {
    expect(proofPhotograph(text)).toBe(valid);
  });
});
