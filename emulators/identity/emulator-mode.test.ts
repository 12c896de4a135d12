/*
 * Checks the behaviour that lets Firebase clients and the Admin SDK talk to a local stack: API
 * hosts given as the first path segment, the fixed owner bearer, and ID tokens without a
 * signature. The last two are options of createTestStack, and the tests compare stacks with them
 * on and off. Where a token has to outlive a change of option, state is exported from one stack
 * and imported into another.
 */
import { describe, expect, it } from "vitest";
import { base64UrlEncode, decodeUnsignedJwt } from "../jwt.ts";
import { API_KEY, claimsOf, createTestStack, errorCode, PROJECT } from "./test-stack.ts";

const LOCAL = "http://127.0.0.1:9099";

describe("the API host as the first path segment", () => {
  // The host segment selects the API, so a path that exists under one host answers 404 under
  // another: the token endpoint is not served by identitytoolkit, nor sign-up by securetoken.
  it.each([
    ["identitytoolkit.googleapis.com/v1/accounts:signUp", 200],
    ["identitytoolkit.googleapis.com/v1/accounts:signInWithPassword", 200],
    ["identitytoolkit.googleapis.com/v1/token", 404],
    ["securetoken.googleapis.com/v1/accounts:signUp", 404],
    ["www.googleapis.com/v1/accounts:signUp", 404],
  ])("POST /%s answers %i", async (path, status) => {
    const stack = createTestStack();
    // Signing in needs an existing account. The sign-up rows must start without one, because the
    // address would already be taken.
    if (path.endsWith("signInWithPassword")) {
      await stack.user("signUp", { email: "rina@ruvelo.test", password: "rahasia1" });
    }
    const answer = await stack.post(`${LOCAL}/${path}?key=${API_KEY}`, {
      email: "rina@ruvelo.test",
      password: "rahasia1",
      returnSecureToken: true,
    });
    expect(answer.status).toBe(status);
  });

  it("renews a token through /securetoken.googleapis.com/v1/token, form-encoded", async () => {
    const stack = createTestStack();
    const { body } = await stack.user("signUp", { email: "rina@ruvelo.test", password: "rahasia1" });
    const answer = await stack.post(
      `${LOCAL}/securetoken.googleapis.com/v1/token?key=${API_KEY}`,
      new URLSearchParams({ grant_type: "refresh_token", refresh_token: body.refreshToken as string }),
      { "Content-Type": "application/x-www-form-urlencoded" },
    );
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ user_id: body.localId, token_type: "Bearer" });
  });

  it("serves the admin paths under the host segment with the same access checks", async () => {
    const stack = createTestStack(1, { acceptOwnerCredential: true });
    stack.identity.createAccount({ uid: "u1" });
    const url = `${LOCAL}/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts:lookup`;
    // Turning the option on does not open the admin paths: a request without a bearer is still
    // refused.
    expect((await stack.post(url, { localId: ["u1"] })).status).toBe(401);
    const found = await stack.post(url, { localId: ["u1"] }, { Authorization: "Bearer owner" });
    expect(found.status).toBe(200);
    expect((found.body.users as { localId: string }[])[0]!.localId).toBe("u1");
  });
});

describe("the Admin SDK's emulator credential", () => {
  it.each([
    [false, 401],
    [true, 200],
  ])("with acceptOwnerCredential %s, Bearer owner answers %i", async (accept, status) => {
    const stack = createTestStack(1, { acceptOwnerCredential: accept });
    const answer = await stack.admin("accounts", { localId: "made-by-owner" }, "owner");
    expect(answer.status).toBe(status);
    // Reads the store as well as the status, so a refused create that still left an account behind
    // would be noticed.
    expect(stack.identity.findAccount("made-by-owner") !== null).toBe(accept);
  });

  it("still refuses another project and any other made-up bearer", async () => {
    const stack = createTestStack(1, { acceptOwnerCredential: true });
    // The owner credential counts as a valid bearer here, so the refusal is a 403 about the
    // project. The 401 below shows that the credential is matched with its exact case.
    expect((await stack.admin("accounts:lookup", { localId: ["u1"] }, "owner", "other-project")).status).toBe(
      403,
    );
    expect((await stack.admin("accounts:lookup", { localId: ["u1"] }, "Owner")).status).toBe(401);
  });
});

describe("unsigned ID tokens", () => {
  async function signedUp(stack: ReturnType<typeof createTestStack>) {
    const { body } = await stack.user("signUp", { email: "rina@ruvelo.test", password: "rahasia1" });
    return body as { idToken: string; refreshToken: string; localId: string };
  }

  it("are issued with alg none and an empty signature, and pass the lookup and the database check", async () => {
    const stack = createTestStack(1, { unsignedIdTokens: true });
    const { idToken, localId } = await signedUp(stack);
    const unsigned = decodeUnsignedJwt(idToken);
    expect(unsigned?.header).toMatchObject({ alg: "none", typ: "JWT" });
    // A token has three segments joined by dots; with an empty third one the text ends in a dot.
    expect(idToken.endsWith(".")).toBe(true);
    expect(claimsOf(idToken)).toMatchObject({ sub: localId, aud: PROJECT });
    expect((await stack.user("lookup", { idToken })).status).toBe(200);
    expect(stack.identity.idToken(idToken)?.uid).toBe(localId);
    // Tokens minted directly must pass the same check as those handed out by sign-up.
    expect(stack.identity.idToken(stack.identity.mintIdToken(localId))?.uid).toBe(localId);
  });

  // The token is signed by a stack with the option off, then looked up on one with it on that has
  // imported the first one's state. Switching the option on must not sign existing users out.
  it("keep the signed tokens of before valid", async () => {
    const signedStack = createTestStack(1);
    const { idToken } = await signedUp(signedStack);
    const state = signedStack.identity.export();
    const unsignedStack = createTestStack(1, { unsignedIdTokens: true });
    unsignedStack.identity.import(state);
    expect((await unsignedStack.user("lookup", { idToken })).status).toBe(200);
  });

  // Each function turns a genuine unsigned token into one that must be refused: by changing the
  // subject, by replacing the header with one that has just alg and typ, or by adding text after
  // the final dot so that the signature is no longer empty.
  it.each<[string, (token: string) => string]>([
    [
      "with altered claims",
      (token) => {
        const [header, claims] = token.split(".") as [string, string];
        const changed = { ...JSON.parse(Buffer.from(claims, "base64url").toString()), sub: "someone-else" };
        return `${header}.${base64UrlEncode(JSON.stringify(changed))}.`;
      },
    ],
    [
      "without the emulator's mark",
      (token) => `${base64UrlEncode('{"alg":"none","typ":"JWT"}')}.${token.split(".")[1]}.`,
    ],
    ["with a signature segment", (token) => `${token}c2ln`],
  ])("refuses an unsigned token %s", async (_case, forge) => {
    const stack = createTestStack(1, { unsignedIdTokens: true });
    const { idToken } = await signedUp(stack);
    const forged = forge(idToken);
    expect(errorCode((await stack.user("lookup", { idToken: forged })).body)).toBe("INVALID_ID_TOKEN");
    // The two ways of checking a token report refusal differently: the lookup answers an error
    // code, the direct check returns null.
    expect(stack.identity.idToken(forged)).toBeNull();
  });

  it("are refused once the option is off again", async () => {
    const unsignedStack = createTestStack(1, { unsignedIdTokens: true });
    const { idToken, refreshToken } = await signedUp(unsignedStack);
    const signedStack = createTestStack(1);
    signedStack.identity.import(unsignedStack.identity.export());
    expect(errorCode((await signedStack.user("lookup", { idToken })).body)).toBe("INVALID_ID_TOKEN");
    // The refresh token travels with the imported state and still works, so a client recovers from
    // the refused ID token by renewing it, without signing in again.
    const renewed = await signedStack.post(
      `https://securetoken.googleapis.com/v1/token?key=${API_KEY}`,
      new URLSearchParams({ grant_type: "refresh_token", refresh_token: refreshToken }),
    );
    expect((await signedStack.user("lookup", { idToken: renewed.body.id_token })).status).toBe(200);
  });
});
