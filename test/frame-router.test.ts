import { describe, expect, it } from "vitest";
import { createWorker } from "../backend/worker.ts";
import { listen } from "../server/serve.ts";
import { createTestStack } from "./harness.ts";

async function answer(response: Response) {
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe("the status document", () => {
  it("answers without any configuration and lists everything missing in order", async () => {
    const lines: string[] = [];
    const worker = createWorker({
      fetch: () => Promise.reject(new TypeError("no network")),
      now: () => 0,
      randomUint32: () => 0,
      randomUUID: () => "00000000-0000-4000-8000-000000000000",
      log: (line) => lines.push(line),
    });
    const response = await worker.fetch(new Request("https://ruvelo.test/"), {});
    expect(response.status).toBe(200);
    expect(response.headers.get("cache-control")).toBe("no-store");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    const body = (await response.json()) as Record<string, unknown>;
    expect(body.configuration).toBe("incomplete");
    expect(body.missing).toEqual([
      "DUITKU_API_KEY",
      "DUITKU_MERCHANT_CODE",
      "DUITKU_ENV",
      "FIREBASE_SERVICE_ACCOUNT",
      "FIREBASE_DATABASE_URL",
      "FIREBASE_WEB_API_KEY",
      "PUBLIC_ORIGIN",
      "ADMIN_OWNER_UID_OR_ADMIN_UIDS",
    ]);
    expect(body.paymentsEnabled).toBe(false);
    expect(body.adminOwnerExplicitlyConfigured).toBe(false);
    expect(Object.keys(body).slice(0, 3)).toEqual(["service", "workerVersion", "adminMode"]);
    expect(Object.keys(body).slice(-5)).toEqual([
      "configuration",
      "missing",
      "environment",
      "paymentsEnabled",
      "livePaymentsEnabled",
    ]);
    expect(lines).toEqual([]);
  });

  it("reaches a client over HTTP whole, with its headers and length", async () => {
    const worker = createWorker({
      fetch: () => Promise.reject(new TypeError("no network")),
      now: () => 0,
      randomUint32: () => 0,
      randomUUID: () => "00000000-0000-4000-8000-000000000000",
      log: () => {},
    });
    const server = await listen((request) => worker.fetch(request, {}), 0);
    try {
      for (const path of ["/", "/nowhere"]) {
        const inProcess = await worker.fetch(new Request(new URL(path, server.url)), {});
        const response = await fetch(new URL(path, server.url));
        const text = await response.text();
        expect(response.status).toBe(inProcess.status);
        expect(response.headers.get("content-type")).toBe("application/json");
        expect(response.headers.get("cache-control")).toBe("no-store");
        expect(response.headers.get("x-content-type-options")).toBe("nosniff");
        expect(response.headers.get("content-length")).toBe(String(Buffer.byteLength(text)));
        expect(Object.keys(JSON.parse(text))).toEqual(Object.keys(await inProcess.json()));
      }
    } finally {
      await server.close(true);
    }
  });

  it("reports a complete local configuration as present but unverified", async () => {
    const stack = await createTestStack({
      env: { MANUAL_ACCEPT_SERVICES: " Ride ,,", PAYMENTS_ENABLED: "true" },
    });
    const { status, body } = await answer(await stack.call("GET", "/"));
    expect(status).toBe(200);
    expect(body.configuration).toBe("present-unverified");
    expect(body.missing).toEqual([]);
    expect(body.driverAcceptanceModes).toEqual({ ride: "manual", express: "automatic", food: "automatic" });
    expect(body.paymentsEnabled).toBe(true);
    expect(body.pricingPolicyVersion).toBe("2026-11-02-driver8-discount500-v9");
    expect(body.fixedSearchPolicy).toEqual({
      version: 73,
      firstSeconds: 30,
      firstRadiusKm: 3,
      totalSeconds: 0,
      expandedRadiusKm: 5,
      autoCancel: false,
      persistent: true,
    });
    expect(stack.outbound.size).toBe(0);
  });
});

describe("the payment return page", () => {
  it("is plain text that changes nothing", async () => {
    const stack = await createTestStack();
    const response = await stack.call("GET", "/payment/return");
    expect(response.headers.get("content-type")).toBe("text/plain; charset=utf-8");
    expect(response.headers.get("cache-control")).toBe("no-store");
    expect(await response.text()).toBe(
      "Kembali ke aplikasi Ruvelo. Status pembayaran diperiksa oleh server; halaman ini tidak mengubah saldo.",
    );
  });
});

describe("the router's order", () => {
  it("asks for a login before saying a path is unknown", async () => {
    const stack = await createTestStack();
    const { status, body } = await answer(await stack.call("GET", "/v1/nothing-here"));
    expect(status).toBe(401);
    expect(body).toEqual({
      error: "Login diperlukan",
      code: "PAYMENT_REQUEST_FAILED",
      environment: "sandbox",
    });
  });

  it("answers the session route's wrong method before the owner check", async () => {
    const stack = await createTestStack();
    for (const uid of [stack.owner, "someone-else"]) {
      const token = await stack.signIn(uid);
      const { status, body } = await answer(await stack.call("POST", "/v1/admin/session", { token }));
      expect([status, body.error, body.code]).toEqual([
        405,
        "Gunakan GET tanpa parameter",
        "ADMIN_CONTROL_ERROR",
      ]);
    }
  });

  // The URL's own `search` is empty for a bare "?", which is a query string all the same.
  it.each([
    ["GET", "/v1/admin/session?", 405, "Gunakan GET tanpa parameter"],
    ["GET", "/v1/muslimah/policy?", 405, "Gunakan GET tanpa parameter."],
    ["GET", "/v1/driver-wallet?", 400, "Parameter dompet tidak diizinkan"],
    ["POST", "/v1/admin/orders/delete-selected?", 400, "Parameter tidak diizinkan"],
    ["GET", "/v1/driver/map-national?", 405, "Gunakan GET tanpa parameter."],
    ["GET", "/v1/driver/acceptance-mode?", 405, "Gunakan GET atau PUT tanpa parameter."],
  ])("refuses %s %s, a bare question mark, as a query string", async (method, path, status, error) => {
    const stack = await createTestStack();
    const token = await stack.signIn(stack.owner);
    const reply = await answer(
      await stack.call(method, path, { token, ...(method === "POST" ? { body: {} } : {}) }),
    );
    expect([reply.status, reply.body.error]).toEqual([status, error]);
  });

  it("runs the owner check before the payment gate on admin paths", async () => {
    const stack = await createTestStack();
    const token = await stack.signIn("customer-1");
    const { status, body } = await answer(await stack.call("GET", "/v1/admin/account", { token }));
    expect([status, body.error, body.code]).toEqual([
      403,
      "Hanya Admin Utama yang berwenang.",
      "ADMIN_CONTROL_ERROR",
    ]);
  });

  it("passes unknown paths through the payment gate before the 404", async () => {
    const closed = await createTestStack();
    const token = await closed.signIn("customer-1");
    expect(await answer(await closed.call("GET", "/v1/unknown", { token }))).toEqual({
      status: 503,
      body: {
        error: "Pembayaran sandbox belum diaktifkan",
        code: "PAYMENT_REQUEST_FAILED",
        environment: "sandbox",
      },
    });

    const open = await createTestStack({ env: { PAYMENTS_ENABLED: "true" } });
    const openToken = await open.signIn("customer-1");
    const unknown = await answer(
      await open.call("POST", "/v1/invoices/bad!id/reconcile", { token: openToken }),
    );
    expect([unknown.status, unknown.body.error]).toEqual([404, "Rute tidak ditemukan"]);
  });

  it("refuses every route after the public ones when the configuration is broken", async () => {
    const stack = await createTestStack({ env: { DUITKU_ENV: "Sandbox" } });
    const { status, body } = await answer(await stack.call("GET", "/v1/admin/session"));
    expect([status, body.error]).toEqual([503, "Worker ini hanya mendukung sandbox"]);
    expect((await stack.call("GET", "/")).status).toBe(200);
  });

  it("fails a bridge request without a JSON body as an unexpected sign-in stage failure", async () => {
    const stack = await createTestStack();
    const token = await stack.signIn("customer-1");
    const { status, body } = await answer(await stack.call("GET", "/v1/database", { token }));
    expect(status).toBe(503);
    expect(body).toEqual({
      error: "Tahap FIREBASE_AUTH gagal (UNEXPECTED_FIREBASE_AUTH_ERROR). Periksa Worker Logs.",
      code: "UNEXPECTED_FIREBASE_AUTH_ERROR",
      environment: "sandbox",
    });
    expect(stack.logs.map((line) => JSON.parse(line))).toContainEqual({
      stage: "FIREBASE_AUTH",
      errorName: "SyntaxError",
      event: "ruvelo_sandbox_error",
      path: "/v1/database",
      code: "UNEXPECTED_FIREBASE_AUTH_ERROR",
      status: 503,
    });
  });

  it("writes one error line per failure, in field order, carrying no token or body", async () => {
    const stack = await createTestStack();
    const token = await stack.signIn("customer-1");
    await stack.call("POST", "/v1/unknown?x=1", { token, body: { secret: "do-not-log" } });
    expect(stack.logs).toHaveLength(1);
    const line = stack.logs[0]!;
    expect(Object.keys(JSON.parse(line))).toEqual(["stage", "errorName", "event", "path", "code", "status"]);
    expect(JSON.parse(line)).toMatchObject({ stage: "FIREBASE_RULES", path: "/v1/unknown", status: 503 });
    expect(line).not.toContain(token.slice(-20));
    expect(line).not.toContain("do-not-log");
  });
});
