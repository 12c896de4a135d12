/*
 * Runs the Firebase web SDK's auth calls over HTTP against the identity emulator, once with signed
 * and once with unsigned ID tokens. Each test gets its own emulator stack and its own SDK app, so
 * accounts made in one test are absent from the next. Results are checked from both sides: the
 * SDK's user object and the emulator's account and token lookups.
 */
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import {
  type Auth,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  deleteUser,
  getAuth,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
} from "firebase/auth";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { API_KEY, type LoopbackStack, PROJECT, START, startLoopbackStack } from "./loopback.ts";

const MINUTE = 60_000;
const realFetch = globalThis.fetch;
const offLoopback: string[] = [];

// The SDK must need nothing but the emulator: any other address fails the test.
beforeAll(() => {
  globalThis.fetch = (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (url.hostname !== "127.0.0.1") {
      // Recorded as well as rejected, because the SDK may swallow the rejection; the check after
      // all tests still sees the address.
      offLoopback.push(url.href);
      return Promise.reject(new TypeError(`no network in tests: ${url.href}`));
    }
    return realFetch(input, init);
  };
});
afterAll(() => {
  // Restored before the assertion, so a failed check can't leave the wrapper installed.
  globalThis.fetch = realFetch;
  expect(offLoopback).toEqual([]);
});

/**
 * Decodes the middle part of the JWT without checking a signature, which lets it read tokens of
 * both modes.
 */
function payload(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split(".")[1]!, "base64url").toString("utf8")) as Record<
    string,
    unknown
  >;
}

describe.each([
  ["signed ID tokens", {}],
  ["unsigned ID tokens", { unsignedIdTokens: true }],
])("the web SDK's auth flows against the identity emulator, %s", (_mode, emulatorMode) => {
  let stack: LoopbackStack;
  let app: FirebaseApp;
  let auth: Auth;
  let apps = 0;

  beforeEach(async () => {
    // Only `Date` is faked: real timers and sockets keep running, so requests still complete. It
    // comes first so that the stack and the app start at START.
    vi.useFakeTimers({ toFake: ["Date"], now: START });
    stack = await startLoopbackStack({ emulatorMode });
    app = initializeApp({ apiKey: API_KEY, projectId: PROJECT }, `web-${apps++}`);
    auth = getAuth(app);
    // Has to come before the first auth request, or the SDK would call the public endpoints.
    connectAuthEmulator(auth, stack.identityOrigin, { disableWarnings: true });
  });
  afterEach(async () => {
    await deleteApp(app);
    await stack.close();
    vi.useRealTimers();
  });

  it("creates an account, signs out and signs back in", async () => {
    const created = await createUserWithEmailAndPassword(auth, "Sari@Ruvelo.test", "rahasia1");
    const uid = created.user.uid;
    expect(created.user.email).toBe("sari@ruvelo.test");
    expect(stack.identity.findAccount(uid)).toMatchObject({
      email: "sari@ruvelo.test",
      provider: "password",
    });
    expect(stack.identity.idToken(await created.user.getIdToken())?.uid).toBe(uid);

    await signOut(auth);
    expect(auth.currentUser).toBeNull();
    await expect(signInWithEmailAndPassword(auth, "sari@ruvelo.test", "salah123")).rejects.toMatchObject({
      code: "auth/invalid-credential",
    });
    const signedIn = await signInWithEmailAndPassword(auth, "sari@ruvelo.test", "rahasia1");
    expect(signedIn.user.uid).toBe(uid);
    expect(auth.currentUser?.uid).toBe(uid);
  });

  it("refreshes the ID token through the secure-token endpoint once it expires", async () => {
    const { user } = await createUserWithEmailAndPassword(auth, "budi@ruvelo.test", "rahasia1");
    const first = await user.getIdToken();
    expect(payload(first).iat).toBe(START / 1000);
    // ID tokens last an hour, so 61 minutes puts the first one a minute past its end. The renewed
    // token's `iat` is START / 1000 + 3660, while `auth_time` stays at the original sign-in.
    vi.setSystemTime(START + 61 * MINUTE);
    expect(stack.identity.idToken(first)).toBeNull();
    const renewed = await user.getIdToken();
    expect(payload(renewed)).toMatchObject({ iat: START / 1000 + 61 * 60, auth_time: START / 1000 });
    expect(stack.identity.idToken(renewed)?.uid).toBe(user.uid);
    const forced = await user.getIdToken(true);
    expect(stack.identity.idToken(forced)?.uid).toBe(user.uid);
  });

  it("updates the profile, photo included, and reads it back", async () => {
    const { user } = await createUserWithEmailAndPassword(auth, "dewi@ruvelo.test", "rahasia1");
    const photoURL = "https://img.ruvelo.test/dewi.png";
    await updateProfile(user, { displayName: "Dewi", photoURL });
    expect(user).toMatchObject({ displayName: "Dewi", photoURL });
    expect(stack.identity.findAccount(user.uid)).toMatchObject({ displayName: "Dewi", photoUrl: photoURL });
    // Reloading fetches the account again, so the photo now comes from the emulator rather than
    // from the local update.
    await user.reload();
    expect(user.photoURL).toBe(photoURL);
    // Claims are fixed when a token is issued; `true` forces a new one that carries the updated
    // profile.
    expect((await user.getIdTokenResult(true)).claims).toMatchObject({ name: "Dewi", picture: photoURL });
  });

  it("deletes the account, after which it signs in no more", async () => {
    const { user } = await createUserWithEmailAndPassword(auth, "eko@ruvelo.test", "rahasia1");
    await deleteUser(user);
    expect(auth.currentUser).toBeNull();
    expect(stack.identity.findAccount(user.uid)).toBeNull();
    await expect(signInWithEmailAndPassword(auth, "eko@ruvelo.test", "rahasia1")).rejects.toMatchObject({
      code: "auth/invalid-credential",
    });
  });
});
