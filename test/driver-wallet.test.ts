/*
 * Covers the commission wallet from both sides: the owner's actions and view through
 * driverWallet444, and the driver's read-only view through driverWallet and its route. An owner
 * action carries a request id, a reference and the revision of the account it was based on. The
 * tests follow these through the account, the adjustments and the action receipts, to show that
 * money is credited once despite repeats, races and interruptions. Most call the functions
 * directly with a context for a given uid; the last goes over HTTP.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { stable186 } from "../backend/frame/canonical.ts";
import { ApiError } from "../backend/frame/errors.ts";
import { driverWallet } from "../backend/payments/withdrawals/wallet/driver-wallet.ts";
import { driverWallet444 } from "../backend/payments/withdrawals/wallet/wallet-actions.ts";
import { approvedDriver, type BridgeStack, bridgeStack } from "./fixtures/bridge.ts";

type Rec = Record<string, unknown>;
const LEDGER = "commissionLedgerV186";
/**
 * Computes the revision independently of the wallet code: the SHA-256, in hex, of the account's
 * canonical text. A missing account hashes as null, so even a first activation has a revision to
 * send.
 */
const revisionOf = (account: unknown) =>
  createHash("sha256")
    .update(stable186(account ?? null))
    .digest("hex");

/**
 * Without an account the ledger holds nothing for d1, which is the state before activation; the
 * profile exists either way.
 */
async function walletStack(account?: Rec): Promise<BridgeStack> {
  const stack = await bridgeStack();
  await stack.admin.set("drivers/d1", approvedDriver({ name: "Budi" }));
  if (account !== undefined) await stack.admin.set(`${LEDGER}/drivers/d1`, account);
  return stack;
}

/** One owner action as the admin app sends it, with the revision of the account as it stands. */
async function act(stack: BridgeStack, body: Rec, uid = stack.owner): Promise<Rec> {
  // Reads the account just before the call unless the test supplies its own revision. The body is
  // spread last below, so a test can also override verified or reason, as the table of refused
  // changes does.
  const revision = body.revision ?? revisionOf(await stack.admin.get(`${LEDGER}/drivers/d1`));
  return driverWallet444(stack.ctxFor(uid), "PATCH", {
    id: "d1",
    verified: true,
    reason: "Transfer BCA terverifikasi",
    revision,
    ...body,
  });
}

/**
 * Turns an expected ApiError into a plain value to compare. Any other error is passed on, so a
 * crash is not taken for a refusal. The final throw stands outside the try, where its own catch
 * cannot swallow it, and fails the test if the call succeeds.
 */
async function refusal(call: Promise<unknown>): Promise<{ status: number; message: string }> {
  try {
    await call;
  } catch (failure) {
    if (failure instanceof ApiError) return { status: failure.status, message: failure.message };
    throw failure;
  }
  throw new Error("not refused");
}

const deposit = (requestId: string, reference: string, amount = 50000) => ({
  operation: "deposit",
  requestId,
  reference,
  amount,
});

describe("the owner's actions on a driver's commission wallet", () => {
  it("activates a wallet once, then records deposits with their receipts", async () => {
    const stack = await walletStack();
    const activated = await act(stack, { operation: "initialize", requestId: "act-1", amount: 0 });
    expect(activated).toMatchObject({
      id: "d1",
      name: "Budi",
      initialized: true,
      balance: 0,
      confirmed: true,
    });
    const account = await stack.admin.get(`${LEDGER}/drivers/d1`);
    expect(account).toEqual({ balance: 0, initialized: true, updatedAt: stack.clock.now() });
    // The returned revision matches the stored account, so a client can base its next action on it
    // without reading again.
    expect(activated.revision).toBe(revisionOf(account));

    // act reads the current revision first, so this refusal is due to the wallet being active and
    // not to a stale revision.
    const second = await refusal(act(stack, { operation: "initialize", requestId: "act-2", amount: 0 }));
    expect(second).toEqual({ status: 409, message: "Saldo sudah aktif. Saldo tidak direset." });
    // A refusal by the account leaves neither an adjustment nor a receipt behind.
    expect(await stack.admin.get(`${LEDGER}/adjustments/act-2`)).toBeNull();
    expect(await stack.admin.get(`${LEDGER}/adminActions444/${stack.owner}/act-2`)).toBeNull();

    const credited = await act(stack, deposit("req-1", "TRX-1"));
    expect(credited).toMatchObject({ balance: 50000, confirmed: true });
    expect(credited.receipt).toMatchObject({
      intent: {
        id: "d1",
        operation: "deposit",
        amount: 50000,
        reference: "TRX-1",
        reason: "Transfer BCA terverifikasi",
        by: stack.owner,
      },
      before: 0,
      after: 50000,
      requestId: "req-1",
    });
    // A deposit is filed under its bank reference, not its request id. The key is what makes a
    // reference unique across requests.
    expect(await stack.admin.get(`${LEDGER}/adjustments/TRX-1`)).toEqual({
      uid: "d1",
      amount: 50000,
      before: 0,
      after: 50000,
      by: stack.owner,
      at: stack.clock.now(),
      reason: "Transfer BCA terverifikasi",
      operation: "deposit",
      requestId: "req-1",
    });
    // crediting186 is a mark on the account that lasts while a credit is being completed; once the
    // action is done it must be gone.
    expect(await stack.admin.get(`${LEDGER}/drivers/d1/crediting186`)).toBeNull();
  });

  it("answers a repeat of the same request id from its receipt and refuses it with other members", async () => {
    const stack = await walletStack({ initialized: true, balance: 1000 });
    const first = await act(stack, deposit("req-1", "TRX-1"));
    const ledger = await stack.admin.get(LEDGER);
    // Sixty-four zeros have the form of a revision but do not match the account. The repeat still
    // succeeds, so the receipt is consulted before the revision is compared; a client that retries
    // after a lost answer would hold an outdated one.
    const again = await act(stack, { ...deposit("req-1", "TRX-1"), revision: "0".repeat(64) });
    expect(again).toMatchObject({ confirmed: true, replayed: true, balance: 51000, receipt: first.receipt });
    // Comparing the whole ledger shows that the replay wrote nothing at all, not merely that the
    // balance is the same.
    expect(await stack.admin.get(LEDGER)).toEqual(ledger);
    // The same id with 60000 instead of 50000 is not a retry, and answering it from the receipt
    // would hide that the amounts differ.
    expect(await refusal(act(stack, deposit("req-1", "TRX-1", 60000)))).toEqual({
      status: 409,
      message: "Referensi tindakan sudah dipakai untuk data berbeda.",
    });
  });

  it("refuses a second request id for a reference already recorded", async () => {
    const stack = await walletStack({ initialized: true, balance: 0 });
    await act(stack, deposit("req-1", "TRX-1"));
    // The revision is current and the request id is new, so the reference alone causes the
    // refusal: the same transfer must not be credited twice.
    expect(await refusal(act(stack, deposit("req-2", "TRX-1")))).toEqual({
      status: 409,
      message: "Referensi sudah tercatat. Periksa riwayat; jangan mengganti referensi untuk dana yang sama.",
    });
    expect(await stack.admin.get(`${LEDGER}/drivers/d1/balance`)).toBe(50000);
    // The refused request id stays free.
    expect(await stack.admin.get(`${LEDGER}/adminActions444/${stack.owner}/req-2`)).toBeNull();
  });

  it("refuses an action over a revision the owner did not see", async () => {
    const stack = await walletStack({ initialized: true, balance: 0 });
    // The revision is well formed, so it passes the format check and fails on the comparison with
    // the account.
    expect(await refusal(act(stack, { ...deposit("req-1", "TRX-1"), revision: "a".repeat(64) }))).toEqual({
      status: 409,
      message: "Saldo berubah. Muat ulang sebelum mencatat transaksi.",
    });
    expect(await stack.admin.get(`${LEDGER}/adjustments`)).toBeNull();
  });

  it("of two deposits at once on one account, neither update is lost", async () => {
    const stack = await walletStack({ initialized: true, balance: 0 });
    // Both deposits share one revision, read beforehand, so both start from the same view of the
    // account and only one can be right when it writes.
    const revision = revisionOf(await stack.admin.get(`${LEDGER}/drivers/d1`));
    const results = await Promise.allSettled([
      act(stack, { ...deposit("req-1", "TRX-1", 10000), revision }),
      act(stack, { ...deposit("req-2", "TRX-2", 20000), revision }),
    ]);
    const won = results.filter((result) => result.status === "fulfilled");
    const lost = results.filter((result) => result.status === "rejected");
    expect(won).toHaveLength(1);
    // The wording differs from the stale revision refusal: here the account changed while the
    // deposit was being recorded, after the revision had been accepted.
    expect((lost[0] as PromiseRejectedResult).reason).toMatchObject({
      status: 409,
      message: "Saldo berubah selama pencatatan. Muat ulang.",
    });
    const balance = (await stack.admin.get(`${LEDGER}/drivers/d1/balance`)) as number;
    // Either deposit may win, so the test follows the outcome: whichever amount is missing is sent
    // again, and 10000 + 20000 gives 30000 in both orders.
    expect([10000, 20000]).toContain(balance);
    // The refused one left no record of its reference: sent again over the new revision under a
    // new request id, it is credited on top, and the history shows only what was credited.
    const retried = balance === 10000 ? deposit("req-3", "TRX-2", 20000) : deposit("req-3", "TRX-1", 10000);
    expect(await act(stack, retried)).toMatchObject({ balance: 30000, confirmed: true });
    const adjustments = (await stack.admin.get(`${LEDGER}/adjustments`)) as Record<string, Rec>;
    expect(Object.values(adjustments).map((entry) => entry.after)).toEqual(
      expect.arrayContaining([balance, 30000]),
    );
    // Two entries for three attempts: the losing attempt must not appear in the history.
    expect(Object.keys(adjustments)).toHaveLength(2);
  });

  it("of the same action sent twice at once, credits once", async () => {
    const stack = await walletStack({ initialized: true, balance: 0 });
    const results = await Promise.all([
      act(stack, deposit("req-1", "TRX-1")),
      act(stack, deposit("req-1", "TRX-1")),
    ]);
    // Both callers get a confirmation, yet the balance rises by 50000 and not by 100000.
    expect(results.map((result) => result.confirmed)).toEqual([true, true]);
    expect(await stack.admin.get(`${LEDGER}/drivers/d1/balance`)).toBe(50000);
  });

  it("finishes an action interrupted after the credit when it is sent again", async () => {
    const stack = await walletStack({ initialized: true, balance: 100 });
    // Makes the PATCH at the database root fail. That write comes after the credit, so the balance
    // is already 50100 when the owner sees a 503 and cannot tell whether the money was recorded.
    const completion = stack.database.faults.status({ method: "PATCH", path: "" }, 503);
    expect((await refusal(act(stack, deposit("req-1", "TRX-1")))).status).toBe(503);
    expect(completion.hits).toBe(1);
    expect(await stack.admin.get(`${LEDGER}/drivers/d1/balance`)).toBe(50100);
    // The retry picks up the unfinished credit instead of adding another: before and after are
    // still 100 and 50100, where a second credit would give 100100. It works with an outdated
    // revision, since the first attempt itself changed the account.
    const again = await act(stack, { ...deposit("req-1", "TRX-1"), revision: "0".repeat(64) });
    expect(again).toMatchObject({ balance: 50100, confirmed: true, receipt: { before: 100, after: 50100 } });
    expect(await stack.admin.get(`${LEDGER}/drivers/d1/crediting186`)).toBeNull();
  });

  it("refuses an unverified old balance in the view", async () => {
    // A balance without the initialized flag is neither shown nor treated as an empty wallet,
    // because activating it at 0 would wipe out the 5000.
    const stack = await walletStack({ initialized: false, balance: 5000 });
    expect(await refusal(driverWallet444(stack.ctxFor(stack.owner), "GET", { id: "d1" }))).toEqual({
      status: 409,
      message: "Saldo lama belum terverifikasi. Jangan mengaktifkan ulang atau menimpa saldo.",
    });
  });

  // Each row changes a valid deposit. The reason has six characters but four once trimmed, so the
  // blanks do not count. The text "true" is not accepted for the boolean. In the second initialize
  // row the amount is right, and the reference left over from the deposit is what is refused. A
  // slash in a reference would split the database path it becomes part of.
  it.each([
    [{ reason: " abcd " }, 400, "Periksa tindakan, alasan, dan konfirmasi."],
    [{ verified: "true" }, 400, "Periksa tindakan, alasan, dan konfirmasi."],
    [{ operation: "withdraw" }, 400, "Periksa tindakan, alasan, dan konfirmasi."],
    [{ revision: "ABC" }, 400, "Periksa tindakan, alasan, dan konfirmasi."],
    [{ amount: 0 }, 400, "Nominal atau referensi tindakan tidak valid."],
    [{ operation: "initialize", amount: 5 }, 400, "Nominal atau referensi tindakan tidak valid."],
    [{ operation: "initialize", amount: 0 }, 400, "Nominal atau referensi tindakan tidak valid."],
    [{ reference: "a/b" }, 400, "ID tidak valid"],
    [{ extra: 1 }, 400, "Kolom pengaturan tidak dikenal"],
  ])("refuses %j", async (change, status, message) => {
    const stack = await walletStack({ initialized: true, balance: 0 });
    expect(await refusal(act(stack, { ...deposit("req-1", "TRX-1"), ...change }))).toEqual({
      status,
      message,
    });
    expect(await stack.admin.get(`${LEDGER}/adjustments`)).toBeNull();
  });

  it.each([
    ["a non-owner", "someone", { id: "d1" }, 403, "Hanya Admin Utama yang berwenang."],
    ["an administrator's account", "owner", { id: "owner-admin" }, 403, "Pilih akun Driver."],
    ["a driver without a profile", "owner", { id: "ghost" }, 404, "Profil Driver belum tersedia."],
  ])("refuses %s", async (_name, who, body, status, message) => {
    const stack = await walletStack();
    // The owner's uid is known only once the stack exists, so the table uses the word "owner" as a
    // marker and it is resolved here.
    const uid = who === "owner" ? stack.owner : who;
    expect(await refusal(driverWallet444(stack.ctxFor(uid), "GET", body))).toEqual({ status, message });
  });

  it("refuses a method other than GET and PATCH", async () => {
    const stack = await walletStack();
    expect(await refusal(driverWallet444(stack.ctxFor(stack.owner), "PUT", { id: "d1" }))).toEqual({
      status: 405,
      message: "Gunakan GET atau PATCH",
    });
  });
});

describe("the owner's view of a driver's wallet", () => {
  it("shows the summary and the last 20 of each history, newest first", async () => {
    const stack = await walletStack({ initialized: true, balance: 7000, activeOrderId: "o9", updatedAt: 5 });
    // Makes 21 deposits, R00 to R20, with at equal to the index. Newest first with a limit of 20
    // gives R20 down to R01, so R00 falls away and truncated becomes true. The entry of d2 must
    // not appear among them.
    const adjustments = Object.fromEntries(
      Array.from({ length: 21 }, (_, i) => [
        `R${String(i).padStart(2, "0")}`,
        { uid: "d1", amount: 1000, before: 0, after: 1000, at: i, by: "x" },
      ]),
    );
    await stack.admin.set(`${LEDGER}/adjustments`, { ...adjustments, other: { uid: "d2", amount: 5 } });
    await stack.admin.set(`${LEDGER}/orders/o1`, {
      driverUid: "d1",
      driverDebit: 1696,
      driverCommission: 696,
      customerServiceFee: 1000,
      settledAt: 9,
    });
    const view = await driverWallet444(stack.ctxFor(stack.owner), "GET", { id: "d1" });
    // The balance is the one stored on the account. The seeded deposits each end at 1000, so a
    // view that worked it out from the history would not show 7000.
    expect(view).toMatchObject({
      id: "d1",
      name: "Budi",
      initialized: true,
      balance: 7000,
      activeOrderId: "o9",
      updatedAt: 5,
      historyLimit: 20,
    });
    const history = view.history as Rec;
    const deposits = history.deposits as { items: Rec[]; truncated: boolean; error: string };
    expect(deposits.truncated).toBe(true);
    expect(deposits.items).toHaveLength(20);
    expect(deposits.items[0]).toMatchObject({ reference: "R20", kind: "deposit", at: 20 });
    expect(deposits.items.at(-1)?.reference).toBe("R01");
    // The amount is the full debit, 696 commission plus 1000 service fee. This order has no
    // balances recorded, and they are reported as null, not as 0, which would read as an empty
    // wallet.
    expect(history.orders).toEqual({
      items: [
        {
          reference: "o1",
          kind: "order",
          amount: 1696,
          before: null,
          after: null,
          at: 9,
          reason: "",
          by: "",
          commission: 696,
          serviceFee: 1000,
        },
      ],
      truncated: false,
      error: "",
    });
  });

  it("reports a history that cannot be read without failing the view", async () => {
    const stack = await walletStack({ initialized: true, balance: 0 });
    // A negative deposit is not a valid record. It spoils its own history, which comes back empty
    // with an error text, while the call as a whole still succeeds.
    await stack.admin.set(`${LEDGER}/adjustments/R1`, { uid: "d1", amount: -5 });
    const view = await driverWallet444(stack.ctxFor(stack.owner), "GET", { id: "d1" });
    expect((view.history as Rec).deposits).toEqual({
      items: [],
      truncated: false,
      error: "Riwayat belum dapat dimuat. Periksa koneksi dan indeks query sumber data.",
    });
  });
});

describe("the driver's own wallet", () => {
  it("shows the balance, the profile, the ledger movements and the driver's orders", async () => {
    const stack = await walletStack({ initialized: true, balance: 48304 });
    await stack.admin.set("drivers/d1/plate", "B 1234 XY");
    // The movement in the ledger and the order itself are separate records that share the id o1:
    // this one feeds the transactions, the one under orders feeds the order list. The figures
    // agree: 50000 - 1696 = 48304.
    await stack.admin.set(`${LEDGER}/orders/o1`, {
      driverUid: "d1",
      driverDebit: 1696,
      driverCommission: 696,
      customerServiceFee: 1000,
      merchantAdvance: 0,
      settledAt: 9,
      balanceBefore: 50000,
      balanceAfter: 48304,
    });
    await stack.admin.set(`${LEDGER}/adjustments/TRX-1`, {
      uid: "d1",
      amount: 50000,
      before: 0,
      after: 50000,
      at: 3,
    });
    await stack.admin.set("orders/o1", { driverUid: "d1", status: "COMPLETED" });
    await stack.admin.set("orders/o2", { driverUid: "d2", status: "COMPLETED" });
    const view = await driverWallet(stack.ctxFor("d1"), "d1");
    expect(view).toMatchObject({ uid: "d1", readOnly: true, profileError: "", ordersError: "" });
    // o2 belongs to d2, so its absence shows that the list is limited to the driver's own orders.
    expect(Object.keys(view.orders as Rec)).toEqual(["o1"]);
    const profile = view.profile as Rec;
    // Checks the order of the keys as well, which toMatchObject would not notice.
    expect(Object.keys(profile).slice(0, 3)).toEqual(["commissionBalance", "commissionInitialized", "name"]);
    expect(profile).toMatchObject({
      commissionBalance: 48304,
      commissionInitialized: true,
      name: "Budi",
      plate: "B 1234 XY",
      wallet: { commissionBalance: 48304 },
    });
    // toMatchObject ignores extra members, so a field that must stay out of the answer needs a
    // check of its own.
    expect(profile.online).toBeUndefined();
    // The prefixes keep an order and a deposit with the same id from overwriting each other. A
    // debit is shown as a negative amount, a deposit as a positive one.
    expect(profile.commissionTransactions).toEqual({
      order_o1: {
        title: "Potongan order o1 · Talangan Rp0 + Komisi Rp696 + layanan Rp1000",
        amount: -1696,
        createdAt: 9,
        status: "Tercatat",
        balanceBefore: 50000,
        balanceAfter: 48304,
      },
      "deposit_TRX-1": {
        title: "Deposit saldo komisi · TRX-1",
        amount: 50000,
        createdAt: 3,
        balanceBefore: 0,
        balanceAfter: 50000,
        status: "Tercatat",
      },
    });
  });

  it("reports a missing profile and a failed order query each on its own", async () => {
    // Uses the bare stack, so d1 has no profile, and the order query fails as well. Neither
    // problem rejects the call: each part comes back empty with its own message, which keeps
    // "unknown" apart from "nothing there".
    const stack = await bridgeStack();
    stack.database.faults.status({ method: "GET", path: "orders" }, 500);
    const view = await driverWallet(stack.ctxFor("d1"), "d1");
    expect(view).toMatchObject({
      profile: {},
      orders: {},
      profileError: "Profil Driver belum tersedia di server. Saldo asli belum diketahui.",
      ordersError: "Riwayat pesanan belum dapat dimuat (DRIVER_HISTORY_UNAVAILABLE).",
    });
  });
});

describe("the driver's own wallet route", () => {
  it("answers the signed-in driver's wallet and refuses any query string before the stage is set", async () => {
    const stack = await walletStack({ initialized: true, balance: 50000 });
    const token = await stack.signIn("d1");
    const own = await stack.call("GET", "/v1/driver-wallet", { token });
    expect(own.status).toBe(200);
    expect(await own.json()).toEqual(await driverWallet(stack.ctxFor("d1"), "d1"));
    // Even a signed-in driver cannot name a uid: the wallet is chosen by the token, and the query
    // is refused, not ignored, so the caller does not mistake the answer for d2's wallet.
    const queried = await stack.call("GET", "/v1/driver-wallet?uid=d2", { token });
    expect(queried.status).toBe(400);
    expect(await queried.json()).toMatchObject({ error: "Parameter dompet tidak diizinkan" });
    expect((await stack.call("GET", "/v1/driver-wallet")).status).toBe(401);
  });
});
