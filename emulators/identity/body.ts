/**
 * Request bodies of the Identity Toolkit API: JSON objects whose fields are
 * checked one by one, refused in Google's words when a field has the wrong type.
 */
import { ACCESS_FAILURES } from "./errors.ts";

export type Body = Readonly<Record<string, unknown>>;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The JSON object a request carries; an empty body counts as an empty object. */
export async function jsonBody(request: Request): Promise<Body> {
  const text = await request.text();
  if (text.trim() === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw ACCESS_FAILURES.invalidArgument("Invalid JSON payload received. Unexpected token.");
  }
  if (!isPlainObject(value)) {
    throw ACCESS_FAILURES.invalidArgument("Invalid JSON payload received. Expected an object.");
  }
  return value;
}

/** A form-encoded body, or a JSON one (the refresh endpoint takes both). */
export async function formOrJsonBody(request: Request): Promise<Body> {
  const type = (request.headers.get("content-type") ?? "").toLowerCase();
  if (type.startsWith("application/json")) return jsonBody(request);
  return Object.fromEntries(new URLSearchParams(await request.text()));
}

function field(body: Body, name: string): unknown {
  return Object.hasOwn(body, name) ? body[name] : undefined;
}

function wrongType(name: string, type: string, value: unknown): never {
  throw ACCESS_FAILURES.invalidArgument(`Invalid value at '${name}' (${type}), ${JSON.stringify(value)}`);
}

export function optionalText(body: Body, name: string): string | undefined {
  const value = field(body, name);
  if (value === undefined || value === null) return undefined;
  return typeof value === "string" ? value : wrongType(name, "TYPE_STRING", value);
}

export function optionalFlag(body: Body, name: string): boolean | undefined {
  const value = field(body, name);
  if (value === undefined || value === null) return undefined;
  return typeof value === "boolean" ? value : wrongType(name, "TYPE_BOOL", value);
}

/** A repeated string field; a single string is read as a list of one, as the API's JSON mapping allows. */
export function textList(body: Body, name: string): string[] {
  const value = field(body, name);
  if (value === undefined || value === null) return [];
  if (typeof value === "string") return [value];
  if (!Array.isArray(value)) return wrongType(name, "TYPE_STRING", value);
  return value.map((item) => (typeof item === "string" ? item : wrongType(name, "TYPE_STRING", item)));
}

/** An int64 field, which JSON carries as a decimal text or a number. */
export function optionalInt64(body: Body, name: string): number | undefined {
  const value = field(body, name);
  if (value === undefined || value === null) return undefined;
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  if (typeof value === "string" && /^-?\d{1,15}$/.test(value)) return Number(value);
  return wrongType(name, "TYPE_INT64", value);
}
