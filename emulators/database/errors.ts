/** The database's own error texts, copied from its answers. */
export const MESSAGES = {
  invalidJson: "Invalid data; couldn't parse JSON object, array, or value.",
  invalidPatch:
    "Invalid data; couldn't parse JSON object. Are you sending a JSON object with valid key names?",
  invalidPathToken: "Invalid path: Invalid token in path",
  pathTooDeep: "Invalid path: Path specified exceeds the maximum depth that can be written (32).",
  permissionDenied: "Permission denied",
  rulesPermissionDenied: "Permission denied.",
  unauthorizedRequest: "Unauthorized request.",
  badAuthToken: "Could not parse auth token.",
  expiredAuthToken: "Auth token is expired",
  orderByNotJson: "orderBy must be a valid JSON encoded path",
  orderByMissing: "orderBy must be defined when other query parameters are defined",
  constraintNotPrimitive: "Constraint index field must be a JSON primitive",
  constraintBadKey: "Constraint key field must be a valid key name",
  unsupportedMethod: "Unsupported request type",
  appendJson: "Append .json to your URL to use the REST API.",
  realtimeNotServed:
    "This local database serves the REST API only: the realtime protocol of the SDKs' database clients (/.ws, /.lp) is not served. Use REST, and Accept: text/event-stream to follow a location.",
} as const;

/**
 * The position is that of the key's opening quote, as `locateInvalidKey` finds it in the body.
 * Values set through a namespace handle have no body text and report 1:1.
 */
export function invalidKeyMessage(line: number, column: number): string {
  return `Invalid data; couldn't parse key beginning at ${line}:${column}. Key value can't be empty or contain $ # [ ] / or .`;
}

/**
 * For child "age" and path ["users", "a"] the text names "/users/a"; an empty path gives "/".
 */
export function indexNotDefinedMessage(child: string, path: readonly string[]): string {
  return `Index not defined, add ".indexOn": "${child}", for path "/${path.join("/")}", to the rules`;
}

/** A refusal answered as `{"error" : message}` with the given status. */
export class DbError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "DbError";
  }
}

/**
 * The `never` return type lets callers go on as if the refused case were gone: after `if (identity
 * === null) fail(…)`, `identity` is known to be non-null.
 */
export function fail(status: number, message: string): never {
  throw new DbError(status, message);
}

/**
 * The wildcard origin lets browser pages served from another port read the answers, errors
 * included.
 */
export const JSON_HEADERS = {
  "content-type": "application/json; charset=utf-8",
  "cache-control": "no-cache",
  "access-control-allow-origin": "*",
} as const;

/** Production pretty-prints error bodies: `{\n  "error" : "…"\n}\n`. */
export function errorBody(message: string): string {
  // Stringifying escapes quotes inside the message, such as those around ".indexOn", so the body
  // stays valid JSON.
  return `{\n  "error" : ${JSON.stringify(message)}\n}\n`;
}

export function errorResponse(status: number, message: string): Response {
  return new Response(errorBody(message), { status, headers: JSON_HEADERS });
}

/**
 * Carries only a content type, without the cache and cross-origin headers of the JSON answers.
 */
export function textResponse(status: number, text: string): Response {
  return new Response(text, { status, headers: { "content-type": "text/plain; charset=utf-8" } });
}
