/*
 * Exercises reading and saving the admin's control settings, mostly over HTTP and partly by
 * calling the save functions directly. All sections live in one database node that holds the
 * current settings, pricing snapshots by version and receipts by request id. A save names the
 * revision it was based on and a request id: a known id is settled from its receipt, a stale
 * revision is refused, and an accepted save raises the revision by one. Most tests start from a
 * fresh stack with the owner signed in, then compare the answer with the stored node.
 */
import { describe, expect, it } from "vitest";
import type { Ctx } from "../backend/frame/context.ts";
import { ApiError } from "../backend/frame/errors.ts";
import { CONTROL_CONFIGURATION_PATH, CONTROL_DEFAULTS, mergeControl } from "../backend/pricing/control.ts";
import { saveControl, writeControl } from "../backend/pricing/control-save.ts";
import { createTestStack, type TestStack } from "./harness.ts";

/**
 * Turns a response into a plain value that can be compared several times; the body of a Response
 * can be read only once.
 */
async function answer(response: Response) {
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * The control helper leaves the body key out when none is given. A string body goes out as raw
 * text, which the malformed and the reformatted JSON cases depend on.
 */
async function owner() {
  const stack = await createTestStack();
  const token = await stack.signIn(stack.owner);
  const control = (method: string, name: string, body?: unknown) =>
    stack.call(method, `/v1/admin/control/${name}`, body === undefined ? { token } : { token, body });
  return { stack, control };
}

/**
 * Passing another uid changes nothing else about the user, not even the name, so a refusal can
 * only come from the uid.
 */
function ownerCtx(stack: TestStack, uid = stack.owner): Ctx {
  return {
    ...stack.ctx(),
    user: { uid, email: "", emailVerified: true, provider: "password", name: "Owner" },
  };
}

/**
 * Only an ApiError is turned into a comparable value. Other errors are thrown on, so a programming
 * mistake can't pass for a refusal, and a run that succeeds fails the test.
 */
async function refusal(run: () => Promise<unknown>) {
  try {
    await run();
  } catch (error) {
    if (error instanceof ApiError) return { status: error.status, message: error.message, code: error.code };
    throw error;
  }
  throw new Error("expected a refusal");
}

type Node = {
  settings: Record<string, unknown>;
  pricing: Record<string, unknown>;
  receipts: Record<string, unknown>;
};

describe("the settings sections", () => {
  // The section name does not narrow the answer: each of the four gets the full settings, which
  // equal the defaults while nothing is stored.
  it.each(["services", "tariffs", "promos", "delivery"])(
    "GET %s answers the merged settings",
    async (name) => {
      const { control } = await owner();
      expect(await answer(await control("GET", name))).toEqual({
        status: 200,
        body: { settings: CONTROL_DEFAULTS },
      });
    },
  );

  it("the last path segment names the section", async () => {
    const { control } = await owner();
    expect((await control("GET", "x/delivery")).status).toBe(200);
  });

  // These requests have further faults, such as an unknown menu, an unsupported method or a broken
  // body, yet all must answer 403. That fixes the owner check as the first step.
  it.each([
    ["GET", "services"],
    ["PATCH", "tariffs"],
    ["GET", "no-such-menu"],
    ["DELETE", "promos"],
  ])("%s %s refuses anyone but the owner before anything else", async (method, name) => {
    const stack = await createTestStack();
    const token = await stack.signIn("customer-1");
    // This is broken JSON on purpose: parsing it before the owner check would answer 400 instead
    // of 403.
    const body = method === "GET" ? undefined : "{";
    const response = await stack.call(method, `/v1/admin/control/${name}`, { token, body });
    expect(await answer(response)).toMatchObject({
      status: 403,
      body: { error: "Hanya Admin Utama yang berwenang.", code: "ADMIN_CONTROL_ERROR" },
    });
  });

  // The messages are compared exactly, so the same broken body ends with a full stop for promos
  // and without one for services. The value 4.5 lies between 0 and 100 and is still refused, so
  // includedKm takes no fractions, and 20 seconds falls below the lower limit of 30.
  it.each([
    ["PUT", "services", undefined, 405, "Gunakan GET atau PATCH"],
    ["GET", "no-such-menu", undefined, 404, "Menu kontrol tidak ditemukan"],
    ["GET", "x/no-such-menu", undefined, 404, "Menu kontrol tidak ditemukan"],
    ["PATCH", "services", "{", 400, "JSON tidak valid"],
    ["PATCH", "promos", "{", 400, "JSON tidak valid."],
    ["PATCH", "delivery", JSON.stringify({ pad: "x".repeat(16384) }), 413, "Request terlalu besar"],
    [
      "PATCH",
      "services",
      { revision: 0, values: {}, requestId: "r1", extra: 1 },
      400,
      "Kolom pengaturan tidak dikenal",
    ],
    ["PATCH", "services", { revision: 0, values: {}, requestId: "r/1" }, 400, "ID tidak valid"],
    [
      "PATCH",
      "services",
      { revision: -1, values: {}, requestId: "r1" },
      400,
      "Nilai harus angka 0–2147483647",
    ],
    [
      "PATCH",
      "tariffs",
      { revision: 0, values: { ride: { commissionPercent: 10 } }, requestId: "r1" },
      400,
      "Tarif v9 wajib komisi Driver 8%, biaya layanan Rp1.500, dan dasar bersih.",
    ],
    [
      "PATCH",
      "tariffs",
      { revision: 0, values: { ride: { includedKm: 4.5 } }, requestId: "r1" },
      400,
      "Nilai harus angka 0–100",
    ],
    [
      "PATCH",
      "delivery",
      { revision: 0, values: { searchTimeoutSeconds: 20 }, requestId: "r1" },
      400,
      "Nilai harus angka 30–300",
    ],
  ])("%s %s with %j: %s %s", async (method, name, body, status, error) => {
    const { stack, control } = await owner();
    expect(await answer(await control(method, name, body))).toMatchObject({ status, body: { error } });
    // A refused request must not even store the defaults, so the node stays absent.
    expect(await stack.admin.get(CONTROL_CONFIGURATION_PATH)).toBeNull();
  });

  it("the apps' control read is open to any signed-in user", async () => {
    const stack = await createTestStack();
    const token = await stack.signIn("customer-1");
    expect((await stack.call("GET", "/v1/app/control?role=customer", { token })).status).toBe(200);
  });
});

describe("saving a section", () => {
  it("a services save raises the revision, keeps the pricing version, snapshots it and keeps a receipt", async () => {
    const { stack, control } = await owner();
    // Moving the clock shows that updatedAt is taken at the save and not when the stack was made.
    stack.clock.advance(1000);
    // An empty database counts as revision 0, so that is what a first save must name.
    const { status, body } = await answer(
      await control("PATCH", "services", { revision: 0, values: { food: false }, requestId: "r1" }),
    );
    expect(status).toBe(200);
    expect(body.confirmed).toBe(true);
    // Only food was sent; the other services come from merging the change into the current
    // settings.
    expect(body.settings).toMatchObject({
      revision: 1,
      pricingVersion: CONTROL_DEFAULTS.pricingVersion,
      services: { ride: true, express: true, food: false, muslimah: false },
      updatedAt: stack.clock.now(),
      updatedBy: stack.owner,
    });
    const node = (await stack.admin.get(CONTROL_CONFIGURATION_PATH)) as Node;
    expect(Object.keys(node).sort()).toEqual(["pricing", "receipts", "settings"]);
    expect(node.settings).toEqual(body.settings);
    // A services change does not affect prices, so the version keeps its name, but its snapshot is
    // stored all the same.
    expect(Object.keys(node.pricing)).toEqual([CONTROL_DEFAULTS.pricingVersion]);
    // The receipt keeps the values as JSON text together with the section. A later request with
    // the same id is compared against these.
    expect(node.receipts.r1).toEqual({
      by: stack.owner,
      mode: "services",
      payload: '{"food":false}',
      revision: 1,
      at: stack.clock.now(),
    });
  });

  it("tariff and promotion saves price under a version of their own, and a quote follows it", async () => {
    const { stack, control } = await owner();
    // This raises the revision from 0 to 1, so the tariff save below must name 1. Each version
    // name ends in the revision its save produced, here 1 and then 2.
    await control("PATCH", "promos", { revision: 0, values: { title: "Hemat" }, requestId: "p1" });
    const saved = await answer(
      await control("PATCH", "tariffs", {
        revision: 1,
        values: { ride: { includedKm: 5, base: 9000 } },
        requestId: "t1",
      }),
    );
    expect(saved.body.settings).toMatchObject({ revision: 2, pricingVersion: "admin-control-v1-v9-2" });
    const node = (await stack.admin.get(CONTROL_CONFIGURATION_PATH)) as Node;
    expect(Object.keys(node.pricing).sort()).toEqual(["admin-control-v1-v9-1", "admin-control-v1-v9-2"]);
    // The older snapshot must survive the later save, still with the promotion it was made from.
    expect((node.pricing["admin-control-v1-v9-1"] as { promos: unknown }).promos).toMatchObject({
      title: "Hemat",
    });

    const token = await stack.signIn("customer-1");
    const priced = await answer(
      await stack.call("POST", "/v1/pricing-quote", { token, body: { service: "ride", distanceKm: 5 } }),
    );
    // The 5 km fit within includedKm, so the fare rests on the base alone. That base is net of the
    // 8% commission: 9000 / 0.92 = 9782.6, which becomes 9783. The customer's total is 1000 above
    // the fare.
    expect(priced.body.pricing).toMatchObject({
      policyVersion: "admin-control-v1-v9-2",
      deliveryFare: 9783,
      customerTotal: 10783,
    });
  });

  it("a replay answers the stored settings; the same request id with reordered or other values is refused", async () => {
    const { stack, control } = await owner();
    const first = { revision: 0, values: { food: false, ride: true }, requestId: "r1" };
    const saved = await answer(await control("PATCH", "services", first));
    stack.clock.advance(5000);
    // The same request with different whitespace still matches, because the parsed values are
    // compared and not the raw body. It names revision 0 although 1 is stored, so the receipt has
    // to be looked up before the revision is checked. Equality with the first answer also shows
    // that updatedAt did not move.
    const replay = await answer(await control("PATCH", "services", JSON.stringify(first, null, 2)));
    expect(replay).toEqual(saved);
    expect(((await stack.admin.get(CONTROL_CONFIGURATION_PATH)) as Node).settings.revision).toBe(1);

    // Key order counts: the stored text starts with food, so the first entry differs from it
    // although it means the same. Clients must repeat a request with its keys in the same order.
    for (const values of [
      { ride: true, food: false },
      { food: true, ride: true },
    ]) {
      expect(await answer(await control("PATCH", "services", { ...first, values }))).toMatchObject({
        status: 409,
        body: { error: "Referensi perubahan berbeda" },
      });
    }
    // A request id belongs to one section, so identical values sent to another section conflict as
    // well.
    expect(
      await answer(await control("PATCH", "delivery", { ...first, values: { food: false, ride: true } })),
    ).toMatchObject({
      status: 409,
    });
  });

  it("a save with a stale revision is refused and changes nothing", async () => {
    const { stack, control } = await owner();
    await control("PATCH", "services", { revision: 0, values: { food: false }, requestId: "r1" });
    const before = await stack.admin.get(CONTROL_CONFIGURATION_PATH);
    // The new request id rules out a replay, which leaves the stale revision as the reason for the
    // 409.
    expect(
      await answer(
        await control("PATCH", "services", { revision: 0, values: { express: false }, requestId: "r2" }),
      ),
    ).toMatchObject({ status: 409, body: { error: "Pengaturan berubah. Muat ulang sebelum menyimpan." } });
    expect(await stack.admin.get(CONTROL_CONFIGURATION_PATH)).toEqual(before);
  });

  it("of two concurrent saves on one revision, the second is refused on the revision", async () => {
    const { stack, control } = await owner();
    const held = stack.database.faults.hold({ method: "PUT", path: CONTROL_CONFIGURATION_PATH });
    // Not awaited, since this save can't finish until the hold is released further down.
    const first = control("PATCH", "services", { revision: 0, values: { food: false }, requestId: "a" });
    // Once the write is reached, the first save has already read revision 0, so the second one is
    // certain to overtake it.
    await held.reached;
    const second = await answer(
      await control("PATCH", "delivery", { revision: 0, values: { maxDistanceKm: 30 }, requestId: "b" }),
    );
    held.release();
    const late = await answer(await first);
    expect(second).toMatchObject({ status: 200, body: { settings: { revision: 1 } } });
    // The released write no longer matches the stored node. The save then looks at the current
    // state and finds revision 1 where it expected 0, hence the revision message and not the one
    // for a busy transaction.
    expect(late).toMatchObject({
      status: 409,
      body: { error: "Pengaturan berubah. Muat ulang sebelum menyimpan." },
    });
    const node = (await stack.admin.get(CONTROL_CONFIGURATION_PATH)) as Node;
    // The loser leaves no trace: food is still on, and only the second save has a receipt.
    expect(node.settings).toMatchObject({
      revision: 1,
      services: { food: true },
      delivery: { maxDistanceKm: 30 },
    });
    expect(Object.keys(node.receipts)).toEqual(["b"]);
  });

  it("gives up with 409 after eight refused conditional writes and stores nothing", async () => {
    const { stack } = await owner();
    // Exactly eight writes are made to fail, so a ninth attempt would succeed and leave a node
    // behind for the last check to find.
    stack.database.faults.precondition({ method: "PUT", path: CONTROL_CONFIGURATION_PATH, times: 8 });
    expect(
      await refusal(() =>
        saveControl(ownerCtx(stack), "services", { revision: 0, values: {}, requestId: "r1" }),
      ),
    ).toMatchObject({ status: 409, message: "Transaksi sedang diproses; coba kembali" });
    expect(await stack.admin.get(CONTROL_CONFIGURATION_PATH)).toBeNull();
  });

  it("keeps only the 128 newest receipts", async () => {
    const { stack } = await owner();
    // The receipts are dated 1000 to 1127, which makes old0 the oldest. The new one is the 129th,
    // so exactly one has to go.
    const receipts = Object.fromEntries(
      Array.from({ length: 128 }, (_, i) => [
        `old${i}`,
        { by: stack.owner, mode: "services", payload: "{}", revision: 0, at: 1000 + i },
      ]),
    );
    // The merged defaults carry revision 0, which the save below names.
    await stack.admin.set(CONTROL_CONFIGURATION_PATH, {
      settings: mergeControl(null),
      receipts,
      stray: true,
    });
    await saveControl(ownerCtx(stack), "services", {
      revision: 0,
      values: { food: false },
      requestId: "new",
    });
    const node = (await stack.admin.get(CONTROL_CONFIGURATION_PATH)) as Node & { stray?: boolean };
    const kept = Object.keys(node.receipts);
    expect(kept).toHaveLength(128);
    expect(kept).toContain("new");
    expect(kept).not.toContain("old0");
    expect(kept).toContain("old1");
    // The save writes the node anew from its known parts, so an unknown sibling key does not
    // survive.
    expect(node.stray).toBeUndefined();
  });

  // Calling the function directly bypasses the route, so the refusal must come from the save's own
  // check.
  it("the save itself requires the owner, whoever calls it", async () => {
    const { stack } = await owner();
    expect(
      await refusal(() =>
        saveControl(ownerCtx(stack, "someone-else"), "services", {
          revision: 0,
          values: {},
          requestId: "r1",
        }),
      ),
    ).toEqual({ status: 403, message: "Hanya Admin Utama yang berwenang.", code: "ADMIN_CONTROL_ERROR" });
  });
});

describe("plain settings writes", () => {
  it("patches the value and answers 503 when the database refuses", async () => {
    const { stack } = await owner();
    const ctx = ownerCtx(stack);
    await writeControl(ctx, "adminIntegrationV1/announcements", { a1: { title: "Hai" } });
    expect(await stack.admin.get("adminIntegrationV1/announcements")).toEqual({ a1: { title: "Hai" } });
    // Failing only PATCH shows which method the write uses. The database's 500 must reach the
    // caller as an ApiError with status 503, not as a raw failure.
    stack.database.faults.status({ method: "PATCH", path: "adminIntegrationV1/announcements" }, 500);
    expect(await refusal(() => writeControl(ctx, "adminIntegrationV1/announcements", { a2: 1 }))).toEqual({
      status: 503,
      message: "Pengaturan belum tersimpan",
      code: "ADMIN_CONTROL_ERROR",
    });
  });
});
