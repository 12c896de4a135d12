/*
 * Exercises the account administration endpoints end to end: requests go through a test stack's
 * handler, and the tests then compare the HTTP answer with what the stack's identity emulator has
 * stored. The access tests send requests with a missing, expired, under-scoped or foreign-project
 * bearer; the later groups mostly go through withAdmin, which pairs a fresh stack with a valid
 * token. Each test builds its own stack, so accounts and clock changes do not leak between tests.
 * The clock moves when a test advances it, which is how token expiry, validSince and listing order
 * are made exact.
 */
import { describe, expect, it } from "vitest";
import { SCOPES } from "../types.ts";
import { claimsOf, createTestStack, errorCode, PROJECT } from "./test-stack.ts";

type Stack = ReturnType<typeof createTestStack>;

/**
 * Each pair becomes the route and body arguments of the parametrised access tests. The bodies are
 * well formed but u1 does not exist in those fresh stacks, so an update or delete that got past
 * the access check would end in 400 USER_NOT_FOUND instead of the expected 401 or 403.
 */
const ADMIN_ROUTES: Array<[string, unknown]> = [
  ["accounts:lookup", { localId: ["u1"] }],
  ["accounts:update", { localId: "u1", displayName: "X" }],
  ["accounts:delete", { localId: "u1" }],
  ["accounts", { localId: "u2" }],
];

describe("admin access", () => {
  it.each(ADMIN_ROUTES)("%s without a bearer answers 401 UNAUTHENTICATED", async (route, body) => {
    const stack = createTestStack();
    const { status, body: answer, headers } = await stack.admin(route, body);
    expect(status).toBe(401);
    expect(answer.error).toMatchObject({ code: 401, status: "UNAUTHENTICATED" });
    expect(String((answer.error as { message: string }).message)).toMatch(
      /^Request is missing required authentication credential/,
    );
    expect(headers.get("www-authenticate")).toMatch(/^Bearer/);
  });

  it.each(ADMIN_ROUTES)("%s with an unknown or expired bearer answers 401", async (route, body) => {
    const stack = createTestStack();
    expect((await stack.admin(route, body, "ya29.forged")).status).toBe(401);
    const token = await stack.adminToken(SCOPES.identityToolkit);
    // The clock counts milliseconds, so this is exactly one hour, at which point the token issued
    // above must already count as expired.
    stack.advance(3600_000);
    const expired = await stack.admin(route, body, token);
    expect(expired.status).toBe(401);
    // A bearer that was sent but is not valid gets different wording from a missing one, so
    // clients can tell the two 401 answers apart.
    expect((expired.body.error as { message: string }).message).toMatch(
      /^Request had invalid authentication credentials/,
    );
  });

  it.each(ADMIN_ROUTES)(
    "%s with a storage-only token answers 403 insufficient scopes",
    async (route, body) => {
      const stack = createTestStack();
      // This bearer is genuine and unexpired, but neither of its scopes covers account
      // administration, hence 403 rather than 401.
      const token = await stack.adminToken(`${SCOPES.storageRead} ${SCOPES.database}`);
      const { status, body: answer } = await stack.admin(route, body, token);
      expect(status).toBe(403);
      expect(answer.error).toMatchObject({
        code: 403,
        message: "Request had insufficient authentication scopes.",
        status: "PERMISSION_DENIED",
      });
      // The status alone would not show whether the create route had stored u2 before refusing, so
      // the store is read as well.
      expect(stack.identity.findAccount("u1")).toBeNull();
      expect(stack.identity.findAccount("u2")).toBeNull();
    },
  );

  it("refuses another project's paths with 403", async () => {
    const stack = createTestStack();
    const token = await stack.adminToken(SCOPES.cloudPlatform);
    // The last argument replaces the project in the path. The token has a scope that is admitted
    // for the stack's own project, so the 403 can be put down to the project alone.
    const { status } = await stack.admin("accounts:lookup", { localId: ["u1"] }, token, "other-project");
    expect(status).toBe(403);
  });

  // Any one of these scopes is enough by itself. The lookup suits this check because it answers
  // 200 even though u1 is unknown.
  it.each([SCOPES.identityToolkit, SCOPES.cloudPlatform, SCOPES.firebase])(
    "admits a token with %s",
    async (scope) => {
      const stack = createTestStack();
      const { status } = await stack.admin(
        "accounts:lookup",
        { localId: ["u1"] },
        await stack.adminToken(scope),
      );
      expect(status).toBe(200);
    },
  );
});

/**
 * The token is issued once, at the stack's starting time, and every call reuses it. A test that
 * advances the clock by an hour or more would need a new token, or its calls would answer 401.
 */
async function withAdmin() {
  const stack = createTestStack();
  const token = await stack.adminToken(SCOPES.identityToolkit);
  const call = (route: string, body: unknown) => stack.admin(route, body, token);
  return { stack, call };
}

describe("admin lookup", () => {
  it("answers 200 without users when no uid is known", async () => {
    const { call } = await withAdmin();
    const { status, body } = await call("accounts:lookup", { localId: ["ghost-1", "ghost-2"] });
    expect(status).toBe(200);
    // The users key is left out when nothing matches; an empty list would fail this comparison.
    expect(body).toEqual({ kind: "identitytoolkit#GetAccountInfoResponse" });
  });

  it("leaves unknown uids out and finds accounts by e-mail too", async () => {
    const { stack, call } = await withAdmin();
    stack.identity.createAccount({ uid: "a", email: "a@ruvelo.test", password: "rahasia1" });
    stack.identity.createAccount({ uid: "b", email: "b@ruvelo.test" });
    // One account is asked for by uid and the other by e-mail in different case, which the lookup
    // trims and lowercases. Uid matches are collected before e-mail matches, so the result is a,
    // then b, with the ghost dropped.
    const { body } = await call("accounts:lookup", { localId: ["ghost", "a"], email: ["B@ruvelo.test"] });
    const users = body.users as Array<Record<string, unknown>>;
    expect(users.map((u) => u.localId)).toEqual(["a", "b"]);
    // The hash is a fixed redacted text whatever the password is. The field types differ on
    // purpose: validSince is a text while passwordUpdatedAt is a number.
    expect(users[0]).toMatchObject({ passwordHash: "UkVEQUNURUQ=", validSince: expect.any(String) });
    expect(typeof users[0]!.passwordUpdatedAt).toBe("number");
    // Account b has never signed in, so the field must be absent rather than zero or null.
    expect(users[1]).not.toHaveProperty("lastLoginAt");
  });
});

describe("admin delete", () => {
  it("deletes by a uid text and refuses an unknown uid", async () => {
    const { stack, call } = await withAdmin();
    stack.identity.createAccount({ uid: "a", email: "a@ruvelo.test" });
    expect((await call("accounts:delete", { localId: "a" })).body).toEqual({
      kind: "identitytoolkit#DeleteAccountResponse",
    });
    expect(stack.identity.findAccount("a")).toBeNull();
    // Repeating the delete shows it is not idempotent: the target is resolved first, and a uid
    // that is already gone fails there.
    const again = await call("accounts:delete", { localId: "a" });
    expect(again.status).toBe(400);
    expect(errorCode(again.body)).toBe("USER_NOT_FOUND");
  });

  it("frees the deleted account's e-mail address", async () => {
    const { stack, call } = await withAdmin();
    stack.identity.createAccount({ uid: "a", email: "a@ruvelo.test" });
    await call("accounts:delete", { localId: "a" });
    // No uid is given, so one is generated and the e-mail is the only thing that could clash. If
    // the delete left the address registered, this would fail with EMAIL_EXISTS.
    expect(stack.identity.createAccount({ email: "a@ruvelo.test" }).email).toBe("a@ruvelo.test");
  });
});

describe("admin update", () => {
  // Account a has a password and a display name to change or clear. Account b has just an e-mail,
  // so it serves both as the holder of a taken address and as an account that gains its first
  // password.
  async function withAccount() {
    const admin = await withAdmin();
    admin.stack.identity.createAccount({
      uid: "a",
      email: "a@ruvelo.test",
      password: "rahasia1",
      displayName: "Ani",
    });
    admin.stack.identity.createAccount({ uid: "b", email: "b@ruvelo.test" });
    return admin;
  }

  it("answers the changed account with its localId", async () => {
    const { call } = await withAccount();
    const { status, body } = await call("accounts:update", {
      localId: "a",
      displayName: "Ana",
      emailVerified: true,
    });
    expect(status).toBe(200);
    expect(body).toMatchObject({
      kind: "identitytoolkit#SetAccountInfoResponse",
      localId: "a",
      email: "a@ruvelo.test",
      displayName: "Ana",
      emailVerified: true,
    });
  });

  // Each row gives a change, a function that reads the stored effect and the value expected there.
  // Reading from the stack rather than the answer proves that the change was stored. The
  // validSince row sends a text and expects a number, the e-mail row expects lowercase, and the
  // claims row reads a newly minted token to show that custom claims end up at its top level.
  it.each<[string, Record<string, unknown>, (s: Stack) => unknown, unknown]>([
    ["disables", { disableUser: true }, (s) => s.identity.findAccount("a")?.disabled, true],
    [
      "clears the display name",
      { deleteAttribute: ["DISPLAY_NAME"] },
      (s) => s.identity.findAccount("a")?.displayName,
      undefined,
    ],
    [
      "sets validSince from a text",
      { validSince: "1900000000" },
      (s) => s.identity.findAccount("a")?.validSince,
      1900000000,
    ],
    [
      "changes the e-mail",
      { email: "Baru@ruvelo.test" },
      (s) => s.identity.findAccount("a")?.email,
      "baru@ruvelo.test",
    ],
    [
      "sets custom claims",
      { customAttributes: '{"role":"driver"}' },
      (s) => claimsOf(s.identity.mintIdToken("a")).role,
      "driver",
    ],
  ])("%s", async (_name, change, read, expected) => {
    const { stack, call } = await withAccount();
    expect((await call("accounts:update", { localId: "a", ...change })).status).toBe(200);
    expect(read(stack)).toEqual(expected);
  });

  it("sets a new password that signs in", async () => {
    const { stack, call } = await withAccount();
    await call("accounts:update", { localId: "b", password: "katasandi" });
    // Account b had no password before, so this sign-in can succeed only with the one the update
    // has just set.
    const { status } = await stack.user("signInWithPassword", {
      email: "b@ruvelo.test",
      password: "katasandi",
    });
    expect(status).toBe(200);
  });

  // The rows that name account a also carry a valid displayName. It is handled before the bad
  // field, so an update that stored fields one at a time would leave the name X behind.
  it.each<[string, Record<string, unknown>, string]>([
    ["an unknown uid", { localId: "ghost", displayName: "X" }, "USER_NOT_FOUND"],
    ["no uid", { displayName: "X" }, "MISSING_LOCAL_ID"],
    [
      "an e-mail held by another account",
      { localId: "a", displayName: "X", email: "b@ruvelo.test" },
      "EMAIL_EXISTS",
    ],
    ["a weak password", { localId: "a", displayName: "X", password: "123" }, "WEAK_PASSWORD"],
    [
      "a reserved claim",
      { localId: "a", displayName: "X", customAttributes: '{"sub":"b"}' },
      "FORBIDDEN_CLAIM",
    ],
  ])("refuses %s and changes nothing", async (_name, body, code) => {
    const { stack, call } = await withAccount();
    // Account a is the witness in each row, including those where the uid is missing or unknown.
    const before = stack.identity.findAccount("a");
    const { status, body: answer } = await call("accounts:update", body);
    expect(status).toBe(400);
    expect(errorCode(answer)).toBe(code);
    expect(stack.identity.findAccount("a")).toEqual(before);
  });

  it("revokes earlier tokens through validSince", async () => {
    const { stack, call } = await withAccount();
    const token = stack.identity.mintIdToken("a");
    stack.advance(10_000);
    // The token is issued ten seconds before the new validSince, so it falls on the revoked side.
    // The clock gives milliseconds and validSince is in seconds, hence the division by 1000.
    await call("accounts:update", { localId: "a", validSince: String(Math.floor(stack.now() / 1000)) });
    expect(errorCode((await stack.user("lookup", { idToken: token })).body)).toBe("TOKEN_EXPIRED");
  });
});

describe("admin photo URL", () => {
  it("creates, changes and removes it, and persists it", async () => {
    const { stack, call } = await withAdmin();
    const created = await call("accounts", { localId: "u1", photoUrl: "https://img.test/a.png" });
    expect(created.body).toMatchObject({ localId: "u1", photoUrl: "https://img.test/a.png" });
    const changed = await call("accounts:update", { localId: "u1", photoUrl: "https://img.test/b.png" });
    expect(changed.body.photoUrl).toBe("https://img.test/b.png");
    const restored = createTestStack();
    // The trip through JSON text shows that the exported state survives being written out and read
    // back, not just being handed over in memory.
    restored.identity.import(JSON.parse(JSON.stringify(stack.identity.export())));
    expect(restored.identity.findAccount("u1")?.photoUrl).toBe("https://img.test/b.png");
    // The removal goes to the first stack, after its state was copied, so it does not affect the
    // check on the restored one.
    await call("accounts:update", { localId: "u1", deleteAttribute: ["PHOTO_URL"] });
    const looked = await call("accounts:lookup", { localId: ["u1"] });
    expect((looked.body.users as Record<string, unknown>[])[0]!.photoUrl).toBeUndefined();
  });
});

describe("admin listing", () => {
  it("pages through every account, oldest first, with a page token", async () => {
    const { stack } = await withAdmin();
    for (const uid of ["c", "a", "b", "d", "e"]) {
      stack.identity.createAccount({ uid });
      // The clock stands still after a, so a and b share a creation time and their order depends
      // on the uid. With a start time of T, c is at T, a and b at T+1000, d at T+2000 and e at
      // T+3000.
      stack.advance(uid === "a" ? 0 : 1000);
    }
    const token = await stack.adminToken(SCOPES.identityToolkit);
    // Listing is a GET with its parameters in the query, so the request is built by hand and given
    // to the handler directly.
    const page = async (query: string) => {
      const response = await stack.identity.handler(
        new Request(
          `https://identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts:batchGet?${query}`,
          {
            headers: { Authorization: `Bearer ${token}` },
          },
        ),
      );
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    };
    const uids = (body: Record<string, unknown>) =>
      ((body.users as { localId: string }[] | undefined) ?? []).map((u) => u.localId);
    const first = await page("maxResults=2");
    // The page ends between the two accounts with equal creation times. The next page must
    // therefore compare uids as well, or it would skip b or repeat a.
    expect(uids(first.body)).toEqual(["c", "a"]);
    // This uid sorts before the others as text but is created last. It must turn up at the end of
    // the listing, which shows that creation time outranks the uid and that accounts added between
    // pages are still found.
    stack.identity.createAccount({ uid: "0-late" });
    const second = await page(`maxResults=2&nextPageToken=${first.body.nextPageToken}`);
    expect(uids(second.body)).toEqual(["b", "d"]);
    const third = await page(`maxResults=2&nextPageToken=${second.body.nextPageToken}`);
    expect(uids(third.body)).toEqual(["e", "0-late"]);
    // Two accounts remain and the page holds two, so a full last page must not promise another.
    expect(third.body.nextPageToken).toBeUndefined();
    // 1001 is above the largest page allowed and must be refused, not cut down to the limit.
    expect((await page("maxResults=1001")).status).toBe(400);
    expect(errorCode((await page("nextPageToken=bogus!")).body)).toBe("INVALID_PAGE_SELECTION");
    const unauthenticated = await stack.identity.handler(
      new Request(`https://identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts:batchGet`),
    );
    expect(unauthenticated.status).toBe(401);
  });
});

describe("admin create", () => {
  it("creates an account with a chosen uid", async () => {
    const { stack, call } = await withAdmin();
    const { status, body } = await call("accounts", {
      localId: "driver-42",
      email: "Supir@ruvelo.test",
      password: "rahasia1",
      displayName: "Supir",
      emailVerified: true,
    });
    expect(status).toBe(200);
    // The exact comparison shows that the answer leaves out emailVerified, which is why that flag
    // is checked on the stored account below. The e-mail comes back in lowercase.
    expect(body).toEqual({
      kind: "identitytoolkit#SignupNewUserResponse",
      localId: "driver-42",
      email: "supir@ruvelo.test",
      displayName: "Supir",
    });
    expect(stack.identity.findAccount("driver-42")).toMatchObject({
      provider: "password",
      emailVerified: true,
    });
    // Creation by an admin does not count as a sign-in.
    expect(stack.identity.findAccount("driver-42")).not.toHaveProperty("lastLoginAt");
  });

  // The e-mail row gives no uid, so the address is its only conflict. The 129 characters are one
  // more than the longest uid accepted, which the next test covers with 128.
  it.each<[string, Record<string, unknown>, string]>([
    ["a taken uid", { localId: "a" }, "DUPLICATE_LOCAL_ID"],
    ["a taken e-mail", { email: "a@ruvelo.test" }, "EMAIL_EXISTS"],
    ["a uid of 129 characters", { localId: "x".repeat(129) }, "INVALID_LOCAL_ID"],
  ])("refuses %s", async (_name, body, code) => {
    const { stack, call } = await withAdmin();
    stack.identity.createAccount({ uid: "a", email: "a@ruvelo.test" });
    const { status, body: answer } = await call("accounts", body);
    expect(status).toBe(400);
    expect(errorCode(answer)).toBe(code);
  });

  it("accepts a uid of 128 characters", async () => {
    const { call } = await withAdmin();
    expect((await call("accounts", { localId: "x".repeat(128) })).status).toBe(200);
  });

  // Generated uids come from the stack's seeded random source, so two separate stacks with seed 5
  // must agree on their first uid.
  it("draws the same uids from the same seed", async () => {
    const first = createTestStack(5).identity.createAccount({}).uid;
    const second = createTestStack(5).identity.createAccount({}).uid;
    expect(first).toBe(second);
    expect(first).toMatch(/^[A-Za-z0-9]{28}$/);
  });
});

describe("emulator-only create", () => {
  it("creates a google.com account with a verified e-mail", async () => {
    const stack = createTestStack();
    const token = await stack.adminToken(SCOPES.identityToolkit);
    const { status, body } = await stack.post(
      `http://127.0.0.1:9099/emulator/v1/projects/${PROJECT}/accounts`,
      { localId: "g1", email: "gita@gmail.test", displayName: "Gita", provider: "google.com" },
      { Authorization: `Bearer ${token}` },
    );
    expect(status).toBe(200);
    // The request never mentions emailVerified; it comes back true because of the google.com
    // provider.
    expect(body).toMatchObject({
      localId: "g1",
      emailVerified: true,
      providerUserInfo: [{ providerId: "google.com" }],
    });
    // The provider must also reach the tokens, where client code and rules look for the sign-in
    // method.
    expect(claimsOf(stack.identity.mintIdToken("g1")).firebase).toMatchObject({
      sign_in_provider: "google.com",
    });
  });

  it("refuses an unknown provider and needs the admin bearer", async () => {
    const stack = createTestStack();
    const token = await stack.adminToken(SCOPES.identityToolkit);
    const url = `http://127.0.0.1:9099/emulator/v1/projects/${PROJECT}/accounts`;
    const bad = await stack.post(url, { provider: "facebook.com" }, { Authorization: `Bearer ${token}` });
    expect(errorCode(bad.body)).toBe("INVALID_PROVIDER_ID");
    // google.com is an accepted provider, so the missing bearer is what causes this 401.
    expect((await stack.post(url, { provider: "google.com" })).status).toBe(401);
  });
});
