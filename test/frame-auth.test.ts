import { describe, expect, it } from "vitest";
import { ownerUid446, protectedAdminIdentity497 } from "../backend/frame/auth.ts";
import { dbRequest } from "../backend/frame/database.ts";
import { createTestStack, type TestStack } from "./harness.ts";

async function answer(response: Response) {
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

function b64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString("base64url");
}

async function session(stack: TestStack, authorization: string | undefined) {
  const headers: Record<string, string> = authorization === undefined ? {} : { Authorization: authorization };
  return answer(await stack.call("GET", "/v1/admin/session", { headers }));
}

describe("sign-in checks", () => {
  it("answers the owner's session with the account's details", async () => {
    const stack = await createTestStack();
    const token = await stack.signIn(stack.owner, { email: "owner@ruvelo.test" });
    expect(await session(stack, `Bearer ${token}`)).toEqual({
      status: 200,
      body: {
        allowed: true,
        owner: true,
        uid: stack.owner,
        name: "Pelanggan Ruvelo",
        email: "owner@ruvelo.test",
        scopes: ["*"],
      },
    });
  });

  it.each([
    ["no header", undefined],
    ["a lower-case scheme", "bearer TOKEN"],
    ["two blanks after the scheme", "Bearer  TOKEN"],
    ["more text after the token", "Bearer TOKEN extra"],
    ["an empty token", "Bearer "],
  ])("refuses %s with a login request", async (_name, header) => {
    const stack = await createTestStack();
    const token = await stack.signIn("customer-1");
    const { status, body } = await session(stack, header?.replace("TOKEN", token));
    expect([status, body.error]).toEqual([401, "Login diperlukan"]);
  });

  it("refuses a token whose payload is not base64url JSON", async () => {
    const stack = await createTestStack();
    const { status, body } = await session(stack, "Bearer aaa.!!!.ccc");
    expect([status, body.error]).toEqual([401, "Token tidak valid"]);
  });

  it("refuses a token of another project without asking the sign-in service", async () => {
    const stack = await createTestStack();
    const claims = { aud: "other-project", iss: "https://securetoken.google.com/other-project", sub: "u" };
    const { status, body } = await session(stack, `Bearer ${b64url({ alg: "RS256" })}.${b64url(claims)}.sig`);
    expect([status, body.error]).toEqual([401, "Token berasal dari proyek lain"]);
    expect(stack.outbound.get("identitytoolkit.googleapis.com/v1/accounts:lookup")).toBeUndefined();
  });

  it("lets the sign-in service reject a forged token of this project", async () => {
    const stack = await createTestStack();
    const projectId = stack.project.projectId;
    const claims = { aud: projectId, iss: `https://securetoken.google.com/${projectId}`, sub: stack.owner };
    const { status, body } = await session(
      stack,
      `Bearer ${b64url({ alg: "RS256" })}.${b64url(claims)}.forged`,
    );
    expect([status, body.error, body.code]).toEqual([
      401,
      "Firebase menolak sesi login (FIREBASE_AUTH_REJECTED).",
      "FIREBASE_AUTH_REJECTED",
    ]);
  });

  it("refuses a disabled account", async () => {
    const stack = await createTestStack();
    const token = await stack.signIn(stack.owner, { disabled: true });
    const { status, body } = await session(stack, `Bearer ${token}`);
    expect(status).toBe(401);
    // The lookup itself refuses a disabled account's token, as the hosted service does.
    expect(["Sesi login tidak valid", "Firebase menolak sesi login (FIREBASE_AUTH_REJECTED)."]).toContain(
      body.error,
    );
  });

  it.each([
    [
      "a connection failure",
      () => Promise.reject(new TypeError("fetch failed")),
      502,
      "FIREBASE_AUTH_FETCH_TYPE_ERROR",
    ],
    [
      "a redirect",
      () => new Response(null, { status: 302, headers: { location: "https://elsewhere.test/" } }),
      502,
      "FIREBASE_AUTH_REDIRECT_RESPONSE",
    ],
    [
      "a body that is not JSON",
      () => new Response("<html>", { status: 200 }),
      502,
      "FIREBASE_AUTH_INVALID_RESPONSE",
    ],
    ["an answer without users", () => Response.json({ kind: "x" }), 401, "PAYMENT_REQUEST_FAILED"],
    [
      "a disabled account in the answer",
      () => Response.json({ users: [{ localId: "owner-admin", disabled: true }] }),
      401,
      "PAYMENT_REQUEST_FAILED",
    ],
  ])("reports %s of the account lookup", async (_name, reply, status, code) => {
    const stack = await createTestStack();
    const token = await stack.signIn(stack.owner);
    stack.intercept = (request) =>
      new URL(request.url).pathname === "/v1/accounts:lookup" ? reply() : undefined;
    const result = await session(stack, `Bearer ${token}`);
    expect([result.status, result.body.code]).toEqual([status, code]);
  });

  it("refuses an account whose uid differs from the token's subject", async () => {
    const stack = await createTestStack();
    const token = await stack.signIn(stack.owner);
    stack.intercept = (request) =>
      new URL(request.url).pathname === "/v1/accounts:lookup"
        ? Response.json({ users: [{ localId: "someone-else" }] })
        : undefined;
    const { status, body } = await session(stack, `Bearer ${token}`);
    expect([status, body.error]).toEqual([401, "Identitas token berbeda"]);
  });
});

describe("the owner administrator", () => {
  it.each([
    ["listed owner", { ADMIN_OWNER_UID: "boss", ADMIN_UIDS: "boss" }, "boss"],
    ["blanks and empty items ignored", { ADMIN_OWNER_UID: " boss ", ADMIN_UIDS: " first , , boss " }, "boss"],
    ["owner missing from the list", { ADMIN_OWNER_UID: "boss", ADMIN_UIDS: "first" }, ""],
    ["malformed owner", { ADMIN_OWNER_UID: "bo ss", ADMIN_UIDS: "bo ss" }, ""],
    ["no owner configured", { ADMIN_UIDS: "first" }, ""],
  ])("%s", (_name, env, owner) => {
    expect(ownerUid446(env)).toBe(owner);
  });

  it("gives every other listed administrator 403", async () => {
    const stack = await createTestStack({
      env: { ADMIN_UIDS: " helper , ,owner-admin ", ADMIN_OWNER_UID: "owner-admin" },
    });
    const helper = await session(stack, `Bearer ${await stack.signIn("helper")}`);
    expect([helper.status, helper.body.error]).toEqual([403, "Hanya Admin Utama yang berwenang."]);
    expect((await session(stack, `Bearer ${await stack.signIn("owner-admin")}`)).status).toBe(200);
  });

  it("refuses the owner when the owner is not in the administrator list", async () => {
    const stack = await createTestStack({ env: { ADMIN_UIDS: "someone", ADMIN_OWNER_UID: "owner-admin" } });
    expect((await session(stack, `Bearer ${await stack.signIn("owner-admin")}`)).status).toBe(403);
  });
});

describe("protected administrator identities", () => {
  it.each([
    ["the owner", "owner-admin", {}, true],
    ["a plain customer", "c1", {}, false],
    ["a profile linked to the owner", "c1", { profile: { authUid: "owner-admin" } }, true],
    ["an admins marker holding false", "c2", { data: { "admins/c2": false } }, true],
    ["an adminaccounts marker", "c3", { data: { "adminaccounts/c3": { any: 1 } } }, true],
    [
      "a fully revoked role",
      "c4",
      {
        data: {
          "adminIntegrationV1/roles/c4": {
            state: "REVOKED",
            managed445: false,
            revocation496: { state: "REVOKED" },
          },
        },
      },
      false,
    ],
    [
      "a revoked role without managed445 false",
      "c5",
      { data: { "adminIntegrationV1/roles/c5": { state: "REVOKED", revocation496: { state: "REVOKED" } } } },
      true,
    ],
  ])(
    "%s",
    async (_name, target, setup: { profile?: unknown; data?: Record<string, unknown> }, protectedId) => {
      const stack = await createTestStack();
      for (const [path, value] of Object.entries(setup.data ?? {})) await stack.admin.set(path, value);
      expect(await protectedAdminIdentity497(stack.ctx(), target, setup.profile)).toBe(protectedId);
    },
  );
});

describe("the payment gate", () => {
  async function gateWith(rules: unknown) {
    const stack = await createTestStack({ env: { PAYMENTS_ENABLED: "true" } });
    const ctx = stack.ctx();
    const put = await dbRequest(ctx, ".settings/rules", { method: "PUT", body: JSON.stringify({ rules }) });
    expect(put.status).toBe(200);
    const token = await stack.signIn("customer-1");
    return answer(await stack.call("GET", "/v1/unknown", { token }));
  }

  it.each([
    [
      "a safe document",
      { ".read": false, ".write": false, sandboxPaymentsV1: { ".read": false, ".write": false } },
      404,
    ],
    [
      "an open root",
      { ".read": false, ".write": true, sandboxPaymentsV1: { ".read": false, ".write": false } },
      503,
    ],
    ["no payment entry", { ".read": false, ".write": false }, 503],
    [
      "a payment entry with a validation",
      { ".write": false, sandboxPaymentsV1: { ".read": false, ".write": false, ".validate": true } },
      503,
    ],
    [
      "a readable payment entry",
      { ".write": false, sandboxPaymentsV1: { ".read": true, ".write": false } },
      503,
    ],
  ])("with %s", async (_name, rules, status) => {
    const result = await gateWith(rules);
    expect(result.status).toBe(status);
    if (status === 503) expect(result.body.code).toBe("FIREBASE_RULES_UNSAFE");
  });
});
