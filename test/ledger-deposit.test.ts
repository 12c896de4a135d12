/*
 * Checks commission deposits through the admin route and order settlement through direct calls to
 * `settleLedger`, comparing answers with what the database then holds. Each test builds its own
 * stack and stores the driver or ledger state it needs, so no test depends on another. The virtual
 * clock lets stored times be compared exactly.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../backend/frame/errors.ts";
import { settleLedger } from "../backend/orders/ledger/posting.ts";
import { orderAmounts } from "../backend/orders/records.ts";
import { quote } from "../backend/pricing/quote.ts";
import { POLICY_VERSION } from "../backend/pricing/tariffs.ts";
import { approvedDriver, bridgeStack } from "./fixtures/bridge.ts";

/** Stored records read back, three levels deep. */
type Nested = Record<string, Record<string, Record<string, unknown>>>;

/**
 * Builds the request envelope. The method can be replaced so that the refusal table can try others
 * than PUT.
 */
const deposit = (uid: string, body: unknown, method = "PUT") => ({
  role: "admin",
  method,
  path: `commissionDeposits186/${uid}`,
  body,
});

describe("the commission deposit", () => {
  it("credits and initialises a new account, and answers a repeated reference unchanged", async () => {
    const stack = await bridgeStack();
    await stack.admin.set("drivers/d1", approvedDriver());
    const first = await stack.send(stack.owner, deposit("d1", { amount: 50000, reference: "TRX-1" }));
    expect(first.value).toEqual({ balance: 50000, reference: "TRX-1" });
    // `toEqual` also rejects extra fields, so no marker of a deposit in progress may remain on the
    // account.
    expect(await stack.admin.get("commissionLedgerV186/drivers/d1")).toEqual({
      balance: 50000,
      initialized: true,
      updatedAt: stack.clock.now(),
    });
    expect(await stack.admin.get("commissionLedgerV186/adjustments/TRX-1")).toEqual({
      uid: "d1",
      amount: 50000,
      before: 0,
      after: 50000,
      by: stack.owner,
      at: stack.clock.now(),
    });
    const again = await stack.send(stack.owner, deposit("d1", { amount: 50000, reference: "TRX-1" }));
    expect(again.value).toEqual({ balance: 50000, reference: "TRX-1" });
    const more = await stack.send(stack.owner, deposit("d1", { amount: 2500, reference: "TRX-2" }));
    // 50000 + 2500 gives 52500. Had the repeated TRX-1 been credited again, this would be 102500.
    expect(more.value).toEqual({ balance: 52500, reference: "TRX-2" });
  });

  it("keeps the account's other fields and the rest of the ledger", async () => {
    const stack = await bridgeStack();
    await stack.admin.set("drivers/d1", approvedDriver());
    // The account starts with a reservation and the ledger with an unrelated branch, so a deposit
    // that replaced either one whole would lose data that the assertions look for.
    await stack.admin.set("commissionLedgerV186", {
      drivers: { d1: { initialized: true, balance: 1000, activeOrderId: "o1", reservedAt: 5 } },
      customerOrders: { c1: { lock: "held" } },
    });
    await stack.send(stack.owner, deposit("d1", { amount: 1, reference: "R1" }));
    const ledger = (await stack.admin.get("commissionLedgerV186")) as Nested;
    expect(ledger.drivers?.d1).toMatchObject({
      balance: 1001,
      activeOrderId: "o1",
      reservedAt: 5,
      initialized: true,
    });
    expect(ledger.customerOrders).toEqual({ c1: { lock: "held" } });
  });

  // The rows cover amounts that are zero, fractional or a string, a reference with a space, wrong
  // methods, an extra path segment and an unknown driver.
  it.each([
    [deposit("d1", { amount: 0, reference: "R1" }), 400, "Jumlah deposit harus lebih dari nol"],
    [deposit("d1", { amount: 1.5, reference: "R1" }), 400, "Jumlah deposit harus lebih dari nol"],
    [deposit("d1", { amount: "5000", reference: "R1" }), 400, "Jumlah deposit harus lebih dari nol"],
    [deposit("d1", { amount: 5000, reference: "R 1" }), 400, "Identitas tidak valid"],
    [deposit("d1", { amount: 5000, reference: "R1" }, "PATCH"), 405, "Metode deposit tidak valid"],
    [deposit("d1", { amount: 5000, reference: "R1" }, "POST"), 405, "Metode tidak didukung"],
    [
      { ...deposit("d1", { amount: 5000, reference: "R1" }), path: "commissionDeposits186/d1/x" },
      405,
      "Metode deposit tidak valid",
    ],
    [deposit("ghost", { amount: 5000, reference: "R1" }), 404, "Driver tidak ditemukan"],
  ])("refuses %j", async (envelope, status, error) => {
    const stack = await bridgeStack();
    await stack.admin.set("drivers/d1", approvedDriver());
    expect(await stack.send(stack.owner, envelope)).toMatchObject({ status, error });
    // A refusal must come before the first write: not even the reference may have been claimed.
    expect(await stack.admin.get("commissionLedgerV186")).toBeNull();
  });

  it("refuses the same reference with another amount or driver, and a sum past the Money range", async () => {
    const stack = await bridgeStack();
    await stack.admin.set("drivers/d1", approvedDriver());
    await stack.admin.set("drivers/d2", approvedDriver());
    await stack.send(stack.owner, deposit("d1", { amount: 2147483000, reference: "R1" }));
    expect(await stack.send(stack.owner, deposit("d1", { amount: 1, reference: "R1" }))).toMatchObject({
      status: 409,
      error: "Referensi deposit berbeda",
    });
    expect(
      (await stack.send(stack.owner, deposit("d2", { amount: 2147483000, reference: "R1" }))).error,
    ).toBe("Referensi deposit berbeda");
    // 2147483000 + 648 is 2147483648, one more than the largest signed 32-bit integer. With 647
    // the sum is exactly that limit and is accepted, which also shows that the refused attempt did
    // not use up R2.
    expect(await stack.send(stack.owner, deposit("d1", { amount: 648, reference: "R2" }))).toMatchObject({
      status: 400,
      error: "Nominal tidak valid",
    });
    expect((await stack.send(stack.owner, deposit("d1", { amount: 647, reference: "R2" }))).value).toEqual({
      balance: 2147483647,
      reference: "R2",
    });
  });

  it("is for the owner administrator only", async () => {
    const stack = await bridgeStack();
    await stack.admin.set("drivers/d1", approvedDriver());
    // Two separate refusals: the driver role has no access to this path, and claiming the admin
    // role does not help an account that is not the owner.
    expect(
      await stack.send("d1", { ...deposit("d1", { amount: 5000, reference: "R1" }), role: "driver" }),
    ).toMatchObject({
      status: 403,
      error: "Jalur akses tidak diizinkan",
    });
    expect((await stack.send("d1", deposit("d1", { amount: 5000, reference: "R1" }))).error).toBe(
      "Hanya Admin Utama yang berwenang.",
    );
  });

  it("credits both of two concurrent deposits with different references", async () => {
    const stack = await bridgeStack();
    await stack.admin.set("drivers/d1", approvedDriver());
    const results = await Promise.all([
      stack.send(stack.owner, deposit("d1", { amount: 1000, reference: "A" })),
      stack.send(stack.owner, deposit("d1", { amount: 2000, reference: "B" })),
    ]);
    // Both must succeed without a retry by the caller. A balance of 1000 or 2000 would mean that
    // one credit had overwritten the other.
    expect(results.map((result) => result.status)).toEqual([200, 200]);
    expect(await stack.admin.get("commissionLedgerV186/drivers/d1/balance")).toBe(3000);
  });
});

describe("settlement against the stored ledger", () => {
  // A 4 km ride, whose settlement takes 1696 from the driver. The amounts are derived from the
  // same quote, so the order agrees with its own pricing.
  const pricing = quote({ service: "ride", distanceKm: 4 });
  const order = {
    service: "Ruvelo Ride",
    status: "COMPLETION_PENDING",
    driverUid: "d1",
    customerUid: "c1",
    pricingPolicyVersion: POLICY_VERSION,
    pricing,
    ...orderAmounts(pricing),
    discount: pricing.discount,
  };

  it("debits once when the same order is settled twice at the same moment", async () => {
    const stack = await bridgeStack();
    await stack.admin.set("commissionLedgerV186", {
      drivers: { d1: { initialized: true, balance: 5000, activeOrderId: "o1", reservedAt: 1 } },
      merchantFeatures277: { activity: { m1: { e1: { state: "APPLIED" } } } },
    });
    const ctx = stack.ctx();
    const settle = () => settleLedger(ctx, "o1", order);
    // `allSettled` is needed because the second call may be rejected, and `Promise.all` would then
    // hide the first call's value, which is compared below.
    const results = await Promise.allSettled([settle(), settle()]);
    // The second either finds the settlement done or meets it still posting its sums.
    expect(results[0]?.status).toBe("fulfilled");
    if (results[1]?.status === "rejected") {
      expect(results[1].reason).toMatchObject({
        status: 409,
        message: "Transaksi sedang diproses; coba kembali",
      });
    }
    // A later settlement of the same order returns the first one's result; the balance below shows
    // that it debits nothing more.
    expect(await settle()).toEqual((results[0] as PromiseFulfilledResult<unknown>).value);
    const ledger = (await stack.admin.get("commissionLedgerV186")) as Nested;
    // 5000 - 1696 leaves 3304. The exact comparison also requires `activeOrderId` to be gone while
    // `reservedAt` stays.
    expect(ledger.drivers?.d1).toEqual({
      initialized: true,
      balance: 5000 - 1696,
      reservedAt: 1,
      updatedAt: stack.clock.now(),
    });
    expect(ledger.totals).toEqual({ driverCommission: 696, merchantCommission: 0, customerServiceFee: 1000 });
    expect(ledger.merchantFeatures277).toEqual({ activity: { m1: { e1: { state: "APPLIED" } } } });
  });

  it("leaves the ledger unwritten when the settlement is refused", async () => {
    const stack = await bridgeStack();
    // A balance of 100 cannot cover the debit of 1696.
    const stored = { drivers: { d1: { initialized: true, balance: 100 } } };
    await stack.admin.set("commissionLedgerV186", stored);
    const ctx = stack.ctx();
    // The rejection is turned into a value for inspection. If the settlement succeeded, its result
    // would fail the `ApiError` check.
    const refused = await settleLedger(ctx, "o1", order).catch((failure: unknown) => failure);
    expect(refused).toBeInstanceOf(ApiError);
    expect((refused as ApiError).code).toBe("COMMISSION_INSUFFICIENT");
    // The whole ledger is compared, so a leftover record, marker or total would fail as surely as
    // a changed balance.
    expect(await stack.admin.get("commissionLedgerV186")).toEqual(stored);
  });
});
