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

/** A Money value that may be absent: absent and null are 0, anything else must pass the Money check. */
export function optionalMoney186(value: unknown): number {
  return value === undefined || value === null ? 0 : money186(value);
}
