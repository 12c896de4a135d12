/*
 * Checks that `config` turns a complete environment into a request context and refuses a faulty
 * one with a 503. The refusal cases start from one good environment and override a single
 * variable, so the expected message can be traced to that change. The message also shows which
 * stage refused: blank values, the environment name, parsing or the final content checks.
 */
import { describe, expect, it } from "vitest";
import { config } from "./config.ts";
import { ApiError } from "./errors.ts";

const account = JSON.stringify({ project_id: "p", client_email: "svc@p.iam", private_key: "k" });
/**
 * The database URL carries a path and the public origin a trailing slash, so the first test can
 * see both dropped.
 */
const good = {
  DUITKU_API_KEY: "k",
  DUITKU_MERCHANT_CODE: "D1",
  DUITKU_ENV: "sandbox",
  FIREBASE_SERVICE_ACCOUNT: account,
  FIREBASE_DATABASE_URL: "https://ruvelo-default-rtdb.asia-southeast1.firebasedatabase.app/some/path",
  FIREBASE_WEB_API_KEY: "w",
  PUBLIC_ORIGIN: "https://pay.ruvelo.test/",
};

/**
 * Gives the refusal's message, or null when `config` accepts, so a case accepted by mistake fails
 * on null instead of passing unnoticed.
 */
function refusal(env: Record<string, string>): string | null {
  try {
    config(env);
    return null;
  } catch (error) {
    // Anything but an ApiError is rethrown, so a crash such as a TypeError is not counted as a
    // refusal.
    if (!(error instanceof ApiError)) throw error;
    expect([error.status, error.code]).toEqual([503, "PAYMENT_REQUEST_FAILED"]);
    return error.message;
  }
}

describe("configuration", () => {
  it("reduces the database URL to its origin", () => {
    const rc = config(good);
    expect(rc.db).toBe("https://ruvelo-default-rtdb.asia-southeast1.firebasedatabase.app");
    expect(rc.origin).toBe("https://pay.ruvelo.test");
    expect(rc.sa.project_id).toBe("p");
  });

  it.each([
    ["a blank required value", { DUITKU_API_KEY: "  " }, "Konfigurasi belum lengkap"],
    ["a missing required value", { PUBLIC_ORIGIN: "" }, "Konfigurasi belum lengkap"],
    ["Sandbox with a capital S", { DUITKU_ENV: "Sandbox" }, "Worker ini hanya mendukung sandbox"],
    [
      "a service account that is not JSON",
      { FIREBASE_SERVICE_ACCOUNT: "{" },
      "Format konfigurasi tidak valid",
    ],
    [
      "a database URL that does not parse",
      { FIREBASE_DATABASE_URL: "nope" },
      "Format konfigurasi tidak valid",
    ],
    [
      "a service account without a private key",
      { FIREBASE_SERVICE_ACCOUNT: JSON.stringify({ project_id: "p", client_email: "e" }) },
      "Konfigurasi tidak valid",
    ],
    [
      "three labels before the database domain",
      { FIREBASE_DATABASE_URL: "https://a.b.c.firebasedatabase.app" },
      "Konfigurasi tidak valid",
    ],
    [
      "a database over http",
      { FIREBASE_DATABASE_URL: "http://ruvelo.firebaseio.com" },
      "Konfigurasi tidak valid",
    ],
    [
      "a database on another domain",
      { FIREBASE_DATABASE_URL: "https://127.0.0.1:9000" },
      "Konfigurasi tidak valid",
    ],
    [
      "a public origin with a path",
      { PUBLIC_ORIGIN: "https://pay.ruvelo.test/api" },
      "Konfigurasi tidak valid",
    ],
    [
      "a public origin with credentials",
      { PUBLIC_ORIGIN: "https://u:p@pay.ruvelo.test/" },
      "Konfigurasi tidak valid",
    ],
    ["a public origin over http", { PUBLIC_ORIGIN: "http://pay.ruvelo.test/" }, "Konfigurasi tidak valid"],
  ])("refuses %s", (_name, change, message) => {
    // The later spread wins, so `change` replaces the good value of the same name.
    expect(refusal({ ...good, ...change })).toBe(message);
  });

  it("accepts the older database domain with one label", () => {
    // The second label is optional in the host pattern: `ruvelo` alone fits, while `a.b.c` above
    // is one label too many.
    expect(refusal({ ...good, FIREBASE_DATABASE_URL: "https://ruvelo.firebaseio.com" })).toBeNull();
  });
});
