/*
 * Exercises the token endpoint through its handler, using real Request objects and signed JWTs. A
 * test calls setup for a new emulator with a movable clock and one registered key, builds its
 * claims with assertion, wraps them with form and tokenRequest, and reads the Response. Granted
 * tokens are then looked up through accessToken, which ties the HTTP answer to the stored grant.
 * The clock stands at START until advance moves it, so claims written relative to iat land exactly
 * on the time limits.
 */
import { describe, expect, it } from "vitest";
import { generateRsaKeyPair, signJwt } from "../jwt.ts";
import { SCOPES } from "../types.ts";
import { createOAuthEmulator } from "./index.ts";

const EMAIL = "svc@ruvelo-local.iam.gserviceaccount.com";
/**
 * Falls on a whole second, so dividing by 1000 for the JWT claims loses nothing and iat equals the
 * emulator's clock.
 */
const START = Date.UTC(2025, 0, 1);
/**
 * Both pairs are made once at load. They must exist before the describe blocks, because the case
 * tables sign their assertions while the tests are being collected.
 */
const serviceKey = generateRsaKeyPair();
const otherKey = generateRsaKeyPair();
const DEFAULT_SCOPE = `${SCOPES.database} ${SCOPES.email}`;

/**
 * Gives a test its own accounts, grants and clock, so no state leaks between tests. Only
 * serviceKey is registered; otherKey stays unknown unless a test adds it.
 */
function setup() {
  let now = START;
  const oauth = createOAuthEmulator({ clock: () => now });
  oauth.registerServiceAccount({ clientEmail: EMAIL, publicKeyPem: serviceKey.publicKeyPem });
  return {
    oauth,
    // Moves the clock the emulator reads, in milliseconds. Assertions keep the iat computed from
    // START, so a large step makes the default one expire.
    advance: (ms: number) => {
      now += ms;
    },
  };
}

/**
 * Builds an assertion that is valid at START and has the longest permitted lifetime. The given
 * claims are spread last and replace the defaults, so a case states just what differs.
 */
function assertion(claims: Record<string, unknown> = {}, privateKeyPem = serviceKey.privateKeyPem): string {
  const iat = Math.floor(START / 1000);
  return signJwt(
    { typ: "JWT" },
    {
      iss: EMAIL,
      scope: DEFAULT_SCOPE,
      aud: "https://oauth2.googleapis.com/token",
      iat,
      exp: iat + 3600,
      ...claims,
    },
    privateKeyPem,
  );
}

function tokenRequest(body: string, contentType = "application/x-www-form-urlencoded", method = "POST") {
  // The Request constructor throws when a GET has a body, even an empty string, hence the null for
  // that method.
  return new Request("https://oauth2.googleapis.com/token", {
    method,
    headers: { "Content-Type": contentType },
    body: method === "GET" ? null : body,
  });
}

/**
 * URLSearchParams percent-encodes the colons of the grant type and the spaces in values, as a form
 * body needs.
 */
function form(jwt: string): string {
  return new URLSearchParams({
    grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer",
    assertion: jwt,
  }).toString();
}

/**
 * The same value that assertion computes for itself, shared here so the case tables can offset iat
 * and exp from it.
 */
const iat = Math.floor(START / 1000);

describe("token endpoint", () => {
  // Several cases sit on the edge of a limit: exp − iat of 3600 and iat 300 seconds ahead are both
  // still accepted. The repeated scope also has two spaces between its entries, so splitting must
  // cope with an empty piece.
  it.each([
    ["the current audience", {}],
    ["the older audience the admin SDK signs for", { aud: "https://accounts.google.com/o/oauth2/token" }],
    ["a lifetime of exactly one hour", { exp: iat + 3600 }],
    ["an iat at the end of the allowed skew", { iat: iat + 300, exp: iat + 600 }],
    ["repeated scopes", { scope: `${SCOPES.identityToolkit}  ${SCOPES.identityToolkit}` }],
    [
      "the storage client libraries' scopes",
      {
        scope: [
          "https://www.googleapis.com/auth/devstorage.full_control",
          "https://www.googleapis.com/auth/cloud-platform.read-only",
          "https://www.googleapis.com/auth/iam",
        ].join(" "),
      },
    ],
  ])("grants a token for a good assertion with %s", async (_name, claims) => {
    const { oauth } = setup();
    const response = await oauth.handler(tokenRequest(form(assertion(claims))));
    expect(response.status).toBe(200);
    const body = (await response.json()) as Record<string, unknown>;
    // The reported lifetime is one second shorter than the 3600 the grant is stored with.
    expect(body).toMatchObject({ token_type: "Bearer", expires_in: 3599 });
    expect(typeof body.access_token).toBe("string");
    const grant = oauth.accessToken(body.access_token as string);
    expect(grant?.clientEmail).toBe(EMAIL);
    // Comparing the grant with the answer, not with the request, lets the scope list be normalised
    // as long as both show the same result.
    expect(grant?.scopes.join(" ")).toBe(body.scope);
  });

  // The time cases break one rule at a time. With iat + 301 and exp iat + 900 the lifetime is 599
  // seconds, so just the skew is wrong; with iat − 3600 and exp iat the lifetime is exactly 3600,
  // so just the expiry is. They share one message, so the text alone cannot show which rule
  // refused them.
  it.each([
    [
      "a signature by another key",
      assertion({}, otherKey.privateKeyPem),
      "invalid_grant",
      "Invalid JWT Signature.",
    ],
    [
      "an unknown issuer",
      assertion({ iss: "who@else.iam.gserviceaccount.com" }),
      "invalid_grant",
      "Invalid grant: account not found",
    ],
    [
      "a wrong audience",
      assertion({ aud: "https://example.com/token" }),
      "invalid_grant",
      "Invalid JWT: Failed audience check",
    ],
    [
      "exp − iat above an hour",
      assertion({ exp: iat + 3601 }),
      "invalid_grant",
      "Invalid JWT: Token must be a short-lived token",
    ],
    [
      "an iat beyond the skew",
      assertion({ iat: iat + 301, exp: iat + 900 }),
      "invalid_grant",
      "Invalid JWT: Token must be a short-lived token",
    ],
    [
      "an already expired assertion",
      assertion({ iat: iat - 3600, exp: iat }),
      "invalid_grant",
      "Invalid JWT: Token must be a short-lived token",
    ],
    [
      "an iat given as text",
      assertion({ iat: String(iat) }),
      "invalid_grant",
      "Invalid JWT: Token must be a short-lived token",
    ],
    [
      "an unknown scope",
      assertion({ scope: `${SCOPES.database} https://www.googleapis.com/auth/drive` }),
      "invalid_scope",
      "Invalid OAuth scope or ID token audience provided.",
    ],
    [
      "a comma-delimited scope",
      assertion({ scope: `${SCOPES.database},${SCOPES.email}` }),
      "invalid_scope",
      "Invalid OAuth scope",
    ],
    ["no scope", assertion({ scope: "" }), "invalid_scope", "Invalid OAuth scope"],
    [
      "a delegated subject",
      assertion({ sub: "someone@ruvelo.test" }),
      "unauthorized_client",
      "Client is unauthorized",
    ],
    ["a token that is not a JWT", "not.a.jwt", "invalid_grant", "Invalid JWT Signature."],
    [
      "an unsigned token",
      `${assertion().split(".").slice(0, 2).join(".")}.`,
      "invalid_grant",
      "Invalid JWT Signature.",
    ],
  ])("refuses %s with 400 %s", async (_name, jwt, error, description) => {
    // This emulator knows serviceKey alone, which is what makes the assertion signed with otherKey
    // fail.
    const { oauth } = setup();
    const response = await oauth.handler(tokenRequest(form(jwt)));
    expect(response.status).toBe(400);
    const body = (await response.json()) as Record<string, string>;
    expect(body.error).toBe(error);
    // A prefix is compared because some table entries hold just the start of a longer message.
    expect(body.error_description?.startsWith(description)).toBe(true);
  });

  it("refuses a tampered claim set even when the signature is well formed", async () => {
    const { oauth } = setup();
    // Keeps the header and signature of a valid assertion and drops its claims, so the signature
    // still decodes but no longer matches the signed text.
    const [h, , s] = assertion().split(".");
    // The replacement names the registered account, so the refusal cannot be put down to an
    // unknown issuer.
    const claims = Buffer.from(JSON.stringify({ iss: EMAIL, scope: SCOPES.cloudPlatform })).toString(
      "base64url",
    );
    const response = await oauth.handler(tokenRequest(form(`${h}.${claims}.${s}`)));
    expect(await response.json()).toMatchObject({
      error: "invalid_grant",
      error_description: "Invalid JWT Signature.",
    });
  });

  // The plain-text case carries a complete, valid form, so its content type is the sole reason for
  // the refusal.
  it.each([
    [
      "a JSON body",
      JSON.stringify({ grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer", assertion: "x" }),
      "application/json",
    ],
    ["a form body sent as plain text", form(assertion()), "text/plain"],
  ])("does not read %s, so the grant type is missing", async (_name, body, type) => {
    const { oauth } = setup();
    const response = await oauth.handler(tokenRequest(body, type));
    expect(response.status).toBe(400);
    // With no parameters read, the grant type counts as an empty string, and the message ends
    // right after the colon and space.
    expect(await response.json()).toEqual({
      error: "unsupported_grant_type",
      error_description: "Invalid grant_type: ",
    });
  });

  it("names a wrong grant type and asks for a missing assertion", async () => {
    const { oauth } = setup();
    // The assertion is missing here too, so this answer also pins the order: the grant type is
    // checked first.
    const wrong = await oauth.handler(tokenRequest("grant_type=client_credentials"));
    expect(await wrong.json()).toEqual({
      error: "unsupported_grant_type",
      error_description: "Invalid grant_type: client_credentials",
    });
    const missing = await oauth.handler(
      tokenRequest("grant_type=urn%3Aietf%3Aparams%3Aoauth%3Agrant-type%3Ajwt-bearer"),
    );
    expect(await missing.json()).toEqual({
      error: "invalid_request",
      error_description: "Missing required parameter: assertion",
    });
  });

  // The handler matches on the path and ignores the host; the audience claim is changed along with
  // the address, as an older client would do.
  it("serves the older token address too", async () => {
    const { oauth } = setup();
    const response = await oauth.handler(
      new Request("https://accounts.google.com/o/oauth2/token", {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: form(assertion({ aud: "https://accounts.google.com/o/oauth2/token" })),
      }),
    );
    expect(response.status).toBe(200);
  });

  it("answers another method with 405 and another path with 404, as HTML", async () => {
    const { oauth } = setup();
    // The path is a served one, so the request gets past the 404 check and fails on its method.
    const get = await oauth.handler(tokenRequest("", "", "GET"));
    expect(get.status).toBe(405);
    expect(get.headers.get("allow")).toBe("POST");
    expect(get.headers.get("content-type")).toMatch(/^text\/html/);
    // Uses POST, so the unknown path is the one thing wrong with it.
    const other = await oauth.handler(
      new Request("https://oauth2.googleapis.com/v4/token", { method: "POST" }),
    );
    expect(other.status).toBe(404);
  });
});

describe("access tokens", () => {
  // Obtains a token through the handler like a real client. It does not check the status, so a
  // refused scope shows up as an undefined token in the calling test.
  async function mint(oauth: ReturnType<typeof setup>["oauth"], scope: string): Promise<string> {
    const response = await oauth.handler(tokenRequest(form(assertion({ scope }))));
    return ((await response.json()) as { access_token: string }).access_token;
  }

  it("hold their own scopes and are distinct", async () => {
    const { oauth } = setup();
    const a = await mint(oauth, SCOPES.storageRead);
    const b = await mint(oauth, SCOPES.identityToolkit);
    expect(a).not.toBe(b);
    expect(oauth.accessToken(a)?.scopes).toEqual([SCOPES.storageRead]);
    expect(oauth.accessToken(b)?.scopes).toEqual([SCOPES.identityToolkit]);
    // Expiry is kept in milliseconds and uses the full 3600 seconds, not the 3599 reported to the
    // client.
    expect(oauth.accessToken(b)?.expiresAt).toBe(START + 3600_000);
  });

  it("expire by the clock after an hour", async () => {
    const { oauth, advance } = setup();
    const token = await mint(oauth, DEFAULT_SCOPE);
    // Stops one millisecond before expiry; the next step lands exactly on it, where the grant must
    // already be gone because expiresAt is compared with <=.
    advance(3600_000 - 1);
    expect(oauth.accessToken(token)).not.toBeNull();
    advance(1);
    expect(oauth.accessToken(token)).toBeNull();
  });

  it("are unknown when the emulator did not issue them", () => {
    const { oauth } = setup();
    // The prefix matches that of issued tokens, yet lookup goes by the whole stored string, so
    // looking right is not enough.
    expect(oauth.accessToken("ya29.emu.forged")).toBeNull();
  });

  it("can be had with any registered key of the account", async () => {
    const { oauth } = setup();
    // A second registration for the same address adds to the account's keys instead of replacing
    // them.
    oauth.registerServiceAccount({ clientEmail: EMAIL, publicKeyPem: otherKey.publicKeyPem });
    const response = await oauth.handler(tokenRequest(form(assertion({}, otherKey.privateKeyPem))));
    expect(response.status).toBe(200);
  });

  it("refuses to register a key that is not an RSA public key", () => {
    const { oauth } = setup();
    // Registration throws synchronously, so the call is wrapped in a function for expect to catch
    // it.
    expect(() => oauth.registerServiceAccount({ clientEmail: EMAIL, publicKeyPem: "nonsense" })).toThrow();
  });
});
