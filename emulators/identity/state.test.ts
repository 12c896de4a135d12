/*
 * Exports the state of one emulator, imports it into another and checks what survives, then
 * damages exports to see that import refuses them. The good path goes through restarted, which
 * passes the state through JSON text as a data file would. The damaged states are imported into
 * the emulator they came from, so that its own account shows whether the running state was kept.
 */
import { describe, expect, it } from "vitest";
import { createIdentityEmulator } from "./index.ts";
import { API_KEY, createTestStack, PROJECT } from "./test-stack.ts";

/**
 * The new emulator begins with a key of its own, which the import must replace. The JSON round
 * trip drops whatever JSON cannot carry, such as undefined values.
 */
function restarted(state: unknown, clock: () => number) {
  const identity = createIdentityEmulator({
    clock,
    projectId: PROJECT,
    apiKey: API_KEY,
    accessToken: () => null,
  });
  identity.import(JSON.parse(JSON.stringify(state)));
  return identity;
}

describe("persisted state", () => {
  it("keeps accounts, passwords, sessions and the signing key across a restart", async () => {
    const stack = createTestStack();
    const { body } = await stack.user("signUp", { email: "rina@ruvelo.test", password: "rahasia1" });
    const token = body.idToken as string;
    const identity = restarted(stack.identity.export(), stack.now);
    // The token was signed before the restart, so it is accepted only if both the signing key and
    // the account came back.
    expect(identity.idToken(token)?.uid).toBe(body.localId);
    expect(identity.certificates()).toEqual(stack.identity.certificates());
    const signIn = await identity.handler(
      new Request(`http://127.0.0.1:9099/v1/accounts:signInWithPassword?key=${API_KEY}`, {
        method: "POST",
        body: JSON.stringify({ email: "rina@ruvelo.test", password: "rahasia1" }),
      }),
    );
    // A successful sign-in needs the salt, the hash and the scrypt parameters unchanged.
    expect(signIn.status).toBe(200);
    const refresh = await identity.handler(
      new Request(`http://127.0.0.1:9099/v1/token?key=${API_KEY}`, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({
          grant_type: "refresh_token",
          refresh_token: body.refreshToken as string,
        }),
      }),
    );
    expect(refresh.status).toBe(200);
  });

  it("never exports a password in clear", async () => {
    const stack = createTestStack();
    await stack.user("signUp", { email: "rina@ruvelo.test", password: "rahasia-sekali" });
    // Searching the whole export as text covers every field, not just the password record.
    expect(JSON.stringify(stack.identity.export())).not.toContain("rahasia-sekali");
  });

  // Each row gives a function that turns a good export into a damaged one. The functions run
  // inside the tests, after the module has loaded, so they may use otherCertificate from further
  // down.
  it.each<[string, (state: Record<string, unknown>) => unknown]>([
    ["not an object", () => "nope"],
    ["another version", (s) => ({ ...s, version: 2 })],
    ["an account without uid", (s) => ({ ...s, accounts: [{ emailVerified: false }] })],
    [
      "a repeated e-mail",
      (s) => ({ ...s, accounts: [...(s.accounts as unknown[]), ...(s.accounts as unknown[])] }),
    ],
    [
      "a certificate of another key",
      (s) => ({ ...s, signingKey: { ...(s.signingKey as object), certificatePem: otherCertificate } }),
    ],
  ])("refuses a state that is %s and keeps the running one", async (_name, damage) => {
    const stack = createTestStack();
    stack.identity.createAccount({ uid: "a", email: "a@ruvelo.test" });
    const state = structuredClone(stack.identity.export()) as Record<string, unknown>;
    expect(() => stack.identity.import(damage(state))).toThrow(/identity state|key|certificate|match/);
    // The account was created before the failed import, so finding it shows that the state was not
    // swapped.
    expect(stack.identity.findAccount("a")).not.toBeNull();
  });

  it("reads __proto__ as an ordinary custom claim name", () => {
    const stack = createTestStack();
    stack.identity.createAccount({ uid: "a" });
    const state = stack.identity.export() as { accounts: Array<Record<string, unknown>> };
    // JSON.parse makes __proto__ an own property, while an object literal would set the prototype
    // instead and leave nothing to test.
    state.accounts[0]!.customClaims = JSON.parse('{"__proto__":{"admin":true},"level":1}');
    const identity = restarted(state, () => Date.UTC(2025, 5, 1));
    expect(identity.findAccount("a")?.customClaims).toEqual(
      JSON.parse('{"__proto__":{"admin":true},"level":1}'),
    );
    // A new empty object would show admin if the import had written to the shared
    // Object.prototype.
    expect(({} as Record<string, unknown>).admin).toBeUndefined();
  });
});

// A fresh emulator, not a test stack: the stacks share one signing key.
const otherCertificate = (
  createIdentityEmulator({
    clock: Date.now,
    projectId: PROJECT,
    apiKey: API_KEY,
    accessToken: () => null,
  }).export() as {
    signingKey: { certificatePem: string };
  }
).signingKey.certificatePem;
