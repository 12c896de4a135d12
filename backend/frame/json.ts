/** A JSON map as the database stores it. Records keep every field, named here or not. */
export type JsonMap = Record<string, unknown>;

export function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A stored map as a map, whichever form the database answers it in: a map
 * whose keys are small whole numbers comes back as a list indexed by number,
 * with holes as null. Anything else is no map: empty.
 */
export function storedMap(value: unknown): JsonMap {
  if (Array.isArray(value)) {
    return Object.fromEntries(
      value.flatMap((item, index) => (item === null || item === undefined ? [] : [[String(index), item]])),
    );
  }
  return isMap(value) ? value : {};
}

/** An own member of a map, or undefined; never walks the prototype. */
export function field(record: unknown, name: string): unknown {
  return isMap(record) && Object.hasOwn(record, name) ? record[name] : undefined;
}

/** Text form of a stored scalar; maps, lists and absent values read as "". */
export function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "";
  if (typeof value === "boolean" || typeof value === "bigint") return String(value);
  return "";
}

/** The first of the named fields whose text form is not empty, as text. */
export function firstText(record: unknown, names: readonly string[]): string {
  for (const name of names) {
    const text = textOf(field(record, name));
    if (text !== "") return text;
  }
  return "";
}

/** A field that holds something: absent, null and the empty text count as nothing. */
export function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** The first of the named fields that holds something (see `present`), or undefined. */
export function firstPresent(record: unknown, names: readonly string[]): unknown {
  for (const name of names) {
    const value = field(record, name);
    if (present(value)) return value;
  }
  return undefined;
}
