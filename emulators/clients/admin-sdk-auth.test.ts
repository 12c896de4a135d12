import https from "node:https";
import { type App, deleteApp, initializeApp } from "firebase-admin/app";
import { type Auth, getAuth } from "firebase-admin/auth";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { API_KEY, type LoopbackStack, PROJECT, START, startLoopbackStack } from "./loopback.ts";

let stack: LoopbackStack;
let app: App;
let auth: Auth;
let apps = 0;
const savedHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;

/** The Admin SDK in emulator mode, as its documentation has it: the emulator's host:port in the environment. */
async function start(emulatorMode: { ownerCredential?: boolean; unsignedIdTokens?: boolean }) {
  stack = await startLoopbackStack({ emulatorMode });
  process.env.FIREBASE_AUTH_EMULATOR_HOST = stack.identityHost;
  app = initializeApp({ projectId: PROJECT }, `admin-${apps++}`);
  auth = getAuth(app);
}

/** A user's own sign-in over REST, as an app would do it. */
async function signIn(email: string, password: string): Promise<string> {
  const response = await fetch(
    `${stack.identityOrigin}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${API_KEY}`,
    {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  return ((await response.json()) as { idToken: string }).idToken;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"], now: START });
  // Emulator mode must need nothing but the emulator (plain http on loopback): no call to the platform.
  vi.spyOn(https, "request");
});
afterEach(async () => {
  expect(https.request).not.toHaveBeenCalled();
  vi.restoreAllMocks();
  await deleteApp(app);
  await stack.close();
  if (savedHost === undefined) delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
  else process.env.FIREBASE_AUTH_EMULATOR_HOST = savedHost;
  vi.useRealTimers();
});

describe("the Admin SDK's user management against the identity emulator in emulator mode", () => {
  it("creates, reads, lists, changes and deletes users", async () => {
    await start({ ownerCredential: true, unsignedIdTokens: true });
    const created = await auth.createUser({
      uid: "driver-1",
      email: "Budi@Ruvelo.test",
      password: "rahasia1",
      displayName: "Budi",
      photoURL: "https://img.ruvelo.test/budi.png",
    });
    expect(created).toMatchObject({
      uid: "driver-1",
      email: "budi@ruvelo.test",
      displayName: "Budi",
      photoURL: "https://img.ruvelo.test/budi.png",
      disabled: false,
    });
    expect((await auth.getUserByEmail("budi@ruvelo.test")).uid).toBe("driver-1");
    await auth.createUser({ uid: "customer-1", email: "sari@ruvelo.test" });
    expect((await auth.listUsers()).users.map((user) => user.uid).sort()).toEqual(["customer-1", "driver-1"]);

    const changed = await auth.updateUser("driver-1", {
      photoURL: null,
      displayName: "Budi S.",
      disabled: true,
    });
    expect(changed.photoURL).toBeUndefined();
    expect(changed).toMatchObject({ displayName: "Budi S.", disabled: true });
    await auth.setCustomUserClaims("driver-1", { role: "driver" });
    expect((await auth.getUser("driver-1")).customClaims).toEqual({ role: "driver" });

    await auth.deleteUser("customer-1");
    await expect(auth.getUser("customer-1")).rejects.toMatchObject({ code: "auth/user-not-found" });
    await expect(auth.createUser({ email: "budi@ruvelo.test" })).rejects.toMatchObject({
      code: "auth/email-already-exists",
    });
  });

  it("verifies the ID tokens of users' own sign-ins, and sees a revocation", async () => {
    await start({ ownerCredential: true, unsignedIdTokens: true });
    await auth.createUser({ uid: "customer-1", email: "sari@ruvelo.test", password: "rahasia1" });
    const idToken = await signIn("sari@ruvelo.test", "rahasia1");
    const decoded = await auth.verifyIdToken(idToken, true);
    expect(decoded).toMatchObject({
      uid: "customer-1",
      email: "sari@ruvelo.test",
      aud: PROJECT,
      firebase: { sign_in_provider: "password" },
    });
    vi.setSystemTime(START + 5000);
    await auth.revokeRefreshTokens("customer-1");
    await expect(auth.verifyIdToken(idToken, true)).rejects.toMatchObject({ code: "auth/id-token-revoked" });
    vi.setSystemTime(START + 3_600_000 + 5000);
    await expect(auth.verifyIdToken(idToken)).rejects.toMatchObject({ code: "auth/id-token-expired" });
  });

  it("is refused without emulator mode: the emulator credential is not accepted by default", async () => {
    await start({});
    await expect(auth.createUser({ uid: "x" })).rejects.toMatchObject({
      code: "auth/internal-error",
      message: expect.stringContaining('"status":"UNAUTHENTICATED"'),
    });
    expect(stack.identity.findAccount("x")).toBeNull();
  });
});
