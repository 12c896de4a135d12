import { afterEach, describe, expect, it, vi } from "vitest";
import { createTestStack } from "./harness.ts";

afterEach(() => {
  vi.useRealTimers();
});

/** An outside host that never answers and lets go only when the call is aborted. */
function hang(request: Request): Promise<Response> {
  return new Promise((_, reject) => {
    request.signal.addEventListener("abort", () => reject(request.signal.reason), { once: true });
  });
}

/** Headers at once, then a body that never ends and breaks off only when the call is aborted. */
function stalledBody(request: Request): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(new TextEncoder().encode('{"users":['));
      request.signal.addEventListener("abort", () => controller.error(request.signal.reason), { once: true });
    },
  });
  return new Response(body, { status: 200, headers: { "content-type": "application/json" } });
}

/** A customer's read of order o1, and whether it has been answered yet. */
function readOrder(stack: Awaited<ReturnType<typeof createTestStack>>, token: string) {
  let answered = false;
  const pending = stack
    .call("POST", "/v1/database", { token, body: { method: "GET", path: "orders/o1" } })
    .finally(() => {
      answered = true;
    });
  return { pending, settled: () => answered };
}

describe("the time-out of a request's outbound calls", () => {
  it("cuts off a sign-in lookup that does not answer 15 s after it started, not before", async () => {
    const stack = await createTestStack();
    const token = await stack.signIn("cust-1");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    let started: number | undefined;
    stack.intercept = (request) => {
      if (!request.url.includes("accounts:lookup")) return undefined;
      started = Date.now();
      return hang(request);
    };
    const { pending, settled } = readOrder(stack, token);
    await vi.waitFor(() => expect(started).toBeDefined(), { interval: 1 });
    await vi.advanceTimersByTimeAsync((started as number) + 15000 - Date.now() - 1);
    expect(settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const response = await pending;
    expect(response.status).toBe(502);
    expect(await response.json()).toMatchObject({
      error: "Pemeriksaan login Firebase gagal: TIMEOUT (FIREBASE_AUTH_TIMEOUT).",
      code: "FIREBASE_AUTH_TIMEOUT",
    });
  });

  it("gives a database read its own 15 s after a slow sign-in lookup of the same request", async () => {
    const stack = await createTestStack();
    const token = await stack.signIn("cust-1");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    let started: number | undefined;
    stack.intercept = async (request) => {
      if (request.url.includes("accounts:lookup")) {
        // Answered after 5 s: the read below starts 5 s into the request.
        await new Promise((resolve) => setTimeout(resolve, 5000));
        return undefined;
      }
      if (started !== undefined || !request.url.includes("/orders/o1.json")) return undefined;
      started = Date.now();
      return hang(request);
    };
    const { pending, settled } = readOrder(stack, token);
    await vi.advanceTimersByTimeAsync(5000);
    await vi.waitFor(() => expect(started).toBeDefined(), { interval: 1 });
    await vi.advanceTimersByTimeAsync((started as number) + 15000 - Date.now() - 1);
    expect(settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The read ahead was cut off; the order's own read asks again and is answered.
    const response = await pending;
    expect(response.status).toBe(200);
  });

  it.each([
    ["a sign-in lookup", "accounts:lookup", 502, "FIREBASE_AUTH_TIMEOUT"],
    ["a database read", "/orders/o1.json", 503, "FIREBASE_DATABASE_CONNECTION_FAILED"],
  ])(
    "cuts off %s whose body stops arriving, 15 s after the call started",
    async (_name, host, status, code) => {
      const stack = await createTestStack();
      const token = await stack.signIn("cust-1");
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
      let started: number | undefined;
      stack.intercept = (request) => {
        if (!request.url.includes(host)) return undefined;
        started = Date.now();
        return stalledBody(request);
      };
      const { pending, settled } = readOrder(stack, token);
      await vi.waitFor(() => expect(started).toBeDefined(), { interval: 1 });
      await vi.advanceTimersByTimeAsync((started as number) + 15000 - Date.now() - 1);
      expect(settled()).toBe(false);
      // A read started ahead of need is asked once more when it fails: that call is cut off too.
      await vi.advanceTimersByTimeAsync(30000);
      expect(settled()).toBe(true);
      const response = await pending;
      expect(response.status).toBe(status);
      expect(await response.json()).toMatchObject({ code });
    },
  );
});
