/*
 * Checks that simulated withdrawals stay within the income from settled sandbox payments. Each
 * test builds its own stack, writes accounts and settlements directly into the store and then
 * sends requests as a driver or a merchant. Earnings are summed from the settlements, reservations
 * are kept under the caller's account, and the difference is what can still be reserved. The
 * outcome of a request therefore depends on the reservations made before it in the same test.
 */
import { describe, expect, it } from "vitest";
import { approvedDriver, type BridgeStack, bridgeStack } from "./fixtures/bridge.ts";

type Rec = Record<string, unknown>;
const TESTERS = { CUSTOMER_WALLET_TEST_UIDS: "d1,m1,m2" };
const ACCOUNTS = "sandboxPaymentsV1/accounts";

/**
 * The defaults describe a settlement that qualifies but earns nothing. A test adds the income and,
 * where wanted, the field that disqualifies it; extra is spread last so that it wins.
 */
const settlement = (extra: Rec) => ({
  environment: "sandbox",
  payment: "Saldo Customer (Sandbox)",
  settledAt: 1000,
  driverUid: "d1",
  merchantUid: "store-1",
  driverIncome: 0,
  merchantIncome: 0,
  ...extra,
});

const BANK = { bank: "BCA", accountNumber: "1234567890", accountName: "Budi Santoso" };
const driverPatch = (body: Rec) => ({
  role: "driver",
  method: "PATCH",
  path: "driverWithdrawalsV245/d1",
  body,
});
const merchantPatch = (body: Rec) => ({
  role: "merchant",
  method: "PATCH",
  path: "merchantWithdrawalsV244/m1",
  body,
});

/**
 * Builds a tester driver whose earnings come from o1 alone. The other four settlements carry 7000
 * each, so if one of them were counted by mistake the earnings would rise from 50000 to 57000. The
 * driver record has to be an approved one, since an unapproved tester is refused before any amount
 * is looked at.
 */
async function driverStack(earnings = 50000): Promise<BridgeStack> {
  const stack = await bridgeStack(TESTERS);
  await stack.admin.set("drivers/d1", approvedDriver());
  await stack.admin.set("sandboxPaymentsV1/settlements", {
    o1: settlement({ driverIncome: earnings }),
    // Not the driver's money: another driver, cash, unsettled, live.
    o2: settlement({ driverUid: "d2", driverIncome: 7000 }),
    o3: settlement({ payment: "Tunai (Sandbox)", driverIncome: 7000 }),
    o4: settlement({ settledAt: 0, driverIncome: 7000 }),
    o5: settlement({ environment: "production", driverIncome: 7000 }),
  });
  return stack;
}

describe("a tester driver's withdrawal simulation", () => {
  it("reserves within the earnings not yet reserved, and shows the history masked", async () => {
    const stack = await driverStack();
    // The wallet balance is a separate figure. It is reported as 12000 beside the earnings, does
    // not add to what can be withdrawn, and stays the same after both reservations.
    await stack.admin.set(`${ACCOUNTS}/d1/wallets/driver/balance`, 12000);
    const first = await stack.send("d1", driverPatch({ requestId: "w1", amount: 30000, ...BANK }));
    expect(first.value).toMatchObject({
      environment: "sandbox",
      earnings: 50000,
      reserved: 30000,
      available: 20000,
    });
    // After the first reservation 50000 - 30000 = 20000 is left, and this request takes exactly
    // that. The next one finds 0 available and is refused.
    const exact = await stack.send("d1", driverPatch({ requestId: "w2", amount: 20000, ...BANK }));
    expect(exact.value).toMatchObject({ reserved: 50000, available: 0, driverWalletBalance: 12000 });
    const over = await stack.send("d1", driverPatch({ requestId: "w3", amount: 10000, ...BANK }));
    expect(over).toMatchObject({ status: 409, error: "Saldo sandbox yang dapat ditarik tidak cukup." });

    const view = (await stack.send("d1", { role: "driver", path: "driverWithdrawalsV245/d1" })).value as Rec;
    expect(view.message).toBe("Simulasi tersimpan. Tidak ada transfer uang asli.");
    const history = view.history as Rec[];
    // The refused w3 must not appear. The clock is not advanced between w1 and w2, and doing so
    // could change their order, as the history puts later reservations first.
    expect(history.map((entry) => entry.id)).toEqual(["w1", "w2"]);
    expect(history[0]).toMatchObject({
      accountNumber: "••••7890",
      status: "SIMULATION_RESERVED",
      ownerUid: "d1",
    });
    // The stored reservation keeps the whole number.
    expect(await stack.admin.get(`${ACCOUNTS}/d1/driverWithdrawals245/w1/accountNumber`)).toBe("1234567890");
  });

  it("of 20001 over 30000 reserved of 50000 is refused; 20000 passes", async () => {
    const stack = await driverStack();
    // With 30000 reserved, 20001 would bring the sum to 50001, one over the earnings, while 20000
    // meets them exactly. The second attempt can use the id w2 again because the refused one
    // stored nothing under it.
    await stack.send("d1", driverPatch({ requestId: "w1", amount: 30000, ...BANK }));
    expect(await stack.send("d1", driverPatch({ requestId: "w2", amount: 20001, ...BANK }))).toMatchObject({
      status: 409,
      error: "Saldo sandbox yang dapat ditarik tidak cukup.",
    });
    expect((await stack.send("d1", driverPatch({ requestId: "w2", amount: 20000, ...BANK }))).status).toBe(
      200,
    );
  });

  it("is applied once per request id: a repeat changes nothing, other data is refused", async () => {
    const stack = await driverStack();
    await stack.send("d1", driverPatch({ requestId: "w1", amount: 30000, ...BANK }));
    const before = await stack.admin.get(`${ACCOUNTS}/d1`);
    // With the clock moved on, a repeat that wrote the reservation again would differ from the
    // snapshot in its timestamps.
    stack.clock.advance(1000);
    const again = await stack.send("d1", driverPatch({ requestId: "w1", amount: 30000, ...BANK }));
    expect(again.value).toMatchObject({ reserved: 30000 });
    expect(await stack.admin.get(`${ACCOUNTS}/d1`)).toEqual(before);
    // The balance would not cover this request either, and both refusals are 409. It is the
    // message that shows the reused id was compared with its stored data first.
    expect(await stack.send("d1", driverPatch({ requestId: "w1", amount: 30001, ...BANK }))).toMatchObject({
      status: 409,
      error: "Data pengajuan berbeda.",
    });
  });

  it("of two requests at once that together exceed the earnings, exactly one is reserved", async () => {
    const stack = await driverStack();
    // Each request fits the 50000 by itself, but together they need 60000. Either may win, so the
    // statuses are sorted before they are compared, and the stored entries are counted to show
    // that the loser left none.
    const answers = await Promise.all([
      stack.send("d1", driverPatch({ requestId: "w1", amount: 30000, ...BANK })),
      stack.send("d1", driverPatch({ requestId: "w2", amount: 30000, ...BANK })),
    ]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    expect(Object.keys((await stack.admin.get(`${ACCOUNTS}/d1/driverWithdrawals245`)) as Rec)).toHaveLength(
      1,
    );
  });

  // Each row spoils one field of a request that would otherwise pass; 9999, for instance, is one
  // below the minimum. The overriding account fields have to come after the spread of BANK, or its
  // valid values would replace them. A malformed id and a fractional amount are answered with
  // messages of their own.
  it.each([
    [{ requestId: "w1", amount: 9999, ...BANK }, 400, "Periksa nominal minimal Rp10.000 dan data rekening."],
    [
      { requestId: "w1", amount: 10000, ...BANK, accountNumber: "12345 67890" },
      400,
      "Periksa nominal minimal Rp10.000 dan data rekening.",
    ],
    [
      { requestId: "w1", amount: 10000, ...BANK, accountNumber: "12345" },
      400,
      "Periksa nominal minimal Rp10.000 dan data rekening.",
    ],
    [
      { requestId: "w1", amount: 10000, ...BANK, bank: "BANK_X" },
      400,
      "Periksa nominal minimal Rp10.000 dan data rekening.",
    ],
    [
      { requestId: "w1", amount: 10000, ...BANK, accountName: " B " },
      400,
      "Periksa nominal minimal Rp10.000 dan data rekening.",
    ],
    [{ requestId: "w 1", amount: 10000, ...BANK }, 400, "Identitas tidak valid"],
    [{ requestId: "w1", amount: 10000.5, ...BANK }, 400, "Nominal tidak valid"],
  ])("refuses %j and reserves nothing", async (body, status, error) => {
    const stack = await driverStack();
    expect(await stack.send("d1", driverPatch(body))).toMatchObject({ status, error });
    // The setup writes nothing under this account, so null means that the refused request left no
    // trace at all, not just no reservation.
    expect(await stack.admin.get(`${ACCOUNTS}/d1`)).toBeNull();
  });

  it("stops at 500 reservations", async () => {
    // The earnings are raised so that the limit on entries is what refuses the request: 500
    // reservations of 10000 take 5000000 of 100000000, which leaves ample balance for one more.
    const stack = await driverStack(100000000);
    // The creation time rises with the index, which makes w499 the newest entry. The view further
    // down is expected to begin with it and to show 50 of the 500.
    const full = Object.fromEntries(
      Array.from({ length: 500 }, (_, i) => [
        `w${i}`,
        { id: `w${i}`, amount: 10000, status: "SIMULATION_RESERVED", createdAt: i },
      ]),
    );
    await stack.admin.set(`${ACCOUNTS}/d1/driverWithdrawals245`, full);
    expect(await stack.send("d1", driverPatch({ requestId: "next", amount: 10000, ...BANK }))).toMatchObject({
      status: 409,
      error: "Batas riwayat simulasi tercapai.",
    });
    const view = (await stack.send("d1", { role: "driver", path: "driverWithdrawalsV245/d1" })).value as Rec;
    expect(view.history as Rec[]).toHaveLength(50);
    expect((view.history as Rec[])[0]?.id).toBe("w499");
  });

  it.each([
    ["a driver who is not a tester", "d9", "Penarikan sandbox hanya untuk Driver penguji."],
    ["a tester driver who is not approved", "d1", "Driver harus disetujui Admin."],
  ])("refuses %s", async (_name, uid, error) => {
    const stack = await bridgeStack(TESTERS);
    // Neither driver is approved, yet d9 is told about testers and d1 about approval. This fixes
    // the order of the checks: being a tester comes first.
    await stack.admin.set(`drivers/${uid}`, { name: "Driver", approved: false });
    expect(await stack.send(uid, { role: "driver", path: `driverWithdrawalsV245/${uid}` })).toMatchObject({
      status: 403,
      error,
    });
  });

  // The caller is an approved tester in each row, so the path or the method decides. The PUT goes
  // to the caller's own path; it passes the owner check and ends in 405 instead of 403.
  it.each([
    [
      "another uid",
      "d1",
      { role: "driver", path: "driverWithdrawalsV245/d2" },
      403,
      "Penarikan hanya untuk pemilik akun Driver.",
    ],
    [
      "a deeper path",
      "d1",
      { role: "driver", path: "driverWithdrawalsV245/d1/w1" },
      403,
      "Penarikan hanya untuk pemilik akun Driver.",
    ],
    [
      "another method",
      "d1",
      { role: "driver", method: "PUT", path: "driverWithdrawalsV245/d1", body: {} },
      405,
      "Metode tidak didukung.",
    ],
  ])("answers %s", async (_name, uid, envelope, status, error) => {
    const stack = await driverStack();
    expect(await stack.send(uid, envelope)).toMatchObject({ status, error });
  });
});

describe("a tester merchant's withdrawal simulation", () => {
  // Tester m1 has two approved stores, store-1 linked by ownerUid and store-2 by authUid, and
  // their income is 20000 + 15000 = 35000. The cash order o2 counts because its merchant was paid
  // from the driver's wallet and the debit is confirmed. Order o3 is cash without those fields and
  // o4 belongs to the unapproved store-3, so their 9000 each stay out.
  async function merchantStack(): Promise<BridgeStack> {
    const stack = await bridgeStack(TESTERS);
    await stack.admin.set("merchants", {
      "store-1": { name: "Toko 1", ownerUid: "m1", approved: true },
      "store-2": { name: "Toko 2", authUid: "m1", approved: true },
      "store-3": { name: "Toko 3", ownerUid: "m1", approved: false },
      "store-4": { name: "Toko 4", ownerUid: "m2", status: "PENDING" },
    });
    await stack.admin.set("sandboxPaymentsV1/settlements", {
      o1: settlement({ merchantUid: "store-1", merchantIncome: 20000 }),
      o2: settlement({
        merchantUid: "store-2",
        merchantIncome: 15000,
        payment: "Tunai (Sandbox)",
        merchantPaymentMethod: "DRIVER_WALLET",
        driverDebitConfirmed: true,
      }),
      o3: settlement({ merchantUid: "store-2", merchantIncome: 9000, payment: "Tunai (Sandbox)" }),
      o4: settlement({ merchantUid: "store-3", merchantIncome: 9000 }),
    });
    return stack;
  }

  it("counts the income of the caller's approved stores, and reserves within it", async () => {
    const stack = await merchantStack();
    const view = await stack.send("m1", { role: "merchant", path: "merchantWithdrawalsV244/m1" });
    expect(view.value).toMatchObject({ earnings: 35000, reserved: 0, available: 35000, history: [] });
    // One reservation can draw on both stores: 35000 is more than either of them earned. It is
    // kept under the merchant's uid and not under a store.
    const reserved = await stack.send("m1", merchantPatch({ requestId: "w1", amount: 35000, ...BANK }));
    expect(reserved.value).toMatchObject({ reserved: 35000, available: 0 });
    expect(await stack.admin.get(`${ACCOUNTS}/m1/merchantWithdrawals244/w1`)).toMatchObject({
      ownerUid: "m1",
      amount: 35000,
      environment: "sandbox",
      status: "SIMULATION_RESERVED",
    });
  });

  it("refuses a tester without an approved store", async () => {
    const stack = await merchantStack();
    // Listed as a tester, m2 passes that check, but store-4 is pending, so no approved store is
    // found.
    expect(await stack.send("m2", { role: "merchant", path: "merchantWithdrawalsV244/m2" })).toMatchObject({
      status: 403,
      error: "Merchant harus disetujui Admin.",
    });
  });

  it("refuses a merchant who is not a tester", async () => {
    const stack = await merchantStack();
    // There is no store for m9 either, yet the answer speaks of testers, so that check comes
    // before the one for stores, as it does for drivers.
    expect(await stack.send("m9", { role: "merchant", path: "merchantWithdrawalsV244/m9" })).toMatchObject({
      status: 403,
      error: "Penarikan sandbox hanya untuk akun penguji.",
    });
  });
});
