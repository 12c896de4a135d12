/**
 * The identity emulator's routes: the Identity Toolkit paths, the secure-token
 * refresh path and the signer's public keys, served from one handler (the
 * local stack sends all three hosts here). Clients pointed at an emulator put
 * the API host as the first path segment (`/identitytoolkit.googleapis.com/v1/…`,
 * `/securetoken.googleapis.com/v1/token`); those paths are served beside the bare ones.
 */
import { requestUrl } from "../text-request.ts";
import { textResponse } from "../text-response.ts";
import type { Handler } from "../types.ts";
import { requireAdmin, requireApiKey } from "./access.ts";
import { adminCreateAccount, emulatorCreateAccount } from "./account-creation.ts";
import { adminDelete, adminList, adminLookup, adminUpdate } from "./admin-accounts.ts";
import { type Body, formOrJsonBody, jsonBody } from "./body.ts";
import type { IdentityContext } from "./context.ts";
import { ApiFailure, apiError, IdentityFailure, notFound, toolkitError } from "./errors.ts";
import { IDENTITY_NAMES } from "./limits.ts";
import { serveCertificates, serveJwks } from "./public-keys.ts";
import { refreshIdToken } from "./refresh.ts";
import { signInWithPassword } from "./sign-in.ts";
import { signUp } from "./sign-up.ts";
import { deleteOwnAccount, lookupOwnAccount, updateOwnAccount } from "./user-accounts.ts";

type Operation = (ctx: IdentityContext, body: Body) => unknown;

/**
 * Keys are whole paths after any host segment is removed. `form` marks the one operation whose
 * body may also be form-encoded; the others go through jsonBody.
 */
const KEYED: ReadonlyMap<string, { operation: Operation; form?: true }> = new Map([
  ["/v1/accounts:signUp", { operation: signUp }],
  ["/v1/accounts:signInWithPassword", { operation: signInWithPassword }],
  ["/v1/accounts:lookup", { operation: lookupOwnAccount }],
  ["/v1/accounts:update", { operation: updateOwnAccount }],
  ["/v1/accounts:delete", { operation: deleteOwnAccount }],
  ["/v1/token", { operation: refreshIdToken, form: true }],
]);

const ADMIN: ReadonlyMap<string, Operation> = new Map([
  ["accounts:lookup", adminLookup],
  ["accounts:delete", adminDelete],
  ["accounts:update", adminUpdate],
  ["accounts", adminCreateAccount],
]);

/**
 * Groups are the emulator prefix, the project and the operation:
 * `/v1/projects/demo/accounts:lookup` gives undefined, "demo" and "accounts:lookup". The third
 * group is the key into ADMIN.
 */
const ADMIN_PATH = /^\/(emulator\/)?v1\/projects\/([^/]+)\/(accounts(?::[A-Za-z]+)?)$/;

/** The API host a client may name as the first path segment, and the paths served under it. */
const HOST_SEGMENTS: ReadonlyArray<[string, (path: string) => boolean]> = [
  ["/identitytoolkit.googleapis.com", (path) => path !== "/v1/token" && !path.startsWith("/emulator/")],
  ["/securetoken.googleapis.com", (path) => path === "/v1/token"],
];

/** The path as the routes know it; null for a host segment with a path it does not serve. */
function withoutHostSegment(path: string): string | null {
  for (const [segment, serves] of HOST_SEGMENTS) {
    // The added slash demands a whole segment, so a longer host name that merely starts alike is
    // not cut. The slice leaves that slash in place, as the route keys need it.
    if (!path.startsWith(`${segment}/`)) continue;
    const rest = path.slice(segment.length);
    // The first matching host decides: `/securetoken.googleapis.com/v1/accounts:signUp` ends as
    // null, and so as a 404, although the bare path is served.
    return serves(rest) ? rest : null;
  }
  return path;
}

const PUBLIC_KEYS: ReadonlyMap<string, (ctx: IdentityContext) => Response> = new Map([
  [`/robot/v1/metadata/x509/${IDENTITY_NAMES.signerAccount}`, serveCertificates],
  [`/service_accounts/v1/jwk/${IDENTITY_NAMES.signerAccount}`, serveJwks],
]);

function answer(value: unknown): Response {
  return textResponse(JSON.stringify(value), {
    headers: { "Content-Type": "application/json; charset=UTF-8" },
  });
}

/**
 * Decoding lets `/v1/accounts%3Alookup` reach the same route as the form with a colon. A malformed
 * escape such as `%zz` makes decodeURIComponent throw, and null turns that into a 404.
 */
function decodedPath(pathname: string): string | null {
  try {
    return decodeURIComponent(pathname);
  } catch {
    return null;
  }
}

async function route(ctx: IdentityContext, request: Request): Promise<Response> {
  const url = requestUrl(request);
  const decoded = decodedPath(url.pathname);
  const path = decoded === null ? null : withoutHostSegment(decoded);
  if (path === null) return notFound(url.pathname);
  if (request.method === "GET") {
    // The two are equal only when no host segment was removed, so the key documents are served on
    // their bare paths alone.
    const keys = decoded === path ? PUBLIC_KEYS.get(path) : undefined;
    if (keys !== undefined) return keys(ctx);
    const list = ADMIN_PATH.exec(path);
    // The listing is the sole admin operation under GET, and it has no emulator-prefixed form. A
    // POST to `accounts:batchGet` finds no entry in ADMIN and gets a 404.
    if (list === null || list[1] !== undefined || list[3] !== "accounts:batchGet")
      return notFound(url.pathname);
    requireAdmin(ctx, request, list[2]!);
    return answer(adminList(ctx, url.searchParams));
  }
  if (request.method !== "POST") return notFound(url.pathname);

  const keyed = KEYED.get(path);
  if (keyed !== undefined) {
    // The key is checked before the body is read, so a request with a bad key and malformed JSON
    // is refused for its key.
    requireApiKey(ctx, request, url);
    const body = keyed.form ? await formOrJsonBody(request) : await jsonBody(request);
    return answer(keyed.operation(ctx, body));
  }

  const admin = ADMIN_PATH.exec(path);
  // The emulator prefix serves account creation only: `/emulator/v1/projects/demo/accounts` works,
  // while the same path ending in `accounts:delete` leaves `operation` undefined.
  const emulatorOnly = admin?.[1] !== undefined;
  const operation =
    admin === null
      ? undefined
      : emulatorOnly
        ? admin[3] === "accounts"
          ? emulatorCreateAccount
          : undefined
        : ADMIN.get(admin[3]!);
  // Unknown operations are answered here, before the credential check, so they give a 404 with or
  // without a bearer.
  if (admin === null || operation === undefined) return notFound(url.pathname);
  // The project named in the path goes into the access check, which must pass before the body is
  // read or the operation can change state.
  requireAdmin(ctx, request, admin[2]!);
  return answer(operation(ctx, await jsonBody(request)));
}

/**
 * The handler holds `ctx` rather than its state, so a state set by `import` is picked up without
 * building a new handler.
 */
export function identityHandler(ctx: IdentityContext): Handler {
  return async (request) => {
    try {
      // The `await` is needed: returning the bare promise would let a rejection from `route` slip
      // past this catch. Errors of other kinds are rethrown, so a programming mistake does not
      // look like an API refusal.
      return await route(ctx, request);
    } catch (error) {
      if (error instanceof IdentityFailure) return toolkitError(error);
      if (error instanceof ApiFailure) return apiError(error);
      throw error;
    }
  };
}
