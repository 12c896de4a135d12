/*
 * Tests what the server does with a new order sent by a customer. The first group sends a valid
 * ride order with something wrong in it and checks which refusal comes back, so it also pins the
 * order in which the checks run and where the customer's lock is taken among them. The second
 * group follows an accepted order and compares three things: the body that was sent, the record
 * that was stored and the view that was answered.
 */
import { describe, expect, it } from "vitest";
import { POLICY_VERSION_V8 } from "../backend/pricing/tariffs.ts";
import { create, refusalOf, replyOf, rideOrder } from "./fixtures/orders.ts";
import { createTestStack } from "./harness.ts";

const C = "cust-1";

describe("a new order is refused at the first step it fails, in the order of the steps", () => {
  // Names a store that is not seeded, so the rows built on it get past the check for a missing
  // store and fail on the store itself.
  const food = { service: "Food", merchantId: "store-1", foodTotal: 20000 };
  // A row holds its title, the fields changed in a valid ride order, the role, and the expected
  // status, message and code. Where a row breaks two rules, as the store order in role merchant
  // for another customer does, the answer shows which check runs first. The row on the total sends
  // 12088 against the server's 12087, so a difference of 1 is enough.
  it.each([
    [
      "it carries a women-only contract",
      { muslimahPolicy659: { version: 659 } },
      "customer",
      403,
      "Verifikasi layanan hanya ditetapkan server.",
      "ORDER_ACCESS_DENIED",
    ],
    [
      "it asks for the women-only service, which is not served",
      { service: "Ruvelo Muslimah" },
      "customer",
      409,
      "Layanan Muslimah belum diaktifkan.",
      "MUSLIMAH_DISABLED",
    ],
    [
      "the cash payer is the customer",
      { cashPayer: "Customer" },
      "customer",
      400,
      "Pilih pengirim atau penerima untuk pembayaran tunai",
      "ORDER_ACCESS_DENIED",
    ],
    [
      "a Food order names no store",
      { service: "Food" },
      "customer",
      400,
      "Pilih Merchant Food terlebih dahulu",
      "ORDER_ACCESS_DENIED",
    ],
    [
      "it carries dispatch445 as null",
      { dispatch445: null },
      "customer",
      400,
      "Penawaran hanya dibuat server.",
      "ORDER_ACCESS_DENIED",
    ],
    [
      "it carries a search policy",
      { searchPolicy73: { version: 73 } },
      "customer",
      400,
      "Penawaran hanya dibuat server.",
      "ORDER_ACCESS_DENIED",
    ],
    [
      "it carries a pickup QR flag",
      { pickupQrRequired275: false },
      "customer",
      400,
      "Pesanan baru tidak boleh memiliki perubahan operasional.",
      "ORDER_ACCESS_DENIED",
    ],
    [
      "it carries a rebooking link",
      { retryOrderId: "retry_other" },
      "customer",
      400,
      "Pesanan baru tidak boleh memiliki perubahan operasional.",
      "ORDER_ACCESS_DENIED",
    ],
    [
      "it claims to rebook another order",
      { retryOf: "someone-else" },
      "customer",
      400,
      "Pesanan baru tidak boleh memiliki perubahan operasional.",
      "ORDER_ACCESS_DENIED",
    ],
    [
      "it carries a rebooking time",
      { retryRequestedAt: 1 },
      "customer",
      400,
      "Pesanan baru tidak boleh memiliki perubahan operasional.",
      "ORDER_ACCESS_DENIED",
    ],
    [
      "a store order for a store that does not exist: the store is closed",
      food,
      "customer",
      409,
      "Toko sedang tutup atau sibuk. Pilih toko lain.",
      "MERCHANT_PAUSED",
    ],
    [
      "a store order in role merchant for another customer: the store test comes first",
      { ...food, customerUid: "x" },
      "merchant",
      409,
      "Toko sedang tutup atau sibuk. Pilih toko lain.",
      "MERCHANT_PAUSED",
    ],
    [
      "the store id is not an identifier",
      { ...food, merchantId: "bad id" },
      "customer",
      400,
      "Identitas tidak valid",
      "ORDER_ACCESS_DENIED",
    ],
    [
      "the role is not customer",
      {},
      "merchant",
      403,
      "Pembuatan pesanan tidak diizinkan",
      "ORDER_ACCESS_DENIED",
    ],
    [
      "the order is another customer's",
      { customerUid: "cust-2" },
      "customer",
      403,
      "Pembuatan pesanan tidak diizinkan",
      "ORDER_ACCESS_DENIED",
    ],
    [
      "the order is not searching",
      { status: "ACCEPTED" },
      "customer",
      403,
      "Pembuatan pesanan tidak diizinkan",
      "ORDER_ACCESS_DENIED",
    ],
    [
      "the order names a driver",
      { driverUid: "drv-1" },
      "customer",
      403,
      "Pembuatan pesanan tidak diizinkan",
      "ORDER_ACCESS_DENIED",
    ],
    [
      "it carries delivery proofs",
      { proofs152: { pickup: "x" } },
      "customer",
      400,
      "Pesanan baru tidak boleh mempunyai bukti/penyelesaian",
      "ORDER_ACCESS_DENIED",
    ],
    [
      "it carries a completion time",
      { completedAt: 5 },
      "customer",
      400,
      "Pesanan baru tidak boleh mempunyai bukti/penyelesaian",
      "ORDER_ACCESS_DENIED",
    ],
    [
      "it was priced by the v8 app",
      { pricingPolicyVersion: POLICY_VERSION_V8 },
      "customer",
      409,
      "Versi tarif aplikasi Customer belum sesuai. Perbarui aplikasi Customer.",
      "CUSTOMER_PRICING_UPDATE_REQUIRED",
    ],
    [
      "its discount is 0",
      { discount: 0 },
      "customer",
      409,
      "Promo sedang dinonaktifkan",
      "ORDER_ACCESS_DENIED",
    ],
    [
      "its total is one rupiah off",
      { customerTotal: 12087 + 1 },
      "customer",
      409,
      "Perhitungan biaya berbeda: customerTotal",
      "PRICING_AMOUNT_MISMATCH",
    ],
    [
      "it is not paid in cash",
      { payment: "QRIS" },
      "customer",
      403,
      "Saldo hanya untuk akun penguji Food",
      "ORDER_ACCESS_DENIED",
    ],
  ])("%s", async (_name, change, role, status, message, code) => {
    // A fresh stack for each row keeps a claim left by one refusal from changing the next.
    const stack = await createTestStack();
    // The change overrides the default fields. The row with an empty change sends a valid body and
    // is refused for its role alone.
    const body = rideOrder(C, change);
    const answer = await create(stack, C, "order-1", body, role);
    expect(refusalOf(answer)).toEqual({ status, message, code });
    const written = await stack.admin.get("orders/order-1");
    // Refusals after the lock (payment) may leave a claim, but never an order.
    expect(written).toBeNull();
  });

  it("an archived id is never reused", async () => {
    const stack = await createTestStack();
    // Nothing is stored at orders/order-1, so only the archive entry can cause the refusal.
    await stack.admin.set("adminOrderArchives85/order-1", { archivedAt: 1 });
    expect(refusalOf(await create(stack, C, "order-1", rideOrder(C)))).toEqual({
      status: 409,
      message: "ID pesanan telah diarsipkan. Buat pesanan baru.",
      code: "ORDER_ARCHIVED",
    });
  });

  it("the checks before the lock leave nothing behind", async () => {
    const stack = await createTestStack();
    // A zero discount fails at the price checks, before the claim. The QRIS refusal in the lock
    // tests comes after the claim and does leave one.
    await create(stack, C, "order-1", rideOrder(C, { discount: 0 }));
    expect(await stack.admin.get(`commissionLedgerV186/customerOrders/${C}`)).toBeNull();
  });
});

describe("a created order", () => {
  it("is stored with the server's fields and answered as its customer sees it", async () => {
    const stack = await createTestStack();
    const now = stack.clock.now();
    // The body mixes fields the server normalises (cashPayer), replaces (queueCode), keeps
    // (parcel) and drops (the version and variant fields). A null proofs152 is accepted here,
    // while a null dispatch445 is refused in the table above.
    const body = rideOrder(C, {
      cashPayer: "Sender",
      proofs152: null,
      queueCode: "R-001",
      foodFlowVersion422: 422,
      paymentEnvironment: "sandbox",
      customerPaymentVersion: 241,
      parcel: { weight: 2 },
      serviceVariant659: "muslimah",
      displayService659: "Ruvelo Muslimah",
    });
    const reply = replyOf(await create(stack, C, "order-1", body));
    // Read separately from the reply, because the customer's view leaves fields out and cannot
    // show what was stored.
    const stored = (await stack.admin.get("orders/order-1")) as Record<string, unknown>;
    // Only the listed fields are compared. The short name Ride is stored as Ruvelo Ride, and the
    // payer Sender is stored in lower case under cashPayer555.
    expect(stored).toMatchObject({
      service: "Ruvelo Ride",
      customerUid: C,
      cashPayer555: "sender",
      createdAt: now,
      updatedAt: now,
      driverSearchStartedAt: now,
      searchPolicy73: { version: 73, persistent: true, autoCancel: false, totalSeconds: 0 },
      searchTimeoutSeconds: 0,
      customerTotal: 12087,
      parcel: { weight: 2 },
      // The server's display code, never the one the app sent.
      queueCode: "Ruvelo Ride",
    });
    // The seed record as the first rotation, run at creation, leaves it: nobody is online.
    expect(stored.dispatch445).toEqual({
      version: 445,
      state: "WAITING",
      sequence: 0,
      round86: 0,
      driverUid: "",
      offerId: "",
      expiresAt: 0,
      checkedAt86: now,
      nextCheckAt: now + 3000,
      lastScan89: {
        at: now,
        outcome: "NO_ONLINE_DRIVERS",
        onlineCount: 0,
        serviceCandidateCount: 0,
        checkedCount: 0,
      },
    });
    // These were sent in the body, so their absence shows that the server removed them.
    const removed = ["foodFlowVersion422", "paymentEnvironment", "customerPaymentVersion"];
    // pickupQrRequired275 was not sent. It is in the list because a created Food order gets it,
    // and a Ride must not.
    for (const name of [...removed, "serviceVariant659", "displayService659", "pickupQrRequired275"]) {
      expect(stored).not.toHaveProperty(name);
    }
    expect(reply).not.toHaveProperty("dispatch445");
    expect(reply).toMatchObject({ service: "Ruvelo Ride", customerUid: C, customerTotal: 12087 });
    expect(reply).toHaveProperty("paymentSummary555");
    // The claim is not removed when the creation succeeds; it goes on naming the stored order.
    // claimedAt equals now because the test clock has not moved.
    expect(await stack.admin.get(`commissionLedgerV186/customerOrders/${C}`)).toEqual({
      orderId: "order-1",
      sourceId: "",
      claimedAt: now,
    });
  });

  it("a customer named only by customerId is stored as customerUid, so the one-active-order rule sees it", async () => {
    const stack = await createTestStack();
    // undefined overrides the uid that rideOrder sets, and JSON leaves out a key with that value,
    // so the customer is named by customerId alone.
    const body = rideOrder(C, { customerUid: undefined, customerId: C });
    replyOf(await create(stack, C, "order-1", body));
    expect(await stack.admin.get("orders/order-1/customerUid")).toBe(C);
    // This order names the customer by customerUid, so the refusal shows that the first order was
    // found to belong to the same customer.
    expect(refusalOf(await create(stack, C, "order-2", rideOrder(C)))).toMatchObject({
      code: "CUSTOMER_ACTIVE_ORDER",
    });
  });
});
