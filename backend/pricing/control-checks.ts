import { controlFail } from "../frame/errors.ts";
import { isMap, type JsonMap } from "../frame/json.ts";
import { isIdentifier } from "../frame/keys-money.ts";

/** An identifier from an admin request that may enter a database path. */
export function controlKey(value: unknown): string {
  if (!isIdentifier(value)) controlFail(400, "ID tidak valid");
  return value;
}

/** A non-array object naming only the allowed members. */
export function exactControl(value: unknown, allowed: readonly string[]): JsonMap {
  if (!isMap(value) || !Object.keys(value).every((name) => allowed.includes(name))) {
    controlFail(400, "Kolom pengaturan tidak dikenal");
  }
  return value;
}

/** An exactly representable whole number within the bounds. */
export function numControl(value: unknown, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < min || value > max) {
    controlFail(400, `Nilai harus angka ${min}–${max}`);
  }
  return value + 0;
}
