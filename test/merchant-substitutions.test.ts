import { describe, expect, it } from "vitest";
import { runScheduled } from "../backend/worker.ts";
import { accessSuite } from "./fixtures/access.ts";
import { type BridgeStack, bridgeStack } from "./fixtures/bridge.ts";
import { type DispatchStack, dispatchStack } from "./fixtures/dispatch.ts";
import { cartItems, foodBooking, menuRows, STORE, STORE_OWNER, seedStore } from "./fixtures/food.ts";
import { patch } from "./fixtures/orders.ts";

type Rec = Record<string, unknown>;

const SHA = { pickup: "a".repeat(64), delivery: "b".repeat(64) };

const tool = (action: string, method: string, body: Rec) => ({
  role: "merchant",
  method,
  path: `merchantToolsV275/${STORE}/${action}`,
  body,
});
const answer = (id: string, body: Rec, method = "PATCH") => ({
  role: "customer",
  method,
  path: `customerSubstitutionV275/${id}`,
  body,
});

async function withOrder(): Promise<BridgeStack> {
  const stack = await bridgeStack();
  await seedStore(stack, undefined, {
    ...menuRows(),
    "es-jeruk": { name: "Es Jeruk", price: 5000, stock: 10 },
    "jus-mangga": { name: "Jus Mangga", price: 9000 },
    "es-habis": { name: "Es Habis", price: 5000, stock: 1 },
  });
  const created = await stack.send("cust-1", {
    role: "customer",
    method: "PUT",
    path: "orders/f1",
    body: foodBooking("cust-1", await cartItems()),
  });
  expect(created.status, created.error).toBe(200);
  await stack.admin.set("orders/f1/merchantStatus", "MERCHANT_ACCEPTED");
  return stack;
}

const propose = (extra: Rec = {}) =>
  tool("substitution", "PATCH", {
    orderId: "f1",
    itemIndex: 1,
    menuId: "es-jeruk",
    requestId: "sub-1",
    reason: "Es teh habis",
    ...extra,
  });

describe("menu substitutions", () => {
  it("proposes a same-price replacement, holds the kitchen, and applies it when the customer accepts", async () => {
    const stack = await withOrder();
    const proposed = await stack.send(STORE_OWNER, propose());
    expect(proposed.status, proposed.error).toBe(200);
    expect(proposed.value).toMatchObject({
      substitution275: {
        status: "PENDING",
        itemIndex: 1,
        replacement: { menuId: "es-jeruk", name: "Es Jeruk", price: 5000, quantity: 2 },
        expiresAt: stack.clock.now() + 300000,
      },
    });
    expect(proposed.value).not.toHaveProperty("substitution275.priceChange151");
    expect((await stack.send(STORE_OWNER, propose())).status).toBe(200);
    const second = await stack.send(STORE_OWNER, propose({ requestId: "sub-2" }));
    expect(second.error).toBe("Tunggu jawaban Customer untuk usulan sebelumnya.");
    const held = await stack.send(STORE_OWNER, tool("stage", "PATCH", { orderId: "f1", stage: "PREPARING" }));
    expect(held.error).toBe("Tunggu persetujuan barang pengganti.");

    const shown = await stack.send("cust-1", answer("f1", {}, "GET"));
    expect(shown.value).toMatchObject({ requestId: "sub-1", status: "PENDING" });
    const accepted = await stack.send("cust-1", answer("f1", { operation: "accept", requestId: "sub-1" }));
    expect(accepted.status, accepted.error).toBe(200);
    expect(accepted.value).toMatchObject({ substitution275: { status: "ACCEPTED", respondedBy: "cust-1" } });
    expect(accepted.value).not.toHaveProperty("dispatch445");
    const stored = (await stack.admin.get("orders/f1")) as Rec;
    expect((stored.items as Rec[])[1]).toMatchObject({ menuId: "es-jeruk", name: "Es Jeruk", quantity: 2 });
    expect(stored.detail).toBe("1 × Nasi Goreng · Pedas\n2 × Es Jeruk");
    expect(stored.foodTotal).toBe(22000);
    expect(
      (await stack.send("cust-1", answer("f1", { operation: "accept", requestId: "sub-1" }))).status,
    ).toBe(200);
    const late = await stack.send("cust-1", answer("f1", { operation: "reject", requestId: "sub-1" }));
    expect([late.status, late.error]).toEqual([409, "Usulan sudah ditanggapi."]);
    const moved = await stack.send(
      STORE_OWNER,
      tool("stage", "PATCH", { orderId: "f1", stage: "PREPARING" }),
    );
    expect(moved.status, moved.error).toBe(200);
  });

  it("keeps the line when the customer refuses, and refuses an expired proposal", async () => {
    const stack = await withOrder();
    await stack.send(STORE_OWNER, propose());
    const refused = await stack.send("cust-1", answer("f1", { operation: "reject", requestId: "sub-1" }));
    expect(refused.value).toMatchObject({ substitution275: { status: "REJECTED" } });
    expect((((await stack.admin.get("orders/f1")) as Rec).items as Rec[])[1]).toMatchObject({
      menuId: "es-teh",
    });
    await stack.send(STORE_OWNER, propose({ requestId: "sub-2" }));
    stack.clock.advance(300001);
    const expired = await stack.send("cust-1", answer("f1", { operation: "reject", requestId: "sub-2" }));
    expect(expired.error).toBe("Usulan kedaluwarsa.");
    const wrong = await stack.send("cust-1", answer("f1", { operation: "accept", requestId: "other" }));
    expect(wrong.error).toBe("Usulan berubah.");
    const stranger = await stack.send("cust-2", answer("f1", { operation: "accept", requestId: "sub-2" }));
    expect(stranger.error).toBe("Pesanan bukan milik Customer.");
  });

  it.each([
    [
      { menuId: "jus-mangga" },
      409,
      "Selisih harga hanya untuk pesanan tunai tanpa promo toko, sebelum Driver ditugaskan.",
    ],
    [{ menuId: "es-habis" }, 409, "Pilih pengganti yang tersedia dengan stok cukup."],
    [{ menuId: "nothing" }, 409, "Pilih pengganti yang tersedia dengan stok cukup."],
    [{ itemIndex: 5 }, 400, "Pilih barang pada pesanan."],
    [
      { itemIndex: 0 },
      409,
      "Selisih harga hanya untuk pesanan tunai tanpa promo toko, sebelum Driver ditugaskan.",
    ],
    [{ reason: "" }, 400, "Isi data yang valid."],
  ])("refuses the proposal %j", async (extra, status, message) => {
    const stack = await withOrder();
    const refused = await stack.send(STORE_OWNER, propose(extra));
    expect([refused.status, refused.error]).toEqual([status, message]);
    expect(await stack.admin.get("orders/f1/substitution275")).toBeNull();
  });
});

/** The delivery photographs' sealed records, where the delivery proof feature writes them. */
async function sealPhotos(stack: DispatchStack, id: string, driver: string): Promise<void> {
  const at = stack.clock.now();
  const seal = (stage: "pickup" | "delivery") => ({
    version: 153,
    serverVerified: true,
    by: driver,
    uploadedAt: at,
    sha256: SHA[stage],
    imageRef: `orderProofImagesV153/${id}/${stage}/${SHA[stage]}`,
  });
  for (const stage of ["pickup", "delivery"] as const) {
    await stack.admin.set(`orders/${id}/proofs152/${stage}`, seal(stage));
    await stack.admin.set(`orderProofImagesV153/${id}/${stage}/${SHA[stage]}`, {
      by: driver,
      sha256: SHA[stage],
    });
  }
}

describe("the pickup QR", () => {
  it("lets the assigned driver at the store prove the pickup with the store's code, and the order completes", async () => {
    const stack = await dispatchStack();
    await seedStore(stack);
    const created = await stack.send("cust-1", {
      role: "customer",
      method: "PUT",
      path: "orders/f1",
      body: foodBooking("cust-1", await cartItems()),
    });
    expect(created.status, created.error).toBe(200);
    await stack.driver("d1");
    await stack.driver("d2");
    const early = await stack.send(STORE_OWNER, tool("qr", "GET", { orderId: "f1" }));
    expect(early.error).toBe("QR tersedia setelah pesanan siap dan Driver ditugaskan.");
    await stack.advance(75000);
    await runScheduled(stack.worker, stack.env, stack.clock.now());
    const driver = ((await stack.order("f1")) as Rec).driverUid as string;
    const other = driver === "d1" ? "d2" : "d1";

    const first = await stack.send(STORE_OWNER, tool("qr", "GET", { orderId: "f1" }));
    expect(first.status, first.error).toBe(200);
    const payload = JSON.parse((first.value as Rec).payload as string) as Rec;
    expect(payload).toMatchObject({ v: 275, orderId: "f1", expiresAt: stack.clock.now() + 120000 });
    const again = await stack.send(STORE_OWNER, tool("qr", "GET", { orderId: "f1" }));
    expect(JSON.parse((again.value as Rec).payload as string)).toEqual(payload);

    const scan = (uid: string, token: unknown = payload.token) =>
      stack.send(uid, { role: "driver", method: "PATCH", path: "driverQrV275/f1", body: { token } });
    const notThere = await scan(driver);
    expect(notThere.error).toBe("QR tidak cocok, kedaluwarsa, atau Driver belum sampai.");
    const arrived = await stack.send(driver, patch("f1", { status: "TO_PICKUP", pickupArrivedAt: true }));
    expect(arrived.status, arrived.error).toBe(200);
    expect((await scan(other)).status).toBe(403);
    const tokenless = await stack.send(driver, {
      role: "driver",
      method: "PATCH",
      path: "driverQrV275/f1",
      body: {},
    });
    expect(tokenless.error).toBe("QR tidak cocok, kedaluwarsa, atau Driver belum sampai.");
    for (const token of ["guess", null, ""]) {
      expect((await scan(driver, token)).error).toBe(
        "QR tidak cocok, kedaluwarsa, atau Driver belum sampai.",
      );
    }
    const scanned = await scan(driver);
    expect(scanned.status, scanned.error).toBe(200);
    expect(scanned.value).toMatchObject({
      proofs152: { pickupPin: { method: "QR", serverVerified: true, by: driver } },
    });
    expect(scanned.value).not.toHaveProperty("dispatch445");
    const security = (await stack.admin.get("orderSecurityV172/f1")) as Rec;
    expect(security).toMatchObject({ pickupBy: driver, pickupVerifiedAt: stack.clock.now() });
    await stack.advance(1000);
    expect((await scan(driver)).status).toBe(200);
    expect(await stack.admin.get("orderSecurityV172/f1/pickupVerifiedAt")).toBe(security.pickupVerifiedAt);
    // A new code after the scan keeps the scan's result.
    await stack.advance(121000);
    await stack.send(STORE_OWNER, tool("qr", "GET", { orderId: "f1" }));
    expect(await stack.admin.get("orderSecurityV172/f1/pickupVerifiedAt")).toBe(security.pickupVerifiedAt);

    await sealPhotos(stack, "f1", driver);
    for (const body of [
      { status: "ON_TRIP", pickedUpAt: true },
      { status: "ON_TRIP", destinationArrivedAt: true },
      { status: "COMPLETED" },
    ]) {
      await stack.advance(60000);
      const step = await stack.send(driver, patch("f1", body));
      expect(step.status, step.error).toBe(200);
    }
    expect(await stack.order("f1")).toMatchObject({ status: "COMPLETED" });
  });
});

const pending = { requestId: "sub-1", status: "PENDING", expiresAt: Date.UTC(2030, 0, 1) };

accessSuite([
  {
    name: "the customer's substitution answer",
    seed: { "orders/o1": { customerUid: "c1", status: "SEARCHING", substitution275: pending } },
    allowed: { uid: "c1", envelope: answer("o1", {}, "GET") },
    unchanged: ["orders/o1/substitution275"],
    intruders: {
      "signed out": { envelope: answer("o1", { operation: "accept", requestId: "sub-1" }) },
      "wrong role": {
        uid: "c1",
        envelope: { ...answer("o1", { operation: "accept", requestId: "sub-1" }), role: "driver" },
      },
      stranger: { uid: "c2", envelope: answer("o1", { operation: "accept", requestId: "sub-1" }) },
      "non-owner administrator": {
        uid: "helper-admin",
        envelope: { ...answer("o1", { operation: "accept", requestId: "sub-1" }), role: "admin" },
      },
    },
  },
]);
