import { fail, MESSAGES } from "./errors.ts";
import type { Range } from "./indexes.ts";
import { isValidKey, splitRelativePath } from "./keys.ts";
import type { OrderBy, SortValue } from "./ordering.ts";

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

function boundOf(params: URLSearchParams, order: OrderBy, name: string): SortValue | undefined {
  const text = params.get(name);
  return text === null ? undefined : parseBound(order, text);
}

function isGiven(bound: SortValue | undefined): bound is SortValue {
  return bound !== undefined;
}

/** The query a GET asks for, or undefined for a plain read. */
export function parseQuery(params: URLSearchParams): Query | undefined {
  const orderTexts = params.getAll("orderBy");
  if (orderTexts.length === 0) {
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
  const lows: (SortValue | undefined)[] = [equal, start, after];
  const highs: (SortValue | undefined)[] = [equal, end, before];
  const low = lows.find(isGiven);
  const high = highs.find(isGiven);
  if (low !== undefined) range.start = { value: low, inclusive: after === undefined };
  if (high !== undefined) range.end = { value: high, inclusive: before === undefined };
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
  if (typeof parsed !== "string") fail(400, MESSAGES.orderByNotJson);
  if (parsed === "$key") return { kind: "key" };
  if (parsed === "$value") return { kind: "value" };
  if (parsed === "$priority") return { kind: "priority" };
  const path = splitRelativePath(parsed);
  if (path === undefined) fail(400, MESSAGES.orderByNotJson);
  return { kind: "child", path, text: parsed };
}

function parseBound(order: OrderBy, text: string): SortValue {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    fail(400, MESSAGES.constraintNotPrimitive);
  }
  if (order.kind === "key") {
    if (typeof parsed !== "string" || !isValidKey(parsed)) fail(400, MESSAGES.constraintBadKey);
    return parsed;
  }
  if (
    parsed === null ||
    typeof parsed === "boolean" ||
    typeof parsed === "number" ||
    typeof parsed === "string"
  ) {
    return parsed;
  }
  fail(400, MESSAGES.constraintNotPrimitive);
}

function parseLimit(params: URLSearchParams, name: string): number | undefined {
  const text = params.get(name);
  if (text === null) return undefined;
  if (!/^\d{1,9}$/.test(text) || Number(text) === 0) fail(400, `${name} must be a positive integer`);
  return Number(text);
}
