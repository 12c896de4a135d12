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
});
