/*
 * Turns a bearer token into a user, then decides what that user may do on admin and payment paths.
 * Token claims are decoded locally for cheap checks, the Firebase lookup vouches for the token,
 * and the resulting user feeds the owner checks, which rest on a single configured uid. Refusals
 * are thrown, so callers of the session and gate functions need no result test, while the owner
 * and protected-identity questions answer with a boolean. Nothing is kept between calls; state
 * comes from the environment and the database.
 */
import type { Ctx, RequestContext, User } from "./context.ts";
import { fromB64url } from "./crypto.ts";
import { read } from "./database.ts";
import { endpoints } from "./endpoints.ts";
import { list } from "./env-readers.ts";
import { ApiError, controlFail, fail } from "./errors.ts";
import { bodyText, connectionReason, type Deadlines, timedFetch } from "./http.ts";
import { isIdentifier, key } from "./keys-money.ts";
import type { Env, Platform } from "./platform.ts";

/**
 * Matches the exact word "Bearer", one space and one unbroken run of characters. "bearer abc" and
 * "Bearer a b" both give no token and end in the 401 below.
 */
const BEARER = /^Bearer (\S+)$/;

/**
 * Verifies the caller's Firebase ID token through the account lookup and gives
 * the user. The lookup's time-out runs with the request's other calls when
 * `deadlines` are given.
 */
export async function authenticate(
  request: Request,
  env: Env,
  rc: RequestContext,
  platform: Platform,
  deadlines?: Deadlines,
): Promise<User> {
  const header = request.headers.get("authorization") ?? "";
  const token = BEARER.exec(header)?.[1];
  if (token === undefined) fail(401, "Login diperlukan");

  // The claims are only decoded at this point, not verified. Until the lookup has accepted the
  // same token, use them for nothing but refusing early.
  const claims = tokenClaims(token);
  const projectId = rc.sa.project_id;
  // Audience and issuer must both name the service account's project, so a token of another
  // project is refused before any network call.
  if (claims.aud !== projectId || claims.iss !== `${endpoints.secureTokenIssuer}${projectId}`) {
    fail(401, "Token berasal dari proyek lain");
  }

  const url = `${endpoints.identityToolkit}/v1/accounts:lookup?key=${encodeURIComponent(env.FIREBASE_WEB_API_KEY ?? "")}`;
  let response: Response;
  try {
    response = await timedFetch(
      platform,
      url,
      {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ idToken: token }),
      },
      deadlines,
    );
  } catch (failure) {
    // The helper returns never, which is what lets the compiler treat the response as assigned
    // after this block.
    lookupFailed(failure);
  }
  const status = response.status;
  let text: string;
  try {
    text = await bodyText(response);
  } catch (failure) {
    lookupFailed(failure);
  }
  // Redirects are tested before the general status check. Otherwise a 302 would become a 401 and
  // blame the caller's session for an upstream problem.
  if (status >= 300 && status <= 399) {
    fail(
      502,
      `Firebase mengembalikan redirect HTTP ${status} (FIREBASE_AUTH_REDIRECT_RESPONSE).`,
      "FIREBASE_AUTH_REDIRECT_RESPONSE",
    );
  }
  if (status < 200 || status > 299) {
    fail(401, "Firebase menolak sesi login (FIREBASE_AUTH_REJECTED).", "FIREBASE_AUTH_REJECTED");
  }
  // Parsing waits until the status is known to be 2xx, so an error page that is not JSON cannot
  // hide the real status.
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    fail(
      502,
      "Respons pemeriksaan login Firebase tidak valid (FIREBASE_AUTH_INVALID_RESPONSE).",
      "FIREBASE_AUTH_INVALID_RESPONSE",
    );
  }
  // A missing, non-list or empty user list leaves the account undefined, which ends in the 401
  // below instead of a TypeError.
  const users = isRecord(answer) ? answer.users : undefined;
  const account = Array.isArray(users) ? users[0] : undefined;
  if (!isRecord(account) || account.disabled === true) fail(401, "Sesi login tidak valid");
  const uid = key(account.localId);
  // Ties the looked-up account to the decoded claims. The provider below is read from those
  // claims, so both must describe the same person.
  if (uid !== claims.sub) fail(401, "Identitas token berbeda");

  const firebase = isRecord(claims.firebase) ? claims.firebase : {};
  const displayName = account.displayName;
  return {
    uid,
    email: typeof account.email === "string" ? account.email : "",
    emailVerified: account.emailVerified === true,
    provider: typeof firebase.sign_in_provider === "string" ? firebase.sign_in_provider : "",
    name: typeof displayName === "string" && displayName !== "" ? displayName : "Pelanggan Ruvelo",
  };
}

/** The account lookup got no whole answer: no connection, a time-out, or a body cut off. */
function lookupFailed(failure: unknown): never {
  const reason = connectionReason(failure);
  fail(
    502,
    `Pemeriksaan login Firebase gagal: ${reason} (FIREBASE_AUTH_${reason}).`,
    `FIREBASE_AUTH_${reason}`,
  );
}

/**
 * With fatal set, malformed UTF-8 throws instead of turning into replacement characters, so it
 * reaches the same 401 as other unreadable tokens.
 */
const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Reads the middle dot-separated segment as a JSON map. The errors thrown inside only serve to
 * reach the catch, so a missing segment, bad base64url, bad JSON and a non-map payload look alike
 * to the caller.
 */
function tokenClaims(token: string): Record<string, unknown> {
  try {
    const segment = token.split(".")[1];
    if (segment === undefined) throw new Error("not base64url");
    const claims: unknown = JSON.parse(STRICT_UTF8.decode(fromB64url(segment)));
    if (!isRecord(claims)) throw new Error("not an object");
    return claims;
  } catch {
    fail(401, "Token tidak valid");
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The one owner administrator, or "" when none is configured. */
export function ownerUid446(env: Env): string {
  const raw = env.ADMIN_OWNER_UID;
  const candidate = typeof raw === "string" ? raw.trim() : "";
  if (!isIdentifier(candidate)) return "";
  // The owner must also appear in the administrator list. With owner " u1 " the trimmed "u1" is
  // returned if the list holds it, and "" if it does not.
  return list(env.ADMIN_UIDS).includes(candidate) ? candidate : "";
}

export function owner445(user: User | undefined, env: Env): boolean {
  const ownerUid = ownerUid446(env);
  // The empty test matters: without it, a user whose uid is "" would match when no owner is
  // configured.
  return ownerUid !== "" && user?.uid === ownerUid;
}

/** The configuration view with the administrator list narrowed to the owner alone. */
export function primaryAdminOnly495(env: Env): Env {
  // Spreads into a new object, so holders of the original configuration still see the full list.
  return { ...env, ADMIN_UIDS: ownerUid446(env) };
}

/** The administrator view for admin paths: the same owner-only view; it never adds a uid. */
export function requestEnv445(_rc: RequestContext, _user: User | undefined, env: Env): Env {
  return primaryAdminOnly495(env);
}

/**
 * The literal true types mean a session exists only for the owner; a refusal is thrown and never
 * expressed as allowed: false.
 */
export interface AdminSession {
  allowed: true;
  owner: true;
  uid: string;
  name: string;
  email: string;
  scopes: string[];
}

export function adminSession445(ctx: Pick<Ctx, "user" | "env">): AdminSession {
  const user = ctx.user;
  if (user === undefined || !owner445(user, ctx.env)) controlFail(403, "Hanya Admin Utama yang berwenang.");
  return { allowed: true, owner: true, uid: user.uid, name: user.name, email: user.email, scopes: ["*"] };
}

/** The administrator check of the admin modules; the scope name grants nothing beyond owner status. */
export async function requireControl(ctx: Pick<Ctx, "user" | "env">, _scope: string): Promise<AdminSession> {
  // Being async, this turns the thrown 403 into a rejected promise, so a caller that forgets to
  // await it is not stopped.
  return adminSession445(ctx);
}

/** Admin paths outside the control family require the owner here; the control family checks itself. */
export async function authorizeControlRequest(ctx: Ctx, url: URL): Promise<void> {
  // The trailing slash in the second prefix counts: "/v1/admin/controls" is still checked here.
  if (url.pathname.startsWith("/v1/admin/") && !url.pathname.startsWith("/v1/admin/control/")) {
    await requireControl(ctx, "admin");
  }
}

/** True when the target is, or is linked to, an administrator identity. */
export async function protectedAdminIdentity497(
  ctx: Ctx,
  targetId: unknown,
  profile?: unknown,
): Promise<boolean> {
  const candidates: string[] = [];
  const linked = isRecord(profile)
    ? [profile.uid, profile.authUid, profile.firebaseUid, profile.ownerUid]
    : [];
  for (const value of [targetId, ...linked]) {
    // Only valid identifiers go on, because they are placed in database paths below; duplicates
    // are dropped to spare repeated reads.
    if (isIdentifier(value) && !candidates.includes(value)) candidates.push(value);
  }
  const ownerUid = ownerUid446(ctx.env);
  const admins = list(ctx.env.ADMIN_UIDS);
  for (const uid of candidates) {
    // The configured uids are compared first, as that needs no database read.
    if (uid === ownerUid || admins.includes(uid)) return true;
    const [role, admin, account] = await Promise.all([
      read(ctx, `adminIntegrationV1/roles/${uid}`),
      read(ctx, `admins/${uid}`),
      read(ctx, `adminaccounts/${uid}`),
    ]);
    if (admin !== null || account !== null) return true;
    if (isRecord(role)) {
      const revocation = isRecord(role.revocation496) ? role.revocation496 : {};
      // All three fields must agree before a role record stops protecting. A revoked state with
      // managed445 missing or true still counts as an administrator.
      const fullyRevoked =
        revocation.state === "REVOKED" && role.managed445 === false && role.state === "REVOKED";
      if (!fullyRevoked) return true;
    }
  }
  return false;
}

/** The payment gate: payments on, and the deployed rules keep the payment root closed. */
export async function gate(ctx: Ctx): Promise<void> {
  if (ctx.env.PAYMENTS_ENABLED !== "true") fail(503, "Pembayaran sandbox belum diaktifkan");
  const deployed = await read(ctx, ".settings/rules");
  const rules = isRecord(deployed) ? deployed.rules : undefined;
  const payments = isRecord(rules) ? rules.sandboxPaymentsV1 : undefined;
  // Each rule must be the boolean false, so an absent rule or an expression string fails. Extra
  // members fail too, because in Realtime Database a deeper rule can grant access that its parent
  // denies.
  const safe =
    isRecord(rules) &&
    rules[".write"] === false &&
    isRecord(payments) &&
    payments[".write"] === false &&
    payments[".read"] === false &&
    Object.keys(payments).every((member) => member === ".read" || member === ".write");
  if (!safe) {
    throw new ApiError(
      503,
      "Rules pembayaran belum aman. Pastikan root .write false dan sandboxPaymentsV1 hanya memiliki .read false serta .write false.",
      "FIREBASE_RULES_UNSAFE",
    );
  }
}
