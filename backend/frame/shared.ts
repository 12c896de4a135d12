import { fail, fail186 } from "./errors.ts";

const IDENTIFIER = /^[A-Za-z0-9_-]{1,128}$/;

export function isIdentifier(value: unknown): value is string {
  return typeof value === "string" && IDENTIFIER.test(value);
}

/** An identifier that may enter a database path (payments frame wording). */
export function key(value: unknown): string {
  if (!isIdentifier(value)) fail(400, "ID tidak valid");
  return value;
}

/** An identifier that may enter a database path (order and bridge wording). */
export function key186(value: unknown): string {
  if (!isIdentifier(value)) fail186(400, "Identitas tidak valid");
  return value;
}

export const MONEY_MAX = 2147483647;

/** The Money check: a whole rupiah amount that fits the stored range. */
export function money186(value: unknown): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0 || value > MONEY_MAX) {
    fail186(400, "Nominal tidak valid");
  }
  return value;
}

/** A gateway amount. */
export function amount(value: unknown): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 10000 || value > 1000000) {
    fail(400, "Nominal harus bilangan bulat Rp10.000–Rp1.000.000");
  }
  return value;
}

export function hex(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let out = "";
  for (const byte of view) out += byte.toString(16).padStart(2, "0");
  return out;
}

/** base64url without padding. */
export function b64(input: ArrayBuffer | Uint8Array | string): string {
  const bytes =
    typeof input === "string"
      ? new TextEncoder().encode(input)
      : input instanceof Uint8Array
        ? input
        : new Uint8Array(input);
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** HMAC-SHA256 of `value` keyed with `secret`, as 64 lower-case hex digits. */
export async function hmac(secret: string, value: string): Promise<string> {
  const encoder = new TextEncoder();
  const cryptoKey = await crypto.subtle.importKey(
    "raw",
    encoder.encode(secret),
    { name: "HMAC", hash: "SHA-256" },
    false,
    ["sign"],
  );
  return hex(await crypto.subtle.sign("HMAC", cryptoKey, encoder.encode(value)));
}

/** Constant-time text equality: every position is compared before answering. */
export function equal(a: unknown, b: unknown): boolean {
  if (typeof a !== "string" || typeof b !== "string" || a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}

export const GATEWAY_SANDBOX_HOSTS = ["sandbox.duitku.com", "app-sandbox.duitku.com"] as const;

/** A payment page address the gateway sandbox may send a payer to. */
export function checkout(value: unknown): boolean {
  if (typeof value !== "string") return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (
    url.protocol === "https:" &&
    url.username === "" &&
    url.password === "" &&
    (url.port === "" || url.port === "443") &&
    (GATEWAY_SANDBOX_HOSTS as readonly string[]).includes(url.hostname)
  );
}

/** Configuration every request needs, in the order the status document reports them. */
export const required = [
  "DUITKU_API_KEY",
  "DUITKU_MERCHANT_CODE",
  "DUITKU_ENV",
  "FIREBASE_SERVICE_ACCOUNT",
  "FIREBASE_DATABASE_URL",
  "FIREBASE_WEB_API_KEY",
  "PUBLIC_ORIGIN",
] as const;

/** A flag is on only when it is exactly "true". */
export function flag(value: string | undefined): boolean {
  return value === "true";
}

/** A comma-separated list: items trimmed, empty items dropped. */
export function list(value: string | undefined): string[] {
  if (typeof value !== "string") return [];
  return value
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

export function blank(value: string | undefined): boolean {
  return typeof value !== "string" || value.trim() === "";
}
