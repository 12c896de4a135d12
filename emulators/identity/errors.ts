/**
 * Refusals of the identity emulator. Identity Toolkit codes travel in one
 * envelope (HTTP 400, the code in `error.message`); access failures (API key,
 * bearer, scope) and malformed input use Google's generic API error shape.
 */

/** An Identity Toolkit refusal: `code` is e.g. "EMAIL_EXISTS"; `detail` follows after " : ". */
export class IdentityFailure extends Error {
  constructor(
    readonly code: string,
    readonly detail?: string,
  ) {
    // The joined text becomes `message`, which toolkitError sends as it stands: code
    // "WEAK_PASSWORD" with detail "too short" reads "WEAK_PASSWORD : too short". Only an undefined
    // detail drops the separator; an empty one keeps it.
    super(detail === undefined ? code : `${code} : ${detail}`);
  }
}

/** A request the API front end refuses before any operation runs. */
export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    readonly statusText: string,
    message: string,
    readonly reason: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/**
 * The `never` return type lets TypeScript narrow after a plain call, so refreshIdToken can use
 * `session` without a further check once its `fail` line is passed. An arrow constant without an
 * explicit type annotation would lose that.
 */
export function fail(code: string, detail?: string): never {
  throw new IdentityFailure(code, detail);
}

const JSON_TYPE = { "Content-Type": "application/json; charset=UTF-8" };

/**
 * Domain and reason are the same for each refusal, so a client can tell USER_DISABLED from
 * TOKEN_EXPIRED by the message alone.
 */
export function toolkitError(failure: IdentityFailure): Response {
  const message = failure.message;
  return new Response(
    JSON.stringify({
      error: { code: 400, message, errors: [{ message, domain: "global", reason: "invalid" }] },
    }),
    { status: 400, headers: JSON_TYPE },
  );
}

/**
 * `statusText` goes into the body's `status` field, not into the HTTP reason phrase. The failure's
 * own headers are spread last, so one spelled like the default content type replaces it.
 */
export function apiError(failure: ApiFailure): Response {
  const { status, statusText, message, reason } = failure;
  return new Response(
    JSON.stringify({
      error: { code: status, message, errors: [{ message, domain: "global", reason }], status: statusText },
    }),
    { status, headers: { ...JSON_TYPE, ...failure.headers } },
  );
}

const SEE_CONSOLE = "See https://developers.google.com/identity/sign-in/web/devconsole-project.";
const BEARER_REALM = { "WWW-Authenticate": 'Bearer realm="https://accounts.google.com/"' };

/**
 * Entries are functions rather than ready-made errors, so each refusal gets its own instance with
 * a stack from where it was raised.
 */
export const ACCESS_FAILURES = {
  apiKeyInvalid: () =>
    new ApiFailure(400, "INVALID_ARGUMENT", "API key not valid. Please pass a valid API key.", "badRequest"),
  apiKeyMissing: () =>
    new ApiFailure(
      403,
      "PERMISSION_DENIED",
      "Method doesn't allow unregistered callers (callers without established identity). Please use API Key or other form of API consumer identity to call this API.",
      "forbidden",
    ),
  credentialMissing: () =>
    new ApiFailure(
      401,
      "UNAUTHENTICATED",
      `Request is missing required authentication credential. Expected OAuth 2 access token, login cookie or other valid authentication credential. ${SEE_CONSOLE}`,
      "unauthorized",
      BEARER_REALM,
    ),
  credentialInvalid: () =>
    new ApiFailure(
      401,
      "UNAUTHENTICATED",
      `Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential. ${SEE_CONSOLE}`,
      "unauthorized",
      BEARER_REALM,
    ),
  // This challenge carries `error="insufficient_scope"`, which BEARER_REALM lacks; with it a
  // client can tell that the token needs a wider scope rather than replacing.
  scopeTooNarrow: () =>
    new ApiFailure(
      403,
      "PERMISSION_DENIED",
      "Request had insufficient authentication scopes.",
      "insufficientPermissions",
      { "WWW-Authenticate": 'Bearer realm="https://accounts.google.com/", error="insufficient_scope"' },
    ),
  otherProject: () =>
    new ApiFailure(403, "PERMISSION_DENIED", "The caller does not have permission", "forbidden"),
  invalidArgument: (message: string) => new ApiFailure(400, "INVALID_ARGUMENT", message, "invalid"),
} as const;

/** Google's front end answers an unserved method or path with a small HTML page. */
export function notFound(path: string): Response {
  // The path is echoed into HTML, so markup characters become numeric references: `<` turns into
  // `&#60;`. A single pass handles all four, which keeps the `&` of a fresh reference from being
  // escaped again.
  const safe = path.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return new Response(
    `<!DOCTYPE html>\n<html lang=en><title>Error 404 (Not Found)!!1</title><p><b>404.</b> <ins>That’s an error.</ins><p>The requested URL <code>${safe}</code> was not found on this server. <ins>That’s all we know.</ins>\n`,
    { status: 404, headers: { "Content-Type": "text/html; charset=UTF-8" } },
  );
}
