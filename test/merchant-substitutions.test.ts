/*
 * Exercises the merchant's item replacements and the pickup QR by sending requests through
 * in-memory stacks and reading back what was stored. In the replacement tests the store sends a
 * proposal, the order holds it as `substitution275`, and the customer's answer under the same
 * `requestId` either rewrites the order line and bill or leaves them alone. Request ids, the clock
 * and the stored total decide whether an answer counts, so the order of calls inside a test
 * matters. The QR test follows one order from driver assignment to completion, and the closing
 * suite checks who may answer a proposal.
 */
import { describe, expect, it } from "vitest";
import { pendingReplacement151 } from "../backend/merchants/pending-replacement.ts";
import { orderAmounts } from "../backend/orders/records.ts";
import { quote } from "../backend/pricing/quote.ts";
import { runScheduled } from "../backend/worker.ts";
import { accessSuite } from "./fixtures/access.ts";
import { type BridgeStack, bridgeStack } from "./fixtures/bridge.ts";
import { type DispatchStack, dispatchStack } from "./fixtures/dispatch.ts";
import { cartItems, foodBooking, menuRows, STORE, STORE_OWNER, seedStore } from "./fixtures/food.ts";
import { patch } from "./fixtures/orders.ts";

type Rec = Record<string, unknown>;

/**
 * One value per photo stage, each 64 characters long like a hexadecimal SHA-256. They differ so
 * that a pickup record can't be mistaken for a delivery record, and `sealPhotos` uses them both as
 * a field and as the last part of the image path.
 */
const SHA = { pickup: "a".repeat(64), delivery: "b".repeat(64) };

const tool = (action: string, method: string, body: Rec) => ({
  role: "merchant",
  method,
  path: `merchantToolsV275/${STORE}/${action}`,
  body,
});
/**
 * Builds the customer's side of the exchange. PATCH is the default because it carries accept or
 * reject; reading the current proposal uses the same path with GET and an empty body.
 */
const answer = (id: string, body: Rec, method = "PATCH") => ({
  role: "customer",
  method,
  path: `customerSubstitutionV275/${id}`,
  body,
});

/**
 * Gives each replacement test a fresh store and one cash order, `f1`. The added rows are chosen
 * against the order's second line, 2 × Es Teh at 5000: one at the same price, one dearer, one
 * cheaper, and one whose stock of 1 can't cover the quantity of 2.
 */
async function withOrder(): Promise<BridgeStack> {
  const stack = await bridgeStack();
  await seedStore(stack, undefined, {
    ...menuRows(),
    "es-jeruk": { name: "Es Jeruk", price: 5000, stock: 10 },
    "jus-mangga": { name: "Jus Mangga", price: 9000 },
    "es-habis": { name: "Es Habis", price: 5000, stock: 1 },
    "es-murah": { name: "Es Murah", price: 4000 },
  });
  const created = await stack.send("cust-1", {
    role: "customer",
    method: "PUT",
    path: "orders/f1",
    body: foodBooking("cust-1", await cartItems()),
  });
  expect(created.status, created.error).toBe(200);
  // Written straight to the database so that PREPARING is the next kitchen step. The tests below
  // rely on that step being held back by a proposal and not by the order of stages.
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
    // Es Jeruk and Es Teh both cost 5000, so the proposal carries no price change and the later
    // accept needs no consent fields.
    expect(proposed.value).not.toHaveProperty("substitution275.priceChange151");
    // Only the answer sets the consent version; the store never sees the dispatch record.
    expect(proposed.value).not.toHaveProperty("substitution275.consentVersion151");
    expect(proposed.value).not.toHaveProperty("dispatch445");
    // Shows the record does exist in the database, so its absence from the answer above comes from
    // filtering and not from an order without dispatch data.
    expect(await stack.admin.get("orders/f1/dispatch445")).not.toBeNull();
    // Sending the same `requestId` again succeeds as a repeat, while a new id is refused as long
    // as the first proposal waits for its answer.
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
    // The text summary is rebuilt along with the line. The food total stays at 22000, because
    // 12000 for the first line plus 2 × 5000 is the same sum as before.
    expect(stored.detail).toBe("1 × Nasi Goreng · Pedas\n2 × Es Jeruk");
    expect(stored.foodTotal).toBe(22000);
    // Repeating the accepted answer is harmless and returns 200, but the opposite answer to the
    // same request is a conflict. A retry after a lost reply therefore works, and a decision can't
    // be turned round.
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
    // A rejected proposal no longer blocks the store, so a second one under a new id can be made
    // at once.
    await stack.send(STORE_OWNER, propose({ requestId: "sub-2" }));
    // One millisecond more than the 300000 ms lifetime. The next two answers also come after
    // expiry yet get other messages, which shows that ownership and the request id are checked
    // before the deadline.
    stack.clock.advance(300001);
    const expired = await stack.send("cust-1", answer("f1", { operation: "reject", requestId: "sub-2" }));
    expect(expired.error).toBe("Usulan kedaluwarsa.");
    const wrong = await stack.send("cust-1", answer("f1", { operation: "accept", requestId: "other" }));
    expect(wrong.error).toBe("Usulan berubah.");
    const stranger = await stack.send("cust-2", answer("f1", { operation: "accept", requestId: "sub-2" }));
    expect(stranger.error).toBe("Pesanan bukan milik Customer.");
  });

  // Each row spoils one field of a good proposal. `es-habis` has 1 in stock for a quantity of 2,
  // `nothing` isn't on the menu, index 5 lies beyond the order's two lines, and the reason is
  // empty. The first two are conflicts with the store's menu, the others malformed input.
  it.each([
    [{ menuId: "es-habis" }, 409, "Pilih pengganti yang tersedia dengan stok cukup."],
    [{ menuId: "nothing" }, 409, "Pilih pengganti yang tersedia dengan stok cukup."],
    [{ itemIndex: 5 }, 400, "Pilih barang pada pesanan."],
    [{ reason: "" }, 400, "Isi data yang valid."],
  ])("refuses the proposal %j", async (extra, status, message) => {
    const stack = await withOrder();
    const refused = await stack.send(STORE_OWNER, propose(extra));
    expect([refused.status, refused.error]).toEqual([status, message]);
    expect(await stack.admin.get("orders/f1/substitution275")).toBeNull();
  });
});

/** The server's bill of the fixture order at another food subtotal. */
const billAt = (productSubtotal: number) =>
  quote({ service: "food", distanceKm: 4, productSubtotal, merchantId: STORE });

describe("menu substitutions that change the price", () => {
  it("re-quotes a cheaper replacement, holds drivers back, and bills the new total only with the customer's consent", async () => {
    const stack = await withOrder();
    const before = billAt(22000);
    const after = billAt(20000);
    const proposed = await stack.send(STORE_OWNER, propose({ menuId: "es-murah" }));
    expect(proposed.status, proposed.error).toBe(200);
    const change = (proposed.value as Rec).substitution275 as Rec;
    // The proposal stores the complete new quote next to the old and new totals, so the customer
    // agrees to fixed figures. `delta` is new minus old, and `toEqual` also rejects unexpected
    // extra fields.
    expect(change.priceChange151).toEqual({
      version: 151,
      oldSubtotal: 22000,
      newSubtotal: 20000,
      oldTotal: before.customerTotal,
      newTotal: after.customerTotal,
      delta: after.customerTotal - before.customerTotal,
      quantity: 2,
      pricing: { ...after },
    });
    const stored = (await stack.admin.get("orders/f1")) as Rec;
    expect(pendingReplacement151(stored, stack.clock.now())).toBe(true);
    // The deadline itself already counts as expired: the proposal is pending at `now` but not at
    // exactly `now + 300000`.
    expect(pendingReplacement151(stored, stack.clock.now() + 300000)).toBe(false);

    const accept = (extra: Rec) => answer("f1", { operation: "accept", requestId: "sub-1", ...extra });
    // Consent fails when it is absent, when the total is off by 1, and when the version is 150
    // instead of 151. Both fields have to match, so an answer based on a different total can't be
    // billed.
    for (const consent of [
      {},
      { consentVersion: 151, expectedTotal: after.customerTotal - 1 },
      { consentVersion: 150, expectedTotal: after.customerTotal },
    ]) {
      const refused = await stack.send("cust-1", accept(consent));
      expect([refused.status, refused.error]).toEqual([
        409,
        "Perbarui aplikasi Customer dan periksa total baru sebelum menyetujui.",
      ]);
    }
    // Compares the whole order with the copy taken before the three refusals, so even a partial
    // write would show up.
    expect(await stack.admin.get("orders/f1")).toEqual(stored);

    const consent = { consentVersion: 151, expectedTotal: after.customerTotal };
    const accepted = await stack.send("cust-1", accept(consent));
    expect(accepted.status, accepted.error).toBe(200);
    const billed = (await stack.admin.get("orders/f1")) as Rec;
    // Accepting has to move several copies of the bill together: the amounts at the top of the
    // order, `foodTotal`, `pricing`, the text summary and `promoSync140`. One left at the old
    // figures would disagree with the rest.
    expect(billed).toMatchObject({
      ...orderAmounts(after),
      foodTotal: 20000,
      pricing: { ...after },
      detail: "1 × Nasi Goreng · Pedas\n2 × Es Murah",
      substitution275: { status: "ACCEPTED", consentVersion151: 151 },
      promoSync140: { subtotal: 20000, customerTotal: after.customerTotal },
    });
    expect(pendingReplacement151(billed, stack.clock.now())).toBe(false);
    expect((await stack.send("cust-1", accept(consent))).status).toBe(200);
    const late = await stack.send("cust-1", answer("f1", { operation: "reject", requestId: "sub-1" }));
    expect(late.error).toBe("Usulan sudah ditanggapi.");
  });

  it("lets the customer refuse a price change without consent fields, and keeps the bill", async () => {
    const stack = await withOrder();
    await stack.send(STORE_OWNER, propose({ menuId: "jus-mangga" }));
    const refused = await stack.send("cust-1", answer("f1", { operation: "reject", requestId: "sub-1" }));
    expect(refused.status, refused.error).toBe(200);
    const stored = (await stack.admin.get("orders/f1")) as Rec;
    expect(stored).toMatchObject({
      ...orderAmounts(billAt(22000)),
      foodTotal: 22000,
      substitution275: { status: "REJECTED", consentVersion151: 151 },
    });
  });

  it("refuses a dearer total above the customer's cash limit", async () => {
    const stack = await withOrder();
    // Two Jus Mangga raise the subtotal from 22000 to 30000. The accept below carries the right
    // version and total, so the cash limit is the only reason left for refusing it.
    await stack.send(STORE_OWNER, propose({ menuId: "jus-mangga" }));
    const total = billAt(30000).customerTotal;
    const refused = await stack.send("cust-1", {
      ...answer("f1", { operation: "accept", requestId: "sub-1", consentVersion: 151, expectedTotal: total }),
    });
    expect([refused.status, refused.error]).toEqual([409, "Total baru melebihi batas tunai Customer."]);
    // The refusal isn't taken as an answer: the proposal stays PENDING and the bill keeps its old
    // subtotal.
    expect(await stack.admin.get("orders/f1/substitution275/status")).toBe("PENDING");
    expect(await stack.admin.get("orders/f1/foodTotal")).toBe(22000);
  });

  // Each row adds one circumstance that rules out a price difference. The sandbox case needs two
  // fields, which is why the rows hold objects and the test writes every entry before proposing.
  it.each([
    ["a sandbox order", { paymentEnvironment: "sandbox", customerPaymentVersion: 241 }],
    ["an order with a driver", { driverUid: "d1" }],
    ["an order paid otherwise", { payment: "QRIS" }],
    ["an order with a voucher", { voucher: "HEMAT" }],
  ])("refuses a price change on %s", async (_name, fields) => {
    const stack = await withOrder();
    for (const [name, value] of Object.entries(fields)) await stack.admin.set(`orders/f1/${name}`, value);
    const refused = await stack.send(STORE_OWNER, propose({ menuId: "jus-mangga" }));
    expect([refused.status, refused.error]).toEqual([
      409,
      "Selisih harga hanya untuk pesanan tunai tanpa promo toko, sebelum Driver ditugaskan.",
    ]);
    expect(await stack.admin.get("orders/f1/substitution275")).toBeNull();
  });

  // Each row alters one stored figure behind an otherwise valid order, and each has its own
  // message. With 21000 stored against lines worth 22000, for instance, the re-quote stops at the
  // subtotal instead of building a new total on figures that disagree.
  it.each([
    ["a bill that no longer matches its subtotal", "foodTotal", 21000, "Subtotal pesanan belum sesuai."],
    [
      "a stored total that differs from the quote",
      "customerTotal",
      1,
      "Total pesanan perlu diperiksa sebelum mengubah harga.",
    ],
    [
      "a pricing record that differs from the quote",
      "pricing/merchantIncome",
      1,
      "Rincian tagihan perlu diperiksa sebelum mengubah harga.",
    ],
  ])("refuses to re-quote %s", async (_name, path, value, message) => {
    const stack = await withOrder();
    await stack.admin.set(`orders/f1/${path}`, value);
    const refused = await stack.send(STORE_OWNER, propose({ menuId: "jus-mangga" }));
    expect([refused.status, refused.error]).toEqual([409, message]);
  });
});

/** The delivery photographs' sealed records, where the delivery proof feature writes them. */
async function sealPhotos(stack: DispatchStack, id: string, driver: string): Promise<void> {
  // Both stages share one upload time. Every photo needs two matching records, the proof on the
  // order and the image entry it points to through `imageRef`, with the same driver and hash in
  // both.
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
    // Two drivers are available so that, whichever one is assigned, the other can try the code as
    // an outsider.
    await stack.driver("d1");
    await stack.driver("d2");
    const early = await stack.send(STORE_OWNER, tool("qr", "GET", { orderId: "f1" }));
    expect(early.error).toBe("QR tersedia setelah pesanan siap dan Driver ditugaskan.");
    // Moves the clock on and runs the scheduled worker, after which the order has a driver. Before
    // this the store's request for a code is refused.
    await stack.advance(75000);
    await runScheduled(stack.worker, stack.env, stack.clock.now());
    const driver = ((await stack.order("f1")) as Rec).driverUid as string;
    const other = driver === "d1" ? "d2" : "d1";

    const first = await stack.send(STORE_OWNER, tool("qr", "GET", { orderId: "f1" }));
    expect(first.status, first.error).toBe(200);
    const payload = JSON.parse((first.value as Rec).payload as string) as Rec;
    expect(payload).toMatchObject({ v: 275, orderId: "f1", expiresAt: stack.clock.now() + 120000 });
    // Asking again while the code is still valid returns the same payload, so reopening the screen
    // doesn't invalidate a code the driver is about to scan.
    const again = await stack.send(STORE_OWNER, tool("qr", "GET", { orderId: "f1" }));
    expect(JSON.parse((again.value as Rec).payload as string)).toEqual(payload);

    const scan = (uid: string, token: unknown = payload.token) =>
      stack.send(uid, { role: "driver", method: "PATCH", path: "driverQrV275/f1", body: { token } });
    // The token is right and so is the driver, but the arrival hasn't been recorded. The same
    // token works further down once `pickupArrivedAt` is set.
    const notThere = await scan(driver);
    expect(notThere.error).toBe("QR tidak cocok, kedaluwarsa, atau Driver belum sampai.");
    const arrived = await stack.send(driver, patch("f1", { status: "TO_PICKUP", pickupArrivedAt: true }));
    expect(arrived.status, arrived.error).toBe(200);
    expect((await scan(other)).status).toBe(403);
    // Built by hand because `scan` falls back to the real token when its second argument is
    // undefined. Null and the empty string don't trigger that default, so the loop below can use
    // the helper.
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
    // A second scan one second later still succeeds but must keep the first verification time,
    // which is why the clock is moved before comparing.
    await stack.advance(1000);
    expect((await scan(driver)).status).toBe(200);
    expect(await stack.admin.get("orderSecurityV172/f1/pickupVerifiedAt")).toBe(security.pickupVerifiedAt);
    // A new code after the scan keeps the scan's result.
    await stack.advance(121000);
    // By now 122000 ms have been added since the first code was issued with its 120000 ms
    // lifetime, so this request comes after that code has expired.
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

/**
 * The expiry is a fixed moment because this object is built when the module loads, before there is
 * a stack whose clock could be read.
 */
const pending = { requestId: "sub-1", status: "PENDING", expiresAt: Date.UTC(2030, 0, 1) };

// The permitted request only reads, while the intruders try to accept, the call that would change
// the order. The wrong-role and administrator cases replace `role` after the spread, so everything
// else in the envelope stays valid.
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
