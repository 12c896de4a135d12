/*
 * Tests how the bridge turns a client's envelope into a request, passes it along the chain of
 * feature rows and logs the outcome. Where the request itself matters, a test puts its own
 * recording rows in place of the standard chain and inspects what they received. The other tests
 * go through the signed-in route and judge by status and text. An error text often shows how far a
 * request got: a path error means it stopped at validation, while the general access refusal means
 * it passed through the whole chain.
 */
import { describe, expect, it } from "vitest";
import { bridgeInternal } from "../backend/orders/bridge/bridge.ts";
import { type ChainRow, featureChain } from "../backend/orders/bridge/chain.ts";
import { rootTable } from "../backend/orders/bridge/core-handler.ts";
import type { ChainRequest, InternalMarkers } from "../backend/orders/request.ts";
import { approvedDriver, bridgeStack } from "./fixtures/bridge.ts";

describe("the envelope", () => {
  it("acts as a customer with GET when role and method are absent", async () => {
    const stack = await bridgeStack();
    const seen: ChainRequest[] = [];
    const recorder: ChainRow = {
      name: "recorder",
      claim: async (req) => {
        seen.push(req);
        return { code: 200, body: "null", etag: null };
      },
    };
    // The path means nothing to the recorder, which claims everything. What matters is the
    // defaults filled in before the chain runs.
    await stack.send("cust-1", { path: "drivers/x" }, { chain: [recorder] });
    expect(seen[0]?.envelope).toMatchObject({ role: "customer", method: "GET", path: "drivers/x" });

    // The owner without a role is a customer, so the administrator's cash restriction is refused.
    const asCustomer = await stack.send(stack.owner, {
      method: "PUT",
      path: "customerCashRestrictionsV241/cust-1",
      body: { restricted: true, reason: "cek" },
    });
    expect(asCustomer).toMatchObject({ status: 403, error: "Pembatasan tunai hanya untuk Admin" });
    // The same owner is accepted once the role is stated. Administrator rights come from asking
    // for the role, not from the account alone.
    const promos = await stack.send(stack.owner, { role: "admin", path: "promos" });
    expect(promos.json.body).toBe("{}");
  });

  // A single leading slash is tolerated: "/customers/cust-1" gets as far as the access refusal.
  // Two slashes in front give a 403 of their own, whereas an empty segment further on is a 400.
  // The long path is 7 + 294 = 301 characters, one over the limit.
  it.each([
    ["orders//o1", 400, "Path tidak valid"],
    ["orders/../o1", 400, "Path tidak valid"],
    ["orders/o 1", 400, "Path tidak valid"],
    ["orders/o.1", 400, "Path tidak valid"],
    [`orders/${"a".repeat(294)}`, 400, "Path tidak valid"],
    ["", 400, "Path tidak valid"],
    ["orders/", 400, "Path tidak valid"],
    ["//orders", 403, "Jalur tidak diizinkan"],
    ["/customers/cust-1", 403, "Jalur akses tidak diizinkan"],
  ])("refuses the path %j", async (path, status, error) => {
    const stack = await bridgeStack();
    expect(await stack.send("cust-1", { path })).toMatchObject({
      status,
      error,
      code: "ORDER_ACCESS_DENIED",
    });
  });

  // The path is 7 + 129 = 136 characters, well inside the path limit, so the refusal comes from
  // the check of the identifier itself.
  it.each(["GET", "PATCH"])(
    "refuses an order id too long to be an identifier with the identifier text (%s)",
    async (method) => {
      const stack = await bridgeStack();
      const body = method === "GET" ? undefined : { note: "x" };
      const answer = await stack.send("cust-1", { method, path: `orders/${"a".repeat(129)}`, body });
      expect(answer).toMatchObject({
        status: 400,
        error: "Identitas tidak valid",
        code: "ORDER_ACCESS_DENIED",
      });
    },
  );

  // "customers/" is 10 characters, and 10 + 290 = 300. The access refusal shows that the length
  // was accepted.
  it("accepts a path of exactly 300 characters as far as the path check goes", async () => {
    const stack = await bridgeStack();
    const answer = await stack.send("cust-1", { path: `customers/${"a".repeat(290)}` });
    expect(answer.error).toBe("Jalur akses tidak diizinkan");
  });

  it.each(["POST", "FETCH"])("refuses the method %s in the core handler", async (method) => {
    const stack = await bridgeStack();
    expect(
      await stack.send(stack.owner, { role: "admin", method, path: "commissionDeposits186/d1" }),
    ).toMatchObject({
      status: 405,
      error: "Metode tidak didukung",
    });
  });

  // An array is valid JSON but not an envelope. The other rows each give one field the wrong type
  // and expect the text for that field.
  it.each([
    [[], "JSON tidak valid"],
    [{ role: 5, path: "orders" }, "Peran tidak valid"],
    [{ path: ["orders"] }, "Path tidak valid"],
    [{ path: "orders", query: "x" }, "Query tidak valid"],
  ])("refuses the malformed envelope %j with 400", async (envelope, error) => {
    const stack = await bridgeStack();
    expect(await stack.send("cust-1", envelope)).toMatchObject({ status: 400, error });
  });

  it("ignores markers of in-process callers sent by a client, in the envelope or its body", async () => {
    const stack = await bridgeStack();
    const seen: ChainRequest[] = [];
    const recorder: ChainRow = {
      name: "recorder",
      claim: async (req) => {
        seen.push(req);
        return { code: 200, body: "null", etag: null };
      },
    };
    const markers: InternalMarkers = {
      autoClaimInProgress88: true,
      adminOrder: {
        id: "o1",
        uid: "d1",
        action: "assign",
        by: stack.owner,
        requestId: "r1",
        expectedStatus: "SEARCHING",
      },
    };
    // Tries three places for the markers: beside the envelope's own fields, inside the body, and
    // under a `markers` key. Markers change how an order is handled, so a client must not be able
    // to set them by any of these routes.
    await stack.send(
      "d1",
      { role: "driver", path: "orders/o1", ...markers, body: markers, markers },
      { chain: [recorder] },
    );
    expect(seen[0]?.markers).toEqual({});
    // The envelope is rebuilt from five known fields, which is why `query` is listed although it
    // was not sent and the extra keys are gone.
    expect(Object.keys(seen[0]?.envelope ?? {})).toEqual(["role", "method", "path", "body", "query"]);

    // The internal entry takes the markers as a separate argument, apart from the envelope. It
    // acts as "d1" although the context belongs to the owner, and it returns the chain's plain
    // reply instead of a `Response`.
    const inner = await bridgeInternal(stack.ctxFor(stack.owner), "d1", seen[0]!.envelope, markers, [
      recorder,
    ]);
    expect(inner).toEqual({ code: 200, body: "null", etag: null });
    expect(seen[1]?.markers).toEqual(markers);
    expect(seen[1]?.user.uid).toBe("d1");
    // The internal entry writes no bridge line; the route wrote one.
    expect(stack.bridgeLines()).toHaveLength(1);
  });
});

describe("the chain", () => {
  // The first row to claim a request answers it, so moving a row can let a write reach its handler
  // before the guard meant to stop it. A new row or root has to be added here at its exact
  // position.
  it("is tested in one fixed order", () => {
    expect(featureChain.map((row) => row.name)).toEqual([
      "merchantCatalog134",
      "customerPromo140",
      "customerCatalog305",
      "merchantRegistration123",
      "saveDriverPreferences519",
      "controls419",
      "driver guards",
      "merchant catalogue write",
      "databaseImpl277",
    ]);
    expect(rootTable.flatMap((row) => row.roots)).toEqual([
      "adminOrderArchives85",
      "adminOrderActions85",
      "adminOrderDeletion417",
      "orders",
      "contactGateV545",
      "customerContactGateV312",
      "customerMerchantV277",
      "merchantToolsV275",
      "customerSubstitutionV275",
      "driverQrV275",
      "driverWithdrawalsV245",
      "merchantWithdrawalsV244",
      "customerPaymentsV241",
      "customerTopupsV241",
      "sandboxPaymentsV1",
      "customerCashRestrictionsV241",
    ]);
  });

  it("gives the request to the first row that claims it; declining rows pass it on unchanged", async () => {
    const stack = await bridgeStack();
    const calls: string[] = [];
    const row = (name: string, claims: boolean): ChainRow => ({
      name,
      claim: async (req) => {
        calls.push(`${name}:${req.envelope.path}`);
        return claims ? { code: 200, body: JSON.stringify(name), etag: null } : undefined;
      },
    });
    const answer = await stack.send(
      "cust-1",
      { path: "x/y" },
      { chain: [row("a", false), row("b", true), row("c", true)] },
    );
    expect(answer.value).toBe("b");
    // Row c would also claim the request but is never asked, because b has already answered.
    expect(calls).toEqual(["a:x/y", "b:x/y"]);
  });

  it("ends in the core handler's refusal where no feature claims the request", async () => {
    const stack = await bridgeStack();
    for (const path of ["promoSync140/x", "unknownRoot"]) {
      expect(await stack.send("cust-1", { path })).toMatchObject({
        status: 403,
        error: "Jalur akses tidak diizinkan",
      });
    }
  });
});

describe("the log line", () => {
  it("is written once for every successful request, with the method as sent, and never for a failure", async () => {
    const stack = await bridgeStack();
    await stack.admin.set("drivers/d1", approvedDriver());
    // Empties the shared log array in place, so that lines written during set-up are not counted.
    stack.logs.length = 0;
    // The lower-case method is accepted and logged as "get", and the leading slash does not become
    // part of the logged root.
    expect((await stack.send("d1", { role: "driver", method: "get", path: "/drivers/d1" })).status).toBe(200);
    expect((await stack.send("d1", { role: "driver", path: "drivers/d2" })).status).toBe(403);
    expect((await stack.send(stack.owner, { role: "admin", path: "promos" })).status).toBe(200);
    const lines = stack.bridgeLines();
    // The full comparison also fixes what is left out: neither the caller nor the complete path is
    // logged. The duration is 0 because the test clock moves only when it is advanced.
    expect(lines).toEqual([
      {
        event: "ruvelo_database",
        workerVersion: "2.6.1",
        root: "drivers",
        method: "get",
        status: 200,
        durationMs: 0,
      },
      {
        event: "ruvelo_database",
        workerVersion: "2.6.1",
        root: "promos",
        method: "GET",
        status: 200,
        durationMs: 0,
      },
    ]);
    // The refused read of another driver's profile leaves an error line instead of a bridge line.
    expect(stack.logs.filter((line) => line.includes("ruvelo_sandbox_error"))).toHaveLength(1);
  });
});

describe("the core handler's replies", () => {
  it("carries the service clock on core replies", async () => {
    const stack = await bridgeStack();
    // Moves the clock off its starting value, so a `serverNow` fixed when the stack was built
    // would not match.
    stack.clock.advance(1234);
    const answer = await stack.send(stack.owner, { role: "admin", path: "promos" });
    expect(answer.json).toEqual({ code: 200, body: "{}", etag: null, serverNow: stack.clock.now() });
  });
});
