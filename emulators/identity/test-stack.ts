/** In-process token and identity emulators on a virtual clock, for the identity tests. */
import { generateRsaKeyPair, signJwt } from "../jwt.ts";
import { createOAuthEmulator } from "../oauth/index.ts";
import { createIdentityEmulator } from "./index.ts";

export const PROJECT = "ruvelo-local";
export const API_KEY = "AIza-test-key";
/**
 * Months count from zero, so 5 is June. The time is a whole second, so START / 1000 needs no
 * rounding.
 */
export const START = Date.UTC(2025, 5, 1, 8, 0, 0);
const SERVICE_EMAIL = `firebase-adminsdk@${PROJECT}.iam.gserviceaccount.com`;
/**
 * Made once when the module loads. Each stack registers the public half with its OAuth emulator,
 * and adminToken signs with the private half.
 */
const serviceKey = generateRsaKeyPair();
/** One signing key for all stacks of a test file: RSA key generation is the slow part. */
let sharedState: unknown;

/** mulberry32: a small seeded generator, so generated uids repeat from run to run. */
export function seeded(seed: number): () => number {
  // Turns the seed into an unsigned 32-bit number, so -1 starts from 4294967295.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned 32-bit result divided by 2^32 lies from 0 up to, but not including, 1, like
    // Math.random.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Joins both emulators to one clock and gives the identity emulator the OAuth emulator's
 * accessToken, so tokens fetched with adminToken are known to the admin endpoints. mode passes
 * options straight to the identity emulator.
 */
export function createTestStack(
  seed = 1,
  mode: { acceptOwnerCredential?: boolean; unsignedIdTokens?: boolean } = {},
) {
  let now = START;
  const clock = () => now;
  const oauth = createOAuthEmulator({ clock });
  oauth.registerServiceAccount({ clientEmail: SERVICE_EMAIL, publicKeyPem: serviceKey.publicKeyPem });
  const identity = createIdentityEmulator({
    clock,
    projectId: PROJECT,
    apiKey: API_KEY,
    accessToken: oauth.accessToken,
    random: seeded(seed),
    initialState: sharedState,
    ...mode,
  });
  // Only the first stack finds sharedState unset. Its export is taken here, before any test has
  // added an account, so later stacks receive the key and no accounts.
  sharedState ??= identity.export();

  async function adminToken(scope: string): Promise<string> {
    // JWT times are whole seconds while the clock counts milliseconds. The assertion follows the
    // virtual clock, so it is current even after advance.
    const iat = Math.floor(now / 1000);
    const assertion = signJwt(
      { typ: "JWT" },
      { iss: SERVICE_EMAIL, scope, aud: "https://oauth2.googleapis.com/token", iat, exp: iat + 3600 },
      serviceKey.privateKeyPem,
    );
    const response = await oauth.handler(
      new Request("https://oauth2.googleapis.com/token", {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer", assertion }),
      }),
    );
    return ((await response.json()) as { access_token: string }).access_token;
  }

  /** POSTs JSON (or a prepared body) and gives status and parsed answer. */
  async function post(
    url: string,
    body: unknown,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; body: Record<string, unknown>; headers: Headers }> {
    // A form goes out as it is. Everything else is turned into JSON, even a string, which arrives
    // in quotes.
    const init: RequestInit =
      body instanceof URLSearchParams
        ? { method: "POST", body, headers }
        : {
            method: "POST",
            body: JSON.stringify(body),
            headers: { "Content-Type": "application/json", ...headers },
          };
    const response = await identity.handler(new Request(url, init));
    const text = await response.text();
    // An answer that is not JSON comes back as { text }, so a test can inspect it instead of
    // failing in JSON.parse.
    const json = (response.headers.get("content-type") ?? "").startsWith("application/json");
    return {
      status: response.status,
      body: json ? (JSON.parse(text) as Record<string, unknown>) : { text },
      headers: response.headers,
    };
  }

  // Leaving key out sends the right one, while null leaves the parameter off the URL, for tests of
  // a missing key.
  const user = (operation: string, body: unknown, key: string | null = API_KEY) =>
    post(
      `https://identitytoolkit.googleapis.com/v1/accounts:${operation}${key === null ? "" : `?key=${encodeURIComponent(key)}`}`,
      body,
    );

  // Without a bearer no Authorization header is sent. Another project can be named to address a
  // project that is not the emulator's own.
  const admin = (operation: string, body: unknown, bearer?: string, project = PROJECT) =>
    post(
      `https://identitytoolkit.googleapis.com/v1/projects/${project}/${operation}`,
      body,
      bearer === undefined ? {} : { Authorization: `Bearer ${bearer}` },
    );

  return {
    identity,
    oauth,
    adminToken,
    post,
    user,
    admin,
    // The only way time moves in a stack. Both emulators see the new time at their next reading of
    // the clock.
    advance(ms: number) {
      now += ms;
    },
    now: () => now,
  };
}

/** The Identity Toolkit error code of an answer (the part of `error.message` before " : "). */
export function errorCode(body: Record<string, unknown>): string | undefined {
  // "WEAK_PASSWORD : Password should be at least 6 characters" gives "WEAK_PASSWORD". A message
  // without the separator comes back whole, and a body without an error gives undefined.
  const error = body.error as { message?: string } | undefined;
  return error?.message?.split(" : ")[0];
}

/**
 * Decodes the middle part of the token without checking its signature, so it shows what a token
 * says and not whether it would be accepted.
 */
export function claimsOf(idToken: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(idToken.split(".")[1]!, "base64url").toString("utf8")) as Record<
    string,
    unknown
  >;
}
