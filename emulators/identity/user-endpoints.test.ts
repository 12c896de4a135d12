/*
 * Drives the identity emulator through its HTTP handler as a client would, from sign-up through
 * lookup, refresh and account changes to the published keys. Most tests build their own stack,
 * sign a user up with signedUp and pass the returned tokens on to the endpoint under test. Results
 * are checked twice where it matters: in the answer, and in the stored account through
 * findAccount. Time moves only through the stack's advance, so expiry and revocation are tested to
 * the second without waiting.
 */
import { createPublicKey, X509Certificate } from "node:crypto";
import { describe, expect, it } from "vitest";
import { decodeJwt, generateRsaKeyPair, signJwt, verifyRs256 } from "../jwt.ts";
import { SCOPES } from "../types.ts";
import { API_KEY, claimsOf, createTestStack, errorCode, PROJECT, START } from "./test-stack.ts";

/**
 * In milliseconds, equal to the 3600 seconds an ID token lasts.
 */
const HOUR = 3600_000;

/**
 * Signs up one password user and returns the answer. The status is not checked here, so a refused
 * sign-up shows only later, as undefined tokens. Pass another address when a test needs a second
 * account in the same stack.
 */
async function signedUp(stack: ReturnType<typeof createTestStack>, email = "rina@ruvelo.test") {
  const { body } = await stack.user("signUp", { email, password: "rahasia1", returnSecureToken: true });
  return body as { idToken: string; refreshToken: string; localId: string };
}

describe("sign up and sign in", () => {
  it("signs up with e-mail and password and answers the documented fields", async () => {
    const stack = createTestStack();
    const { status, body } = await stack.user("signUp", {
      email: "Rina@Ruvelo.test",
      password: "rahasia1",
      returnSecureToken: true,
    });
    expect(status).toBe(200);
    // The request used capitals, so this also shows that the address is lower-cased before it is
    // stored and answered.
    expect(body).toMatchObject({ email: "rina@ruvelo.test", expiresIn: "3600" });
    expect(typeof body.localId).toBe("string");
    expect((body.localId as string).length).toBe(28);
    const stored = stack.identity.findAccount(body.localId as string);
    expect(stored?.password?.hash).not.toContain("rahasia1");
    // The check above covers the hash alone. This one covers the whole stored account, whichever
    // field might hold the password.
    expect(JSON.stringify(stored)).not.toContain("rahasia1");
  });

  it("issues ID tokens with the claims of a Firebase token", async () => {
    const stack = createTestStack();
    const { idToken, localId } = await signedUp(stack);
    const jwt = decodeJwt(idToken)!;
    expect(jwt.header).toMatchObject({ alg: "RS256", typ: "JWT" });
    expect(typeof jwt.header.kid).toBe("string");
    // The clock does not move during sign-up, so iat and auth_time fall in the same second.
    const iat = Math.floor(START / 1000);
    // toEqual on the whole object also rules out extra claims, such as a name for an account
    // without a display name.
    expect(jwt.claims).toEqual({
      iss: `https://securetoken.google.com/${PROJECT}`,
      aud: PROJECT,
      auth_time: iat,
      user_id: localId,
      sub: localId,
      iat,
      exp: iat + 3600,
      email: "rina@ruvelo.test",
      email_verified: false,
      firebase: { identities: { email: ["rina@ruvelo.test"] }, sign_in_provider: "password" },
    });
  });

  it("signs up anonymously without e-mail and password", async () => {
    const stack = createTestStack();
    const { status, body } = await stack.user("signUp", { returnSecureToken: true });
    expect(status).toBe(200);
    // An account without an e-mail still answers the field, as an empty string and not as a
    // missing key.
    expect(body.email).toBe("");
    expect(claimsOf(body.idToken as string).firebase).toEqual({
      identities: {},
      sign_in_provider: "anonymous",
    });
  });

  // The first two rows depend on the account signed up inside the test. The others are refused for
  // what the request itself holds.
  it.each([
    ["an address already in use", { email: "rina@ruvelo.test", password: "rahasia2" }, "EMAIL_EXISTS"],
    ["the same address in other case", { email: "RINA@ruvelo.test", password: "rahasia2" }, "EMAIL_EXISTS"],
    ["a malformed address", { email: "rina.ruvelo.test", password: "rahasia2" }, "INVALID_EMAIL"],
    ["a five-character password", { email: "budi@ruvelo.test", password: "12345" }, "WEAK_PASSWORD"],
    ["an e-mail without password", { email: "budi@ruvelo.test" }, "MISSING_PASSWORD"],
  ])("refuses a sign-up with %s", async (_name, request, code) => {
    const stack = createTestStack();
    await signedUp(stack);
    const { status, body } = await stack.user("signUp", { ...request, returnSecureToken: true });
    expect(status).toBe(400);
    // errorCode drops any explanation after " : ", so each row names the bare code.
    expect(errorCode(body)).toBe(code);
  });

  it("accepts a six-character password and explains a weak one", async () => {
    const stack = createTestStack();
    // Six characters is the shortest accepted length, and the request below has one fewer.
    const ok = await stack.user("signUp", { email: "a@ruvelo.test", password: "123456" });
    expect(ok.status).toBe(200);
    const weak = await stack.user("signUp", { email: "b@ruvelo.test", password: "12345" });
    // Compares the full message, because errorCode would cut off the explanation tested here.
    expect((weak.body.error as { message: string }).message).toBe(
      "WEAK_PASSWORD : Password should be at least 6 characters",
    );
  });

  it("signs in with the right password and records the login", async () => {
    const stack = createTestStack();
    const { localId } = await signedUp(stack);
    // Sign-up already counts as a login at START. Moving the clock by a minute lets the last check
    // tell this sign-in from that one.
    stack.advance(60_000);
    const { status, body } = await stack.user("signInWithPassword", {
      email: "rina@ruvelo.test",
      password: "rahasia1",
      returnSecureToken: true,
    });
    expect(status).toBe(200);
    // The display name is an empty string here, while signUp leaves the field out for an account
    // without one.
    expect(body).toMatchObject({
      localId,
      email: "rina@ruvelo.test",
      displayName: "",
      registered: true,
      expiresIn: "3600",
    });
    expect(stack.identity.findAccount(localId)?.lastLoginAt).toBe(START + 60_000);
  });

  it.each([
    ["a wrong password", "rina@ruvelo.test", "salah123"],
    ["an unknown address", "nobody@ruvelo.test", "rahasia1"],
  ])("answers %s with INVALID_LOGIN_CREDENTIALS alone", async (_name, email, password) => {
    const stack = createTestStack();
    await signedUp(stack);
    const { status, body } = await stack.user("signInWithPassword", { email, password });
    expect(status).toBe(400);
    // Both rows must give exactly this body, with no explanation after the code, so the answer
    // does not reveal whether the address has an account.
    expect(body).toEqual({
      error: {
        code: 400,
        message: "INVALID_LOGIN_CREDENTIALS",
        errors: [{ message: "INVALID_LOGIN_CREDENTIALS", domain: "global", reason: "invalid" }],
      },
    });
  });

  it("refuses a disabled account's sign-in only after the password matched", async () => {
    const stack = createTestStack();
    // Created directly on the emulator, since a sign-up request has no way to ask for a disabled
    // account.
    stack.identity.createAccount({ email: "off@ruvelo.test", password: "rahasia1", disabled: true });
    const right = await stack.user("signInWithPassword", { email: "off@ruvelo.test", password: "rahasia1" });
    expect(errorCode(right.body)).toBe("USER_DISABLED");
    // The same account with a wrong password gets the general answer, so its disabled state shows
    // only to someone who knows the password.
    const wrong = await stack.user("signInWithPassword", { email: "off@ruvelo.test", password: "rahasia2" });
    expect(errorCode(wrong.body)).toBe("INVALID_LOGIN_CREDENTIALS");
  });
});

describe("account lookup by ID token", () => {
  it("answers the account with the API's field types", async () => {
    const stack = createTestStack();
    const { idToken, localId } = await signedUp(stack);
    const { status, body } = await stack.user("lookup", { idToken });
    expect(status).toBe(200);
    expect(body.kind).toBe("identitytoolkit#GetAccountInfoResponse");
    const [user] = body.users as Record<string, unknown>[];
    // The times differ in unit and type: createdAt and lastLoginAt are milliseconds as strings,
    // validSince is seconds as a string, and passwordUpdatedAt is milliseconds as a number. The
    // exact comparison also shows that absent fields, such as displayName, are left out.
    expect(user).toEqual({
      localId,
      email: "rina@ruvelo.test",
      passwordHash: "UkVEQUNURUQ=",
      emailVerified: false,
      passwordUpdatedAt: START,
      providerUserInfo: [
        {
          providerId: "password",
          federatedId: "rina@ruvelo.test",
          email: "rina@ruvelo.test",
          rawId: "rina@ruvelo.test",
        },
      ],
      validSince: String(Math.floor(START / 1000)),
      disabled: false,
      lastLoginAt: String(START),
      createdAt: String(START),
    });
  });

  it("shows a display name and verified federated identity", async () => {
    const stack = createTestStack();
    // No federatedId or emailVerified is given. The checks below show that a google.com account
    // gets an id of its own and counts as verified.
    const account = stack.identity.createAccount({
      uid: "driver-7",
      email: "dewi@gmail.test",
      displayName: "Dewi",
      provider: "google.com",
    });
    // Makes a token for the account without a sign-in request, which a google.com account would
    // otherwise need.
    const token = stack.identity.mintIdToken(account.uid);
    expect(claimsOf(token)).toMatchObject({
      name: "Dewi",
      email_verified: true,
      firebase: {
        identities: { "google.com": [account.federatedId], email: ["dewi@gmail.test"] },
        sign_in_provider: "google.com",
      },
    });
    const { body } = await stack.user("lookup", { idToken: token });
    expect(body.users).toEqual([
      expect.objectContaining({
        localId: "driver-7",
        displayName: "Dewi",
        emailVerified: true,
        providerUserInfo: [
          expect.objectContaining({
            providerId: "google.com",
            federatedId: account.federatedId,
            email: "dewi@gmail.test",
          }),
        ],
      }),
    ]);
  });

  // Each prepare function gets a token that works and returns one that must be refused. Some rows
  // alter the token, while others return it unchanged and alter the clock or the account instead.
  // The last column is the code lookup must answer.
  it.each<[string, (stack: Stack, token: string, uid: string) => Promise<string>, string]>([
    [
      "a token signed by another key",
      async (_s, token) => resign(token, {}, strangerKey),
      "INVALID_ID_TOKEN",
    ],
    [
      "a token with an altered uid",
      async (_s, token) => tamper(token, { sub: "x", user_id: "x" }),
      "INVALID_ID_TOKEN",
    ],
    [
      "an unsigned token",
      async (_s, token) => `${token.split(".").slice(0, 2).join(".")}.`,
      "INVALID_ID_TOKEN",
    ],
    [
      "a token without kid",
      async (s, token) => resign(token, {}, ownKey(s), { kid: undefined }),
      "INVALID_ID_TOKEN",
    ],
    [
      "a token of another project",
      async (s, token) =>
        resign(token, { aud: "other", iss: "https://securetoken.google.com/other" }, ownKey(s)),
      "INVALID_ID_TOKEN",
    ],
    ["a text that is no token", async () => "abc", "INVALID_ID_TOKEN"],
    [
      "a token expired by the clock",
      async (s, token) => {
        // exp is iat + 3600 seconds, so after exactly one hour the clock stands at exp, and the
        // token already counts as expired.
        s.advance(HOUR);
        return token;
      },
      "INVALID_ID_TOKEN",
    ],
    [
      "a revoked token",
      async (s, token, uid) => {
        // Times in tokens are whole seconds and only an auth_time before validSince is revoked.
        // Without this step both would be the same second and the token would stay valid.
        s.advance(5000);
        s.identity.revokeTokens(uid);
        return token;
      },
      "TOKEN_EXPIRED",
    ],
    [
      "a token of a disabled account",
      async (s, token, uid) => {
        // Disabling goes through the admin endpoint, which needs a bearer token with the Identity
        // Toolkit scope.
        await s.admin(
          "accounts:update",
          { localId: uid, disableUser: true },
          await s.adminToken(SCOPES.identityToolkit),
        );
        return token;
      },
      "USER_DISABLED",
    ],
    [
      "a token of a deleted account",
      async (s, token, uid) => {
        // The token's signature and times are still good, so the refusal comes from the account no
        // longer being there.
        await s.admin("accounts:delete", { localId: uid }, await s.adminToken(SCOPES.identityToolkit));
        return token;
      },
      "USER_NOT_FOUND",
    ],
  ])("refuses %s, though the token was accepted a moment before", async (_name, prepare, code) => {
    const stack = createTestStack();
    const { idToken, localId } = await signedUp(stack);
    // Shows that the token works before prepare runs, so the refusal below can only come from what
    // prepare did.
    expect((await stack.user("lookup", { idToken })).status).toBe(200);
    const token = await prepare(stack, idToken, localId);
    const { status, body } = await stack.user("lookup", { idToken: token });
    expect(status).toBe(400);
    expect(errorCode(body)).toBe(code);
    // The emulator's direct check must agree with the endpoint. It answers null where lookup
    // answers an error code.
    expect(stack.identity.idToken(token)).toBeNull();
  });

  it("accepts a token a second before it expires", async () => {
    const stack = createTestStack();
    const { idToken, localId } = await signedUp(stack);
    // The counterpart of the expiry row above: with 3599 of the 3600 seconds gone, the token must
    // still pass both checks.
    stack.advance(HOUR - 1000);
    expect((await stack.user("lookup", { idToken })).status).toBe(200);
    expect(stack.identity.idToken(idToken)?.uid).toBe(localId);
  });

  it("keeps a token issued after the revocation valid", async () => {
    const stack = createTestStack();
    const { localId } = await signedUp(stack);
    stack.advance(5000);
    // The clock stands still between the revocation and the new token, so a token made in the very
    // second of the revocation has to pass.
    stack.identity.revokeTokens(localId);
    const fresh = stack.identity.mintIdToken(localId);
    expect((await stack.user("lookup", { idToken: fresh })).status).toBe(200);
  });

  it("gives the database the token's claims", async () => {
    const stack = createTestStack();
    const { idToken, localId } = await signedUp(stack);
    const grant = stack.identity.idToken(idToken);
    expect(grant?.uid).toBe(localId);
    // toMatchObject names only the claims of interest here. The full set is compared in the
    // sign-up tests.
    expect(grant?.claims).toMatchObject({
      sub: localId,
      email: "rina@ruvelo.test",
      firebase: { sign_in_provider: "password" },
    });
  });
});

type Stack = ReturnType<typeof createTestStack>;

/**
 * A key that belongs to no stack. It is made once at load, before any test calls the row that uses
 * it.
 */
const strangerKey = generateRsaKeyPair().privateKeyPem;

/**
 * Takes the emulator's private key from its exported state. A token signed with it has a good
 * signature, so a refusal must come from the changed header or claims.
 */
function ownKey(stack: Stack): string {
  return (stack.identity.export() as { signingKey: { privateKeyPem: string } }).signingKey.privateKeyPem;
}

/**
 * Signs a changed copy of a token. For a token whose signature should not fit its claims, use
 * tamper.
 */
function resign(
  token: string,
  changes: Record<string, unknown>,
  key: string,
  header: Record<string, unknown> = {},
) {
  const jwt = decodeJwt(token)!;
  // The later spread wins, so { kid: undefined } overrides the original kid and { aud: "other" }
  // replaces the project, while untouched fields keep their values.
  return signJwt({ ...jwt.header, ...header }, { ...jwt.claims, ...changes }, key);
}

/**
 * Replaces claims but keeps the original signature, which then no longer covers the text of the
 * token.
 */
function tamper(token: string, changes: Record<string, unknown>): string {
  const [header, claims, signature] = token.split(".");
  // Spreading changes last makes them replace the original sub and user_id and keeps the other
  // claims.
  const altered = { ...JSON.parse(Buffer.from(claims!, "base64url").toString()), ...changes };
  return `${header}.${Buffer.from(JSON.stringify(altered)).toString("base64url")}.${signature}`;
}

describe("refresh", () => {
  function refresh(stack: Stack, form: Record<string, string>, key: string | null = API_KEY) {
    // post sends a URLSearchParams body as a form, not as JSON. A null key leaves the parameter
    // off the URL.
    return stack.post(
      `https://securetoken.googleapis.com/v1/token${key === null ? "" : `?key=${key}`}`,
      new URLSearchParams(form),
      { "Content-Type": "application/x-www-form-urlencoded" },
    );
  }

  it("renews the ID token in snake_case, keeping the sign-in time", async () => {
    const stack = createTestStack();
    const { refreshToken, localId } = await signedUp(stack);
    // Twice the life of an ID token, so the first one has expired and only the refresh token still
    // works.
    stack.advance(2 * HOUR);
    const { status, body } = await refresh(stack, {
      grant_type: "refresh_token",
      refresh_token: refreshToken,
    });
    expect(status).toBe(200);
    // The refresh token comes back unchanged, so a client goes on using the same one after a
    // renewal.
    expect(body).toMatchObject({
      expires_in: "3600",
      token_type: "Bearer",
      refresh_token: refreshToken,
      user_id: localId,
      project_id: PROJECT,
    });
    // The same token is answered under both names.
    expect(body.access_token).toBe(body.id_token);
    const claims = claimsOf(body.id_token as string);
    // iat moves with the clock by two hours, which is 7200 seconds, while auth_time below stays at
    // the first sign-in.
    expect(claims.iat).toBe(Math.floor(START / 1000) + 7200);
    expect(claims.auth_time).toBe(Math.floor(START / 1000));
    expect((await stack.user("lookup", { idToken: body.id_token })).status).toBe(200);
  });

  // Each row builds the form from a working refresh token, and may change the stack first.
  it.each<[string, (stack: Stack, refreshToken: string, uid: string) => Record<string, string>, string]>([
    ["another grant type", (_s, t) => ({ grant_type: "password", refresh_token: t }), "INVALID_GRANT_TYPE"],
    ["no refresh token", () => ({ grant_type: "refresh_token" }), "MISSING_REFRESH_TOKEN"],
    [
      "an unknown refresh token",
      () => ({ grant_type: "refresh_token", refresh_token: "nope" }),
      "INVALID_REFRESH_TOKEN",
    ],
    [
      "a revoked session",
      (s, t, uid) => {
        // Moves past the second of the sign-in, so that the session's authTime lies before the new
        // validSince.
        s.advance(5000);
        s.identity.revokeTokens(uid);
        return { grant_type: "refresh_token", refresh_token: t };
      },
      "TOKEN_EXPIRED",
    ],
  ])("refuses %s", async (_name, form, code) => {
    const stack = createTestStack();
    const { refreshToken, localId } = await signedUp(stack);
    const { status, body } = await refresh(stack, form(stack, refreshToken, localId));
    expect(status).toBe(400);
    expect(errorCode(body)).toBe(code);
  });

  it("refuses sessions of disabled and deleted accounts", async () => {
    const stack = createTestStack();
    // One admin token serves both changes, as the clock does not move in this test.
    const admin = await stack.adminToken(SCOPES.identityToolkit);
    const a = await signedUp(stack, "a@ruvelo.test");
    const b = await signedUp(stack, "b@ruvelo.test");
    await stack.admin("accounts:update", { localId: a.localId, disableUser: true }, admin);
    await stack.admin("accounts:delete", { localId: b.localId }, admin);
    const disabled = await refresh(stack, { grant_type: "refresh_token", refresh_token: a.refreshToken });
    // Disabling leaves the session in place, so the token is still found and the account's state
    // decides the answer.
    expect(errorCode(disabled.body)).toBe("USER_DISABLED");
    const deleted = await refresh(stack, { grant_type: "refresh_token", refresh_token: b.refreshToken });
    // Deleting an account removes its sessions with it, so the token is simply unknown and the
    // code differs from that of a disabled account.
    expect(errorCode(deleted.body)).toBe("INVALID_REFRESH_TOKEN");
  });

  it("needs the API key like the other user endpoints", async () => {
    const stack = createTestStack();
    const { refreshToken } = await signedUp(stack);
    const { status } = await refresh(
      stack,
      { grant_type: "refresh_token", refresh_token: refreshToken },
      null,
    );
    expect(status).toBe(403);
  });
});

describe("API key", () => {
  it("refuses a wrong key with Google's invalid-key answer", async () => {
    const stack = createTestStack();
    const { status, body } = await stack.user("signUp", {}, "AIza-wrong");
    expect(status).toBe(400);
    // Compares the whole error body. Unlike a refused login, it carries a status beside the
    // message.
    expect(body).toEqual({
      error: {
        code: 400,
        message: "API key not valid. Please pass a valid API key.",
        errors: [
          {
            message: "API key not valid. Please pass a valid API key.",
            domain: "global",
            reason: "badRequest",
          },
        ],
        status: "INVALID_ARGUMENT",
      },
    });
  });

  it("refuses a missing key with 403 PERMISSION_DENIED, before reading the body", async () => {
    const stack = createTestStack();
    // The body is a bare string without an ID token. A 403 for the missing key, and no complaint
    // about the body, shows which check comes first.
    const { status, body } = await stack.user("lookup", "not json", null);
    expect(status).toBe(403);
    const error = body.error as Record<string, unknown>;
    expect(error.status).toBe("PERMISSION_DENIED");
    // Only the start of the message is compared, so its remaining text may vary.
    expect(error.message).toMatch(/^Method doesn't allow unregistered callers/);
  });

  it("accepts the key in the X-Goog-Api-Key header", async () => {
    const stack = createTestStack();
    // Uses post directly, because user would leave the key in the URL or send none at all.
    const { status } = await stack.post(
      "https://identitytoolkit.googleapis.com/v1/accounts:signUp",
      {},
      { "X-Goog-Api-Key": API_KEY },
    );
    expect(status).toBe(200);
  });
});

describe("malformed requests", () => {
  // The last column is the beginning of the expected message. For the wrong type, the message
  // names the field, the expected type and the value sent.
  it.each([
    ["a body that is not JSON", "{", "Invalid JSON payload received."],
    [
      "an e-mail that is not a text",
      { email: 5, password: "rahasia1" },
      "Invalid value at 'email' (TYPE_STRING), 5",
    ],
  ])("refuses %s with INVALID_ARGUMENT", async (_name, body, message) => {
    const stack = createTestStack();
    // Calls the handler directly, because post would encode the text "{" as a valid JSON string.
    const response = await stack.identity.handler(
      new Request(`https://identitytoolkit.googleapis.com/v1/accounts:signUp?key=${API_KEY}`, {
        method: "POST",
        body: typeof body === "string" ? body : JSON.stringify(body),
      }),
    );
    expect(response.status).toBe(400);
    const error = ((await response.json()) as { error: Record<string, unknown> }).error;
    expect(error.status).toBe("INVALID_ARGUMENT");
    // Compares the start only, as the message may go on with further detail.
    expect(String(error.message).startsWith(message)).toBe(true);
  });

  it("answers unknown paths and methods with 404", async () => {
    const stack = createTestStack();
    // A Request without a method is a GET. The path exists for POST, so this tests the method and
    // the next request tests an unknown operation.
    const get = await stack.identity.handler(
      new Request(`https://identitytoolkit.googleapis.com/v1/accounts:lookup?key=${API_KEY}`),
    );
    expect(get.status).toBe(404);
    const other = await stack.user("signInWithCustomToken", {});
    expect(other.status).toBe(404);
  });
});

describe("own account changes", () => {
  it("changes and clears the display name", async () => {
    const stack = createTestStack();
    const { idToken, localId } = await signedUp(stack);
    const set = await stack.user("update", { idToken, displayName: "Rina" });
    expect(set.body).toMatchObject({ localId, displayName: "Rina" });
    // Clearing goes by attribute name through deleteAttribute, not by sending an empty display
    // name.
    await stack.user("update", { idToken, deleteAttribute: ["DISPLAY_NAME"] });
    expect(stack.identity.findAccount(localId)?.displayName).toBeUndefined();
  });

  it("keeps a photo URL, shows it in lookups and tokens, and removes it on request", async () => {
    const stack = createTestStack();
    const { idToken, localId } = await signedUp(stack);
    const photoUrl = "https://img.ruvelo.test/rina.png";
    // Asking for tokens makes the update answer carry a new ID token, in which the photo URL must
    // appear as the picture claim.
    const set = await stack.user("update", { idToken, photoUrl, returnSecureToken: true });
    expect(set.body).toMatchObject({ localId, photoUrl });
    expect(claimsOf(set.body.idToken as string).picture).toBe(photoUrl);
    // The token from sign-up still works here, since a profile change does not end the session.
    const looked = await stack.user("lookup", { idToken });
    const user = (looked.body.users as Record<string, unknown>[])[0]!;
    expect(user.photoUrl).toBe(photoUrl);
    // The photo also belongs to the provider entry of the lookup, not only to the account itself.
    expect(user.providerUserInfo).toEqual([expect.objectContaining({ providerId: "password", photoUrl })]);
    // A null leaves it as it is; deleteAttribute removes it, and only it.
    await stack.user("update", { idToken, photoUrl: null, displayName: "Rina" });
    expect(stack.identity.findAccount(localId)?.photoUrl).toBe(photoUrl);
    const removed = await stack.user("update", { idToken, deleteAttribute: ["PHOTO_URL"] });
    expect(removed.body.photoUrl).toBeUndefined();
    // The name set in the request before must survive, which shows that only the named attribute
    // was removed.
    expect(stack.identity.findAccount(localId)).toMatchObject({ displayName: "Rina" });
    expect(stack.identity.findAccount(localId)?.photoUrl).toBeUndefined();
  });

  it("refuses a photo URL that is not a text and changes nothing", async () => {
    const stack = createTestStack();
    const { idToken, localId } = await signedUp(stack);
    // The display name is valid on its own. It must still not be saved, so the whole request has
    // to be checked before anything is written.
    const answer = await stack.user("update", { idToken, photoUrl: 5, displayName: "Rina" });
    expect(answer.status).toBe(400);
    expect(stack.identity.findAccount(localId)?.displayName).toBeUndefined();
  });

  it("ends old sessions on a password change and hands out a new one", async () => {
    const stack = createTestStack();
    const { idToken } = await signedUp(stack);
    // Moves on so that the old token's auth_time lies before the validSince set by the password
    // change. Within the same second it would not count as revoked.
    stack.advance(10_000);
    // The request does not ask for tokens. updateOwnAccount returns them anyway, as the change
    // ends the session the caller was using.
    const { body } = await stack.user("update", { idToken, password: "barubaru" });
    expect(typeof body.idToken).toBe("string");
    expect(errorCode((await stack.user("lookup", { idToken })).body)).toBe("TOKEN_EXPIRED");
    // The new token comes from a new sign-in in the second of the change, so it must not fall
    // under that same revocation.
    expect((await stack.user("lookup", { idToken: body.idToken })).status).toBe(200);
    const signIn = await stack.user("signInWithPassword", {
      email: "rina@ruvelo.test",
      password: "barubaru",
    });
    expect(signIn.status).toBe(200);
  });

  it("keeps the sign-in time in the tokens a profile change hands out", async () => {
    const stack = createTestStack();
    const { idToken } = await signedUp(stack);
    // Ten minutes, so a sign-in time renewed by mistake would differ from START.
    stack.advance(600_000);
    const { body } = await stack.user("update", { idToken, displayName: "Rina", returnSecureToken: true });
    // iat is 600 seconds later while auth_time is unchanged, which marks the token as a
    // continuation of the same sign-in.
    expect(claimsOf(body.idToken as string)).toMatchObject({
      auth_time: Math.floor(START / 1000),
      iat: Math.floor(START / 1000) + 600,
      name: "Rina",
      firebase: { sign_in_provider: "password" },
    });
    expect((await stack.user("lookup", { idToken: body.idToken })).status).toBe(200);
    // Handing out tokens after a profile change must not be recorded as a login.
    expect(stack.identity.findAccount(body.localId as string)?.lastLoginAt).toBe(START);
  });

  it("refuses a change of e-mail, which only its verification makes", async () => {
    const stack = createTestStack();
    const { idToken, localId } = await signedUp(stack);
    // The display name comes along to show that the refusal happens before any part of the update
    // is stored.
    const answer = await stack.user("update", { idToken, email: "baru@ruvelo.test", displayName: "Rina" });
    expect(answer.status).toBe(400);
    expect(errorCode(answer.body)).toBe("OPERATION_NOT_ALLOWED");
    expect(stack.identity.findAccount(localId)).toMatchObject({ email: "rina@ruvelo.test" });
    expect(stack.identity.findAccount(localId)?.displayName).toBeUndefined();
  });

  it("links an e-mail and password to an anonymous account, keeping its uid", async () => {
    const stack = createTestStack();
    const anonymous = await stack.user("signUp", { returnSecureToken: true });
    const uid = anonymous.body.localId as string;
    // The same endpoint as a plain sign-up. The idToken in the body makes it change the anonymous
    // account instead of creating one.
    const linked = await stack.user("signUp", {
      idToken: anonymous.body.idToken,
      email: "rina@ruvelo.test",
      password: "rahasia1",
      returnSecureToken: true,
    });
    expect(linked.body).toMatchObject({ localId: uid, email: "rina@ruvelo.test" });
    // The stored provider changes from anonymous to password along with the linked credentials.
    expect(stack.identity.findAccount(uid)).toMatchObject({
      email: "rina@ruvelo.test",
      provider: "password",
    });
    const signIn = await stack.user("signInWithPassword", {
      email: "rina@ruvelo.test",
      password: "rahasia1",
    });
    // Signing in with the new credentials must lead to the old uid, so the e-mail index has to
    // point at the upgraded account.
    expect(signIn.body.localId).toBe(uid);
    // The address is free, but the account now has both an e-mail and a password, and that alone
    // makes linked refuse.
    const again = await stack.user("signUp", {
      idToken: linked.body.idToken,
      email: "lain@ruvelo.test",
      password: "rahasia2",
    });
    expect(errorCode(again.body)).toBe("EMAIL_EXISTS");
  });

  it("deletes the account", async () => {
    const stack = createTestStack();
    const { idToken, localId } = await signedUp(stack);
    const { body } = await stack.user("delete", { idToken });
    // The answer holds nothing but its kind, so the removal itself is checked in the state below.
    expect(body).toEqual({ kind: "identitytoolkit#DeleteAccountResponse" });
    expect(stack.identity.findAccount(localId)).toBeNull();
  });
});

describe("public keys", () => {
  it("publishes an X.509 certificate per kid that verifies the ID tokens", async () => {
    const stack = createTestStack();
    const { idToken } = await signedUp(stack);
    const response = await stack.identity.handler(
      new Request("https://www.googleapis.com/robot/v1/metadata/x509/securetoken@system.gserviceaccount.com"),
    );
    expect(response.headers.get("cache-control")).toMatch(/max-age=\d+/);
    const map = (await response.json()) as Record<string, string>;
    // The kid in the token's header selects the certificate from the map, the way a verifying
    // library finds its key.
    const jwt = decodeJwt(idToken)!;
    const pem = map[jwt.header.kid as string]!;
    const certificate = new X509Certificate(pem);
    expect(certificate.subject).toBe("CN=securetoken.system.gserviceaccount.com");
    // A self-signed certificate verifies with its own public key.
    expect(certificate.verify(certificate.publicKey)).toBe(true);
    // Ties the published certificate to the tokens: its key must be the one that signed this
    // token.
    expect(verifyRs256(jwt, certificate.publicKey)).toBe(true);
  });

  it("publishes the same key as a JWK set", async () => {
    const stack = createTestStack();
    const { idToken } = await signedUp(stack);
    const response = await stack.identity.handler(
      new Request(
        "https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com",
      ),
    );
    const { keys } = (await response.json()) as { keys: Array<Record<string, string>> };
    const jwt = decodeJwt(idToken)!;
    // The JWK must carry the kid from the token's header, so either form of the key can be looked
    // up in the same way.
    expect(keys[0]).toMatchObject({ kty: "RSA", alg: "RS256", use: "sig", kid: jwt.header.kid });
    const key = createPublicKey({ key: keys[0] as never, format: "jwk" });
    // Rebuilding the key from the JWK and verifying with it shows that the published numbers are
    // right, not just the labels around them.
    expect(verifyRs256(jwt, key)).toBe(true);
  });
});
