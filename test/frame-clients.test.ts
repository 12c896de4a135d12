import { describe, expect, it } from "vitest";
import { cas, read } from "../backend/frame/database.ts";
import { ApiError } from "../backend/frame/errors.ts";
import { bounded } from "../backend/frame/http.ts";
import { oauth } from "../backend/frame/oauth.ts";
import { OAUTH_LIMITS } from "../emulators/oauth/index.ts";
import { createTestStack } from "./harness.ts";

async function refusal(run: () => Promise<unknown>) {
  try {
    await run();
    return null;
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    return { status: error.status, message: error.message, code: error.code };
  }
}

function streamed(size: number): Request {
  const chunk = new Uint8Array(1000).fill(97);
  let sent = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const n = Math.min(chunk.length, size - sent);
      if (n === 0) return controller.close();
      controller.enqueue(chunk.subarray(0, n));
      sent += n;
    },
  });
  return new Request("https://ruvelo.test/", { method: "POST", body, duplex: "half" } as RequestInit);
}

describe("the bounded body reader", () => {
  it.each([
    ["declared", (n: number) => new Request("https://ruvelo.test/", { method: "POST", body: "a".repeat(n) })],
    ["streamed without a length", streamed],
  ])("accepts 16384 bytes and refuses 16385 (%s)", async (_name, make) => {
    expect((await bounded(make(16384))).length).toBe(16384);
    expect(await refusal(() => bounded(make(16385)))).toEqual({
      status: 413,
      message: "Request terlalu besar",
      code: "PAYMENT_REQUEST_FAILED",
    });
  });

  it("decodes invalid UTF-8 with replacement characters instead of refusing", async () => {
    const request = new Request("https://ruvelo.test/", {
      method: "POST",
      body: new Uint8Array([0x61, 0xff]),
    });
    expect(await bounded(request)).toBe("a\uFFFD");
  });
});

describe("service-account access tokens", () => {
  const tokenCalls = (stack: { outbound: Map<string, number> }) =>
    stack.outbound.get("oauth2.googleapis.com/token") ?? 0;

  it("reuses a token expiring in 61 seconds and replaces one expiring in 59", async () => {
    const stack = await createTestStack();
    const ctx = stack.ctx();
    const first = await oauth(ctx, ctx.rc.sa);
    expect(tokenCalls(stack)).toBe(1);
    stack.clock.advance(OAUTH_LIMITS.reportedExpiresIn * 1000 - 61_000);
    expect(await oauth(ctx, ctx.rc.sa)).toBe(first);
    expect(tokenCalls(stack)).toBe(1);
    stack.clock.advance(2_000);
    expect(await oauth(ctx, ctx.rc.sa)).not.toBe(first);
    expect(tokenCalls(stack)).toBe(2);
  });

  it.each([
    ["true", true],
    ["null", null],
    ["an empty text", ""],
    ["zero", 0],
  ])("keeps a token for one hour when the service grants %s as its lifetime", async (_name, expiresIn) => {
    const stack = await createTestStack();
    stack.intercept = async (request) => {
      if (new URL(request.url).hostname !== "oauth2.googleapis.com") return undefined;
      const granted = (await (await stack.oauth.handler(request)).json()) as Record<string, unknown>;
      return Response.json({ ...granted, expires_in: expiresIn });
    };
    const ctx = stack.ctx();
    const first = await oauth(ctx, ctx.rc.sa);
    stack.clock.advance(3600_000 - 61_000);
    expect(await oauth(ctx, ctx.rc.sa)).toBe(first);
    expect(tokenCalls(stack)).toBe(1);
  });

  it("keeps a token for one hour at most, whatever the service grants", async () => {
    const stack = await createTestStack();
    stack.intercept = async (request) => {
      if (new URL(request.url).hostname !== "oauth2.googleapis.com") return undefined;
      const granted = (await (await stack.oauth.handler(request)).json()) as Record<string, unknown>;
      return Response.json({ ...granted, expires_in: 7200 });
    };
    const ctx = stack.ctx();
    await oauth(ctx, ctx.rc.sa);
    stack.clock.advance(3600_000 - 59_000);
    await oauth(ctx, ctx.rc.sa);
    expect(tokenCalls(stack)).toBe(2);
  });

  it.each([
    [
      "a redirect",
      () => new Response(null, { status: 302, headers: { location: "https://x.test/" } }),
      "FIREBASE_OAUTH_HTTP_ERROR",
    ],
    ["a body that is not JSON", () => new Response("nope"), "FIREBASE_OAUTH_INVALID_RESPONSE"],
    [
      "a connection failure",
      () => Promise.reject(new TypeError("fetch failed")),
      "FIREBASE_OAUTH_CONNECTION_FAILED",
    ],
  ])("reports %s of the token service as 502", async (_name, reply, code) => {
    const stack = await createTestStack();
    stack.intercept = (request) =>
      new URL(request.url).hostname === "oauth2.googleapis.com" ? reply() : undefined;
    const ctx = stack.ctx();
    expect((await refusal(() => oauth(ctx, ctx.rc.sa)))?.code).toBe(code);
  });

  it("refuses a private key that is not PKCS#8 PEM", async () => {
    const stack = await createTestStack();
    const ctx = stack.ctx();
    const result = await refusal(() =>
      oauth(ctx, { ...ctx.rc.sa, client_email: "x@y", private_key: "-----BEGIN RSA PRIVATE KEY-----" }),
    );
    expect([result?.status, result?.code]).toEqual([503, "FIREBASE_PRIVATE_KEY_INVALID"]);
  });
});

describe("conditional read-modify-write", () => {
  it("recomputes from the fresh value after one lost race", async () => {
    const stack = await createTestStack();
    const ctx = stack.ctx();
    await stack.admin.set("counters/a", 1);
    let calls = 0;
    const result = await cas(ctx, "counters/a", (current) => {
      calls += 1;
      // A rival writer lands between this attempt's read and write.
      if (calls === 1) void stack.admin.set("counters/a", 10);
      return (current as number) + 1;
    });
    expect(result).toBe(11);
    expect(calls).toBe(2);
    expect(await read(ctx, "counters/a")).toBe(11);
  });

  it("gives up with 409 after eight refused writes", async () => {
    const stack = await createTestStack();
    const ctx = stack.ctx();
    stack.database.faults.add({ method: "PUT", path: "counters/b", times: 8 }, { kind: "precondition" });
    expect(await refusal(() => cas(ctx, "counters/b", () => 1))).toEqual({
      status: 409,
      message: "Transaksi sedang diproses; coba kembali",
      code: "PAYMENT_REQUEST_FAILED",
    });
    expect(await read(ctx, "counters/b")).toBeNull();
  });

  it("writes nothing when the change gives no new value", async () => {
    const stack = await createTestStack();
    const ctx = stack.ctx();
    await stack.admin.set("counters/c", 5);
    expect(await cas(ctx, "counters/c", () => undefined)).toBe(5);
  });

  it("reports a refused write with its code and logs only its category, at error level", async () => {
    const stack = await createTestStack();
    const levels: Array<string | undefined> = [];
    const log = stack.platform.log;
    stack.platform.log = (line, level) => {
      levels.push(level);
      log(line, level);
    };
    const ctx = stack.ctx();
    stack.database.faults.add(
      { method: "PUT", path: "merchants/m1/merchantFeatures279/programs/p" },
      { kind: "status", status: 403, body: { error: "Permission denied" } },
    );
    expect(
      await refusal(() => cas(ctx, "merchants/m1/merchantFeatures279/programs/p", () => ({ a: 1 }))),
    ).toEqual({
      status: 503,
      message: "Akses penulisan Firebase ditolak. Hubungi pengelola dengan kode FIREBASE_TX_WRITE_HTTP_403.",
      code: "FIREBASE_TX_WRITE_HTTP_403",
    });
    expect(stack.logs.map((line) => JSON.parse(line))).toEqual([
      {
        event: "firebase_transaction_write_rejected",
        stage: "CONDITIONAL_PUT",
        category: "LOYALTY_PROGRAM",
        httpStatus: 403,
        code: "FIREBASE_TX_WRITE_HTTP_403",
      },
    ]);
    expect(levels).toEqual(["error"]);
  });
});
