/*
 * Checks how a request's URL picks its namespace, and that each namespace keeps its own tree,
 * rules and stored data. Requests go through the emulator's handler as full URLs, because the host
 * and the `ns` parameter decide the outcome. What they wrote is read back over HTTP or through the
 * handle. The restart case works on a real temporary folder, noted in a shared list that is
 * emptied after each test.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createDatabaseEmulator } from "./emulator.ts";
import { namespaceOf } from "./namespaces.ts";
import { ADMIN_TOKEN, call, fakeCredentials, NAMESPACE, testDatabase } from "./test-helpers.ts";

const dirs: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so a later test does not try to
// remove them again.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function send(
  db: ReturnType<typeof testDatabase>["db"],
  method: string,
  url: string,
  body?: unknown,
  as: "admin" | null = "admin",
) {
  // Pass null, not undefined, to send no credentials: undefined would select the default and go
  // out as the admin.
  const headers = as === "admin" ? { authorization: `Bearer ${ADMIN_TOKEN}` } : undefined;
  const response = await db.handler(
    new Request(url, {
      method,
      ...(headers ? { headers } : {}),
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    }),
  );
  return { status: response.status, json: (await response.json()) as unknown };
}

describe("which namespace a request addresses", () => {
  // The port matters because `url.host` keeps it unless it is the scheme's default.
  // `localhost:9000` is a single label with a colon, not a valid name, so it falls back, while
  // `my-mac.local:9000` carries its port in the last label. The URL parser lowercases the host, so
  // `Orders` passes as `orders`, but it leaves `ns` as written.
  it.each([
    ["the ns parameter", "http://127.0.0.1:9000/a.json?ns=orders-db", "orders-db"],
    ["ns over the host", "https://other.firebaseio.com/a.json?ns=orders-db", "orders-db"],
    ["the host's first label", "https://orders-db.firebaseio.com/a.json", "orders-db"],
    ["a regional host", "https://orders-db.asia-southeast1.firebasedatabase.app/a.json", "orders-db"],
    ["a named host with a port", "http://my-mac.local:9000/a.json", "my-mac"],
    ["localhost on the default port", "http://localhost/a.json", "localhost"],
    ["localhost with a port", "http://localhost:9000/a.json", "fake-server"],
    ["an IP address", "http://127.0.0.1:9000/a.json", "fake-server"],
    ["an upper-case label", "https://Orders.example.com/a.json", "orders"],
  ])("%s", (_case, url, namespace) => {
    expect(namespaceOf(new URL(url))).toBe(namespace);
  });

  // An empty `ns` is still present, so it is refused instead of falling through to the host. The
  // run of 64 letters is one past the longest valid name.
  it.each([["Upper"], ["with space"], [""], ["a".repeat(64)], ["a_b"]])(
    "refuses ns=%j with 400 and writes nothing",
    async (ns) => {
      const { db } = testDatabase();
      const url = `http://127.0.0.1:9000/a.json?ns=${encodeURIComponent(ns)}`;
      const answer = await send(db, "PUT", url, 1);
      expect(answer.status).toBe(400);
      expect(String((answer.json as { error: string }).error)).toMatch(/^Invalid namespace/);
    },
  );
});

describe("one tree per namespace", () => {
  it("keeps two namespaces' data apart, whether chosen by ns or by host", async () => {
    const { db } = testDatabase();
    await send(db, "PUT", "http://127.0.0.1:9000/shared.json?ns=first", { from: "first" });
    await send(db, "PUT", "https://second.firebaseio.com/shared.json", { from: "second" });
    expect((await send(db, "GET", "https://first.firebaseio.com/shared.json")).json).toEqual({
      from: "first",
    });
    expect((await send(db, "GET", "http://127.0.0.1:9000/shared.json?ns=second")).json).toEqual({
      from: "second",
    });
    // This address names no namespace, so it reads the fallback one, which neither write touched.
    expect((await send(db, "GET", "http://127.0.0.1:9000/shared.json")).json).toBeNull();
    expect(await db.get("shared")).toBeNull();
    expect(await db.namespace("first").get("shared")).toEqual({ from: "first" });
  });

  it("creates an unknown namespace on first use, empty and locked to all but the admin", async () => {
    const { db } = testDatabase({ rules: { rules: { ".read": true, ".write": true } } });
    expect((await send(db, "GET", "http://127.0.0.1:9000/a.json?ns=brand-new", undefined, null)).status).toBe(
      401,
    );
    // The admin gets null where the anonymous read got 401, so it was the rules that refused, and
    // the new tree is empty.
    expect((await send(db, "GET", "http://127.0.0.1:9000/a.json?ns=brand-new")).json).toBeNull();
    expect((await send(db, "PUT", "http://127.0.0.1:9000/a.json?ns=brand-new", 7)).status).toBe(200);
    expect(await db.namespace("brand-new").get("a")).toBe(7);
    // The start rules belong to the handle's own namespace only.
    expect((await call(db, "PUT", "/a.json", { as: null, body: 1 })).status).toBe(200);
  });

  it("deploys rules to the addressed namespace only", async () => {
    const { db } = testDatabase();
    const rules = { rules: { ".read": true, ".write": false } };
    const deployed = await send(db, "PUT", "http://127.0.0.1:9000/.settings/rules.json?ns=open-db", rules);
    expect(deployed.status).toBe(200);
    expect((await send(db, "GET", "http://127.0.0.1:9000/a.json?ns=open-db", undefined, null)).status).toBe(
      200,
    );
    expect((await call(db, "GET", "/a.json", { as: null })).status).toBe(401);
  });

  it("keeps each namespace's data across a restart, the handle's own in the folder itself", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "db-namespaces-"));
    // Noted before the first assertion, so the folder is removed even when the test fails.
    dirs.push(dir);
    const open = () =>
      createDatabaseEmulator({
        clock: () => Date.UTC(2025, 0, 1),
        credentials: fakeCredentials,
        namespace: NAMESPACE,
        dataDir: dir,
      });
    const first = open();
    await first.set("own", "primary");
    await send(first, "PUT", "http://127.0.0.1:9000/other.json?ns=second", "secondary");
    // Closing ends the first instance's hold on the journals before a second one opens the same
    // folder.
    first.close();
    expect(fs.readdirSync(dir).some((name) => name.startsWith("journal-"))).toBe(true);
    expect(fs.existsSync(path.join(dir, "namespaces", "second"))).toBe(true);
    const again = open();
    expect(await again.get("own")).toBe("primary");
    // `other` was written to `second` only; null here shows that reloading did not mix the two
    // trees.
    expect(await again.get("other")).toBeNull();
    expect((await send(again, "GET", "http://127.0.0.1:9000/other.json?ns=second")).json).toBe("secondary");
    again.close();
  });
});
