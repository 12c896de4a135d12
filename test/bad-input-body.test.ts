/*
 * Sends request bodies that are too large, or exactly at the limit, through one shared stack and
 * checks how the service answers. The `beforeAll` hook fills `tokens` under the same names that
 * the route rows use, so each row can pick its caller by key. Both tables then run the same
 * routes: one streams past the limit, the other only declares an excessive length. In both, the
 * stream never ends by itself, so an answer proves that the service stopped waiting for it.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { createTestStack, type TestStack } from "./harness.ts";

let stack: TestStack;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  stack = await createTestStack();
  await stack.admin.set("drivers/drv-big", { approved: true, name: "Budi" });
  tokens.customer = await stack.signIn("cust-big");
  tokens.driver = await stack.signIn("drv-big");
  tokens.owner = await stack.signIn(stack.owner);
});

/** A body that sends `bytes` bytes in chunks and then never ends; `cancelled` settles when the service lets go. */
function endlessBody(bytes: number) {
  // The promise executor runs synchronously, so this placeholder is already replaced by the real
  // resolver when the stream is built.
  let release: (reason: unknown) => void = () => {};
  const cancelled = new Promise<unknown>((resolve) => {
    release = resolve;
  });
  // 24 characters of opening JSON plus 4000 letters make 4024 bytes. For 20000 requested bytes,
  // `pull` sends five chunks, 20120 bytes in total, and the fifth is the one that crosses 16384.
  const chunk = new TextEncoder().encode(`{"role":"customer","x":"${"a".repeat(4000)}`);
  let sent = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      // A promise that never settles keeps the stream open without data or a close. With `bytes`
      // at 0 this happens on the first pull.
      if (sent >= bytes) return new Promise<void>(() => {});
      controller.enqueue(chunk);
      sent += chunk.byteLength;
    },
    cancel(reason) {
      release(reason ?? "cancelled");
    },
  });
  return { body, cancelled };
}

// The price preview answers every unreadable body as not JSON, an oversized one included.
const ROUTES: [string, string, string, number, string][] = [
  ["POST", "/v1/database", "customer", 413, "Request terlalu besar"],
  ["POST", "/v1/database", "owner", 413, "Request terlalu besar"],
  ["POST", "/v1/pricing-quote", "customer", 400, "JSON tidak valid"],
  ["PATCH", "/v1/admin/control/settings", "owner", 413, "Request terlalu besar"],
  ["PUT", "/v1/driver/acceptance-mode", "driver", 413, "Request terlalu besar"],
];

describe("a request body over 16384 bytes", () => {
  it.each(ROUTES)(
    "%s %s as %s answers %d without waiting for the body to end, and releases it",
    async (method, path, who, status, error) => {
      const { body, cancelled } = endlessBody(20000);
      const response = await stack.fetch(
        new Request(`https://ruvelo.test${path}`, {
          method,
          headers: { Authorization: `Bearer ${tokens[who]}`, "Content-Type": "application/json" },
          body,
          duplex: "half",
        } as RequestInit),
      );
      expect(response.status).toBe(status);
      expect(await response.json()).toMatchObject({ error });
      // Without a cancel from the service this wait runs into the test timeout, so it is itself
      // the check for the release.
      await cancelled;
    },
  );

  it.each(ROUTES)(
    "%s %s as %s answers %d to a declared length over the limit at once",
    async (method, path, who, status, error) => {
      // No byte is ever delivered, so the refusal can rest only on the declared 16385, one over
      // the limit.
      const { body, cancelled } = endlessBody(0);
      const response = await stack.fetch(
        new Request(`https://ruvelo.test${path}`, {
          method,
          headers: {
            Authorization: `Bearer ${tokens[who]}`,
            "Content-Type": "application/json",
            "Content-Length": "16385",
          },
          body,
          duplex: "half",
        } as RequestInit),
      );
      expect(response.status).toBe(status);
      expect(await response.json()).toMatchObject({ error });
      await cancelled;
    },
  );

  it("a bridge body of exactly 16384 bytes is still read", async () => {
    const envelope = { role: "customer", method: "GET", path: "orders/none", pad: "" };
    // The text is plain ASCII, so characters equal bytes: the envelope measures 64 with an empty
    // pad, and 16320 letters bring it to 16384.
    const base = JSON.stringify(envelope).length;
    envelope.pad = "a".repeat(16384 - base);
    const response = await stack.call("POST", "/v1/database", {
      token: tokens.customer,
      body: JSON.stringify(envelope),
    });
    // Any status but 413 passes, because only the size check is of interest here, not whether the
    // order exists.
    expect(response.status).not.toBe(413);
  });
});
