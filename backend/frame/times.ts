/** Stored times below this are counts of seconds written by older clients. */
export const SECONDS_BELOW = 1e12;

/**
 * A stored time in milliseconds, read leniently: a positive value below 10^12
 * is seconds. Anything that is not a finite number reads as 0; with
 * `fromText`, a text holding a plain number is read as that number.
 */
export function lenientTime(value: unknown, fromText = false): number {
  let number: number;
  if (typeof value === "number") number = value;
  else if (fromText && typeof value === "string" && /^\s*-?\d+(\.\d+)?\s*$/.test(value))
    number = Number(value);
  else return 0;
  if (!Number.isFinite(number)) return 0;
  if (number > 0 && number < SECONDS_BELOW) return number * 1000;
  return number + 0;
}

/** The first of the named fields that reads as a positive time, or 0. */
export function firstTime(record: unknown, names: readonly string[]): number {
  if (typeof record !== "object" || record === null || Array.isArray(record)) return 0;
  for (const name of names) {
    if (!Object.hasOwn(record, name)) continue;
    const time = lenientTime((record as Record<string, unknown>)[name]);
    if (time > 0) return time;
  }
  return 0;
}
