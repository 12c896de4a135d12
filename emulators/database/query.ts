/*
 * Turns the URL parameters of a GET into an order and a range, or refuses them with status 400.
 * `parseQuery` settles the order first, because `parseBound` reads a bound's text differently for
 * a key order than for the others. Conflicting bounds are refused before the range is assembled,
 * so the range gets at most one start, one end and one limit. `fail` does not return, which is why
 * the code after each check can rely on what it checked.
 */
import { fail, MESSAGES } from "./errors.ts";
import type { Range } from "./indexes.ts";
import { isValidKey, splitRelativePath } from "./keys.ts";
import { MAX_NAME, MIN_NAME, type OrderBy, type SortValue } from "./ordering.ts";

export interface Query {
  order: OrderBy;
  range: Range;
}

const FILTERS = [
  "equalTo",
  "startAt",
  "endAt",
  "startAfter",
  "endBefore",
  "limitToFirst",
  "limitToLast",
] as const;

export const QUERY_PARAMS: readonly string[] = ["orderBy", ...FILTERS];

/**
 * `name` is filled only from the comma form of a bound.
 */
interface GivenBound {
  value: SortValue;
  name?: string;
}

function boundOf(params: URLSearchParams, order: OrderBy, name: string): GivenBound | undefined {
  const text = params.get(name);
  return text === null ? undefined : parseBound(order, text);
}

function isGiven(bound: GivenBound | undefined): bound is GivenBound {
  return bound !== undefined;
}

/** The query a GET asks for, or undefined for a plain read. */
export function parseQuery(params: URLSearchParams): Query | undefined {
  const orderTexts = params.getAll("orderBy");
  if (orderTexts.length === 0) {
    // A filter on its own is refused rather than ignored: `limitToFirst=2` without `orderBy` is a
    // 400, while parameters outside the list leave a plain read.
    if (FILTERS.some((name) => params.has(name))) fail(400, MESSAGES.orderByMissing);
    return undefined;
  }
  if (orderTexts.length > 1) fail(400, MESSAGES.orderByNotJson);
  const order = parseOrderBy(orderTexts[0]!);
  const equal = boundOf(params, order, "equalTo");
  const start = boundOf(params, order, "startAt");
  const after = boundOf(params, order, "startAfter");
  const end = boundOf(params, order, "endAt");
  const before = boundOf(params, order, "endBefore");
  if (equal !== undefined && [start, after, end, before].some((b) => b !== undefined)) {
    fail(400, "equalTo cannot be combined with startAt, startAfter, endAt or endBefore");
  }
  if (start !== undefined && after !== undefined) fail(400, "startAt and startAfter cannot be combined");
  if (end !== undefined && before !== undefined) fail(400, "endAt and endBefore cannot be combined");
  const range: Range = {};
  // Bounds may be null itself, so absence is `undefined` and `??` would skip a null bound.
  const lows: (GivenBound | undefined)[] = [equal, start, after];
  // `equalTo` stands in both lists, so `equalTo=5` gives a start and an end of 5, both inclusive.
  // The checks above leave at most one given bound per list, so the order within a list doesn't
  // matter.
  const highs: (GivenBound | undefined)[] = [equal, end, before];
  const low = lows.find(isGiven);
  const high = highs.find(isGiven);
  if (low !== undefined) range.start = { ...low, inclusive: after === undefined };
  if (high !== undefined) range.end = { ...high, inclusive: before === undefined };
  const first = parseLimit(params, "limitToFirst");
  const last = parseLimit(params, "limitToLast");
  if (first !== undefined && last !== undefined) fail(400, "limitToFirst and limitToLast cannot be combined");
  if (first !== undefined) range.limitToFirst = first;
  if (last !== undefined) range.limitToLast = last;
  return { order, range };
}

function parseOrderBy(text: string): OrderBy {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    fail(400, MESSAGES.orderByNotJson);
  }
  // The parameter is a JSON string, quotes included: `"age"` orders by the child `age`, while a
  // bare `age` fails to parse and `5` stops here.
  if (typeof parsed !== "string") fail(400, MESSAGES.orderByNotJson);
  if (parsed === "$key") return { kind: "key" };
  if (parsed === "$value") return { kind: "value" };
  if (parsed === "$priority") return { kind: "priority" };
  const path = splitRelativePath(parsed);
  if (path === undefined) fail(400, MESSAGES.orderByNotJson);
  // `text` keeps the client's spelling of the path, which the index check compares with the
  // declared indexes.
  return { kind: "child", path, text: parsed };
}

/**
 * A bound's value, and the key it falls at when the client names one after
 * a comma (`1,"b"`; the client libraries send "[MIN_NAME]" or "[MAX_NAME]"
 * for a bound that excludes its value).
 */
function parseBound(order: OrderBy, text: string): GivenBound {
  let parsed: unknown;
  let name: string | undefined;
  try {
    parsed = JSON.parse(text);
  } catch {
    // `1,"b"` is not valid JSON by itself, so the comma form arrives here. A key order refuses it,
    // as its bound is a key already.
    const pair = namedBound(text);
    if (pair === undefined || order.kind === "key") fail(400, MESSAGES.constraintNotPrimitive);
    [parsed, name] = pair;
  }
  if (order.kind === "key") {
    if (typeof parsed !== "string" || !isValidKey(parsed)) fail(400, MESSAGES.constraintBadKey);
    return { value: parsed };
  }
  if (
    parsed === null ||
    typeof parsed === "boolean" ||
    typeof parsed === "number" ||
    typeof parsed === "string"
  ) {
    // `name` is left off rather than set to undefined, so the spread in `parseQuery` adds no such
    // property to the range.
    return name === undefined ? { value: parsed } : { value: parsed, name };
  }
  fail(400, MESSAGES.constraintNotPrimitive);
}

function namedBound(text: string): [unknown, string] | undefined {
  let pair: unknown;
  try {
    // The brackets leave the splitting to the JSON parser, so a comma inside a string is harmless:
    // `"a,b","c"` gives the value `a,b` and the name `c`. The value's type is checked later, in
    // `parseBound`.
    pair = JSON.parse(`[${text}]`);
  } catch {
    return undefined;
  }
  if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[1] !== "string") return undefined;
  const name = pair[1];
  if (name !== MIN_NAME && name !== MAX_NAME && !isValidKey(name)) return undefined;
  return [pair[0], name];
}

function parseLimit(params: URLSearchParams, name: string): number | undefined {
  const text = params.get(name);
  if (text === null) return undefined;
  // Nine digits cap a limit at 999999999. `0`, `-1`, `1.5` and an empty text are refused, while
  // `007` passes as 7.
  if (!/^\d{1,9}$/.test(text) || Number(text) === 0) fail(400, `${name} must be a positive integer`);
  return Number(text);
}
