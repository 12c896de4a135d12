/*
 * Pins the accepted and refused inputs of the small checks that guard database paths, amounts,
 * signatures and checkout links. Tables list values on both sides of each limit, and refusals are
 * compared by message, in places also by status and code, so changing an error text breaks these
 * tests.
 */
import { describe, expect, it } from "vitest";
import { b64, equal, fromB64url, hex, hmac } from "./crypto.ts";
import { ApiError } from "./errors.ts";
import { amount, checkout } from "./gateway.ts";
import { key, key186, money186 } from "./keys-money.ts";

/**
 * Gives null when the call passes and the error's parts when it refuses. Anything other than an
 * ApiError is thrown again, so a TypeError cannot pass for a refusal.
 */
function failure(run: () => unknown): { status: number; message: string; code?: string } | null {
  try {
    run();
    return null;
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    return { status: error.status, message: error.message, code: error.code };
  }
}

describe("identifiers that may enter a database path", () => {
  it.each([
    ["a", true],
    ["A-z_09", true],
    ["x".repeat(128), true],
    ["x".repeat(129), false],
    ["", false],
    ["a/b", false],
    ["a.b", false],
    ["__proto__", true],
    [" a", false],
    [12, false],
    [null, false],
  ])("%j accepted: %s", (value, ok) => {
    // Both checks accept the same identifiers but refuse with different messages and codes, which
    // is why each is run on every row.
    expect(failure(() => key(value))).toEqual(
      ok ? null : { status: 400, message: "ID tidak valid", code: "PAYMENT_REQUEST_FAILED" },
    );
    expect(failure(() => key186(value))).toEqual(
      ok ? null : { status: 400, message: "Identitas tidak valid", code: "ORDER_ACCESS_DENIED" },
    );
  });
});

describe("money and gateway amounts", () => {
  it.each([
    [0, true],
    [2147483647, true],
    [2147483648, false],
    [-1, false],
    [1.5, false],
    [-0, true],
    [Number.NaN, false],
    ["100", false],
  ])("money186(%j) accepted: %s", (value, ok) => {
    expect(failure(() => money186(value))?.message ?? null).toBe(ok ? null : "Nominal tidak valid");
  });

  it.each([
    [9999, false],
    [10000, true],
    [1000000, true],
    [1000001, false],
    [10000.5, false],
  ])("amount(%j) accepted: %s", (value, ok) => {
    expect(failure(() => amount(value))?.message ?? null).toBe(
      ok ? null : "Nominal harus bilangan bulat Rp10.000–Rp1.000.000",
    );
  });
});

describe("encodings and signatures", () => {
  it("base64url drops padding and uses the URL alphabet", () => {
    // The bits of fb ff split into 62, 63 and 60, giving "-", "_" and "8"; ordinary base64 would
    // write "+/8=".
    expect(b64(new Uint8Array([0xfb, 0xff]))).toBe("-_8");
    expect(b64("ab")).toBe("YWI");
  });

  it("hex writes two lower-case digits per byte", () => {
    expect(hex(new Uint8Array([0, 15, 255]))).toBe("000fff");
  });

  it("hmac matches the RFC 4231 test vector", async () => {
    expect(await hmac("Jefe", "what do ya want for nothing?")).toBe(
      "5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843",
    );
  });

  // The last row shows that two nulls do not count as equal, although they are identical.
  it.each([
    ["abc", "abc", true],
    ["abc", "abd", false],
    ["abc", "abcd", false],
    ["", "", true],
    [null, null, false],
  ])("equal(%j, %j) is %s", (a, b, same) => {
    expect(equal(a, b)).toBe(same);
  });
});

describe("gateway checkout links", () => {
  // An explicit :443 passes because URL parsing drops the default https port. The row with a
  // longer host shows that a matching beginning is not enough.
  it.each([
    ["https://sandbox.duitku.com/topup/v2/x", true],
    ["https://app-sandbox.duitku.com:443/pay", true],
    ["http://sandbox.duitku.com/pay", false],
    ["https://sandbox.duitku.com:8443/pay", false],
    ["https://user:pw@sandbox.duitku.com/pay", false],
    ["https://passport.duitku.com/pay", false],
    ["https://sandbox.duitku.com.evil.test/pay", false],
    ["not a url", false],
  ])("%s passes: %s", (url, ok) => {
    expect(checkout(url)).toBe(ok);
  });
});

describe("base64url decoding", () => {
  it("reads back every length of encoded bytes", () => {
    // Lengths 0 to 39 cover every remainder modulo 3, and so each possible shape of the final
    // group.
    for (let length = 0; length < 40; length++) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 97 + length * 13) & 0xff);
      expect(fromB64url(b64(bytes))).toEqual(bytes);
    }
  });

  // One or five digits leave a lone digit of six bits, too few for a byte.
  it.each(["a", "abcde", "ab+c", "ab/c", "ab=", "abc=", "ab c", "ab\\n", "ab\\t", "ab\u00e9"])(
    "refuses %j",
    (text) => {
      // JSON.parse turns the written backslash and n or t into a real newline or tab; the other
      // texts stay as they are.
      expect(() => fromB64url(JSON.parse(`"${text}"`))).toThrow();
    },
  );

  it("ignores the unused low bits of the last digit, as atob does", () => {
    // "QR" is 010000 010001: the first eight bits give 65, and the remaining 0001 is dropped.
    expect(fromB64url("QR")).toEqual(Uint8Array.from(atob("QR=="), (c) => c.charCodeAt(0)));
  });
});
