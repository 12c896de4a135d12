/*
 * Exercises sandbox money under retries, lost answers and concurrent calls, checking that a
 * balance moves at most once per order and that holds end up refunded or settled. Some tests send
 * requests through the bridge as a signed-in user; others pass change functions such as
 * walletHold241 to casQuiet, or call settleSandbox241 and recoverDriver246 directly. Each test
 * builds its own in-memory stack, seeds accounts through its admin handle, arms faults just before
 * the call they should hit, and then reads the stored account back. Time comes from the stack's
 * clock, so waits are crossed by advancing it.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { casQuiet } from "../backend/frame/database.ts";
import type { JsonMap } from "../backend/frame/json.ts";
import {
  driverHold246,
  driverRefund246,
  recoverDriver246,
  settleSandbox241,
} from "../backend/payments/sandbox-settlement.ts";
import { walletHold241, walletRefund241 } from "../backend/payments/wallet.ts";
import { accessSuite } from "./fixtures/access.ts";
import { type BridgeStack, bridgeStack } from "./fixtures/bridge.ts";
import { cartItems, foodBooking, seedStore } from "./fixtures/food.ts";

type Rec = Record<string, unknown>;

const WALLET = "Saldo Customer (Sandbox)";
/**
 * The tester list decides who gets an enabled sandbox balance. "cust-9" is left out on purpose by
 * the non-tester test, and "both" can be missing because its operations bypass the bridge.
 */
const ENV = {
  PAYMENTS_ENABLED: "true",
  CUSTOMER_WALLET_SANDBOX_ENABLED: "true",
  CUSTOMER_WALLET_TEST_UIDS: "cust-1,cust-2,drv-1,merchant-1",
};
/**
 * Fault rules are matched against this same string, so seeding, change functions and injected
 * failures all have to build the path here to meet on one account.
 */
const accountPath = (uid: string) => `sandboxPaymentsV1/accounts/${uid}`;

/**
 * Balances are keyed by uid and then by wallet role, so one person can hold a customer and a
 * driver wallet side by side. Calling it again gives a fresh stack, which keeps money and armed
 * faults from leaking between tests.
 */
async function stackWith(balances: Record<string, Record<string, number>> = {}): Promise<BridgeStack> {
  const stack = await bridgeStack(ENV);
  await seedStore(stack);
  for (const [uid, wallets] of Object.entries(balances)) {
    for (const [role, balance] of Object.entries(wallets)) {
      await stack.admin.set(`${accountPath(uid)}/wallets/${role}`, {
        balance,
        currency: "IDR",
        environment: "sandbox",
      });
    }
  }
  return stack;
}

/**
 * An account that was never written reads as an empty record, so callers can look up a field
 * without a null check.
 */
const account = async (stack: BridgeStack, uid: string) =>
  ((await stack.admin.get(accountPath(uid))) ?? {}) as Rec;
/**
 * A missing account, a missing wallet and a stored zero all come out as 0 here, so this helper
 * cannot show whether a wallet exists.
 */
const balance = async (stack: BridgeStack, uid: string, role = "customer") =>
  (((await account(stack, uid)).wallets as Rec | undefined)?.[role] as Rec | undefined)?.balance ?? 0;
const view = (stack: BridgeStack, uid: string) =>
  stack.send(uid, { role: "customer", method: "GET", path: `customerPaymentsV241/${uid}` });
/**
 * The total is computed from the seeded cart rather than fixed here, which is why the tests
 * subtract customerTotal from a balance instead of writing the expected sum.
 */
const walletBooking = async (customer = "cust-1"): Promise<Rec> => ({
  ...foodBooking(customer, await cartItems()),
  payment: WALLET,
});

describe("the wallet view", () => {
  it("answers the balance, the cash policy, the holds, the customer's invoices and the settlements", async () => {
    const stack = await stackWith({ "cust-1": { customer: 40000 } });
    // The two invoices differ in role, and only the customer one is expected back. The driver
    // top-up in the same account must stay out of the customer's view.
    await stack.admin.set(`${accountPath("cust-1")}/invoices/RVL_x`, {
      id: "RVL_x",
      role: "customer",
      amount: 40000,
      status: "paid",
      kind: "topup",
      createdAt: 1,
    });
    await stack.admin.set(`${accountPath("cust-1")}/invoices/RVL_d`, {
      id: "RVL_d",
      role: "driver",
      amount: 10000,
      status: "paid",
      kind: "topup",
      createdAt: 2,
    });
    const answer = await view(stack, "cust-1");
    // The second argument is the failure message, so a refused request prints the bridge's error
    // and not just a status mismatch.
    expect(answer.status, answer.error).toBe(200);
    // The answer is compared whole, so a new field in the view has to be added here too. With no
    // completed orders the next purchase is number 1, and three more orders are needed to reach
    // the next cash limit.
    expect(answer.value).toEqual({
      environment: "sandbox",
      enabled: true,
      balance: 40000,
      cashPolicyVersion: 246,
      completedPurchases: 0,
      completedWithoutProblems: 0,
      purchaseNumber: 1,
      cashLimit: 35000,
      cashUnlimited: false,
      cashRestricted: false,
      nextCashLimit: 2147483647,
      ordersToNextLimit: 3,
      holds: [],
      invoices: [
        {
          environment: "sandbox",
          merchantOrderId: "RVL_x",
          reference: null,
          amount: 40000,
          paymentUrl: null,
          status: "paid",
          kind: "topup",
          role: "customer",
        },
      ],
      transactions: [],
    });
  });

  it("tells a customer who is not a tester that only testers have a sandbox balance, with the restriction applied", async () => {
    const stack = await stackWith();
    // The restriction is stored on an account outside the tester list, which shows that it is
    // applied, bringing the cash limit to 0, even where the sandbox balance is disabled.
    await stack.admin.set(`${accountPath("cust-9")}/cashRestricted241`, true);
    expect((await view(stack, "cust-9")).value).toMatchObject({
      environment: "sandbox",
      enabled: false,
      cashLimit: 0,
      cashRestricted: true,
      cashUnlimited: false,
      message: "Pembayaran nontunai produksi belum tersedia. Saldo sandbox hanya untuk penguji.",
    });
  });

  it("counts the orders once per 30 seconds, and again after any order write", async () => {
    const stack = await stackWith();
    // Counting database reads of the orders separates a remembered count from a recount that
    // happens to give the same number.
    const queries = () => stack.database.counts.get("GET", "orders");
    await view(stack, "cust-1");
    const first = queries();
    await stack.admin.set("orders/old", {
      customerUid: "cust-1",
      service: "Ruvelo Food",
      status: "COMPLETED",
    });
    // The admin write above does not go through the bridge, so the remembered count stays at 0. At
    // 29999 ms it is still used; one more millisecond makes 30000 and forces a recount.
    stack.clock.advance(29999);
    expect((await view(stack, "cust-1")).value).toMatchObject({ completedPurchases: 0 });
    expect(queries()).toBe(first);
    stack.clock.advance(1);
    expect((await view(stack, "cust-1")).value).toMatchObject({ completedPurchases: 1 });
    await stack.admin.set("orders/old2", {
      customerUid: "cust-1",
      service: "Ruvelo Food",
      status: "COMPLETED",
    });
    // The clock has not moved since the last recount, so the count of 2 can only come from this
    // request dropping the remembered one. The order it names does not exist, and its answer is
    // not looked at.
    await stack.send("cust-1", { role: "customer", method: "PATCH", path: "orders/none", body: { a: 1 } });
    expect((await view(stack, "cust-1")).value).toMatchObject({ completedPurchases: 2 });
  });

  it("leaves a hold whose order never came for 59 seconds, then fences the id and gives the hold back", async () => {
    // The 5000 is what remains after the hold seeded below, so giving its 15000 back must end at
    // 20000.
    const stack = await stackWith({ "cust-1": { customer: 5000 } });
    const heldAt = stack.clock.now();
    await stack.admin.set(`${accountPath("cust-1")}/orderPayments241/lost`, {
      orderId: "lost",
      amount: 15000,
      service: "Food",
      payment: WALLET,
      state: "held",
      heldAt,
    });
    // Reading the view is what triggers the recovery. At 59000 ms the hold is left alone and no
    // order is written; at 60000 ms the same read refunds it.
    stack.clock.advance(59000);
    expect((await view(stack, "cust-1")).value).toMatchObject({ balance: 5000, holds: [{ state: "held" }] });
    expect(await stack.admin.get("orders/lost")).toBeNull();
    stack.clock.advance(1000);
    expect((await view(stack, "cust-1")).value).toMatchObject({
      balance: 20000,
      holds: [{ state: "refunded" }],
    });
    // The cancelled order occupies the id, so a creation that arrives late finds it taken instead
    // of producing an order whose hold was already returned. It keeps the hold's time as createdAt
    // and takes the recovery time as cancelledAt.
    expect(await stack.admin.get("orders/lost")).toEqual({
      id: "lost",
      customerUid: "cust-1",
      status: "CANCELLED",
      cancelledBy: "SYSTEM_WALLET_RECOVERY",
      createdAt: heldAt,
      cancelledAt: stack.clock.now(),
    });
  });

  it("gives back a hold whose order id another customer's order took", async () => {
    const stack = await stackWith({ "cust-1": { customer: 5000 } });
    await stack.admin.set(`${accountPath("cust-1")}/orderPayments241/taken`, {
      orderId: "taken",
      amount: 15000,
      service: "Food",
      payment: WALLET,
      state: "held",
      heldAt: stack.clock.now(),
    });
    await stack.admin.set("orders/taken", {
      customerUid: "cust-2",
      service: "Ruvelo Food",
      status: "SEARCHING",
    });
    // No time passes here. An order under the same id that belongs to someone else already proves
    // the hold has no order of its own, so the 60-second wait does not apply and 5000 + 15000 is
    // back at once.
    expect((await view(stack, "cust-1")).value).toMatchObject({ balance: 20000 });
  });
});

describe("a creation that loses its order id to another customer", () => {
  it("gives the hold back in the same request and passes the refusal on", async () => {
    const stack = await stackWith({ "cust-1": { customer: 100000 } });
    const body = await walletBooking();
    // The id is free when the creation looks, and taken by cust-2's order by the time it writes.
    const write = stack.database.faults.hold({ method: "PUT", path: "orders/o1" });
    // The creation is deliberately not awaited. Its write is paused until release is called
    // further down, so awaiting it here would never finish.
    const creation = stack.send("cust-1", { role: "customer", method: "PUT", path: "orders/o1", body });
    await write.reached;
    await stack.admin.set("orders/o1", {
      customerUid: "cust-2",
      service: "Ruvelo Food",
      status: "SEARCHING",
    });
    write.release();
    expect(await creation).toMatchObject({ status: 409, error: "Pesanan sudah ada" });
    // The refund restores the full 100000, and the hold's entry stays in the account marked as
    // refunded rather than being removed.
    expect(await balance(stack, "cust-1")).toBe(100000);
    expect(((await account(stack, "cust-1")).orderPayments241 as Rec).o1).toMatchObject({
      state: "refunded",
    });
  });
});

describe("concurrent sandbox money movements", () => {
  it("two creations of one order id hold once, with the account write refused as stale in between", async () => {
    const stack = await stackWith({ "cust-1": { customer: 100000 } });
    const body = await walletBooking();
    // The first two writes of this account are refused as stale, so the hold has to be recomputed
    // from a fresh read. A retry that reused its earlier result could take the money twice.
    stack.database.faults.precondition({ method: "PUT", path: accountPath("cust-1"), times: 2 });
    const answers = await Promise.allSettled(
      [1, 2].map(() => stack.send("cust-1", { role: "customer", method: "PUT", path: "orders/o1", body })),
    );
    // A rejected promise is mapped to 0. The losing request may answer in different ways depending
    // on timing, so the test asks for at least one 200 and leaves the other open.
    const statuses = answers.map((answer) => (answer.status === "fulfilled" ? answer.value.status : 0));
    expect(statuses).toContain(200);
    expect(await balance(stack, "cust-1")).toBe(100000 - (body.customerTotal as number));
    expect(Object.keys((await account(stack, "cust-1")).orderPayments241 as Rec)).toEqual(["o1"]);
  });

  it("holds, refunds and settlements of one order run together: one wins each, the balance moves once", async () => {
    const stack = await stackWith({ "cust-1": { customer: 50000 } });
    // The change functions are called without the bridge here, so the test supplies the driver,
    // environment and payment version fields itself.
    const order: JsonMap = {
      ...(await walletBooking()),
      customerUid: "cust-1",
      driverUid: "drv-1",
      paymentEnvironment: "sandbox",
      customerPaymentVersion: 241,
    };
    const total = order.customerTotal as number;
    const path = accountPath("cust-1");
    const run = (change: (current: unknown) => unknown) => casQuiet(stack.ctx(), path, change);
    stack.database.faults.precondition({ method: "PUT", path, times: 3 });
    const holds = await Promise.allSettled(
      [1, 2, 3].map(() => run((a) => walletHold241(a, "o1", order, stack.clock.now()))),
    );
    // All three holds succeed although the money leaves once: repeating a hold for an order
    // already held is accepted and changes nothing in the balance.
    expect(holds.every((answer) => answer.status === "fulfilled")).toBe(true);
    expect(await balance(stack, "cust-1")).toBe(50000 - total);

    stack.database.faults.precondition({ method: "PUT", path, times: 2 });
    const settles = await Promise.allSettled([1, 2, 3].map(() => settleSandbox241(stack.ctx(), "o1", order)));
    expect(settles.map((answer) => answer.status)).toEqual(["fulfilled", "fulfilled", "fulfilled"]);
    const records = settles.map((answer) => (answer as PromiseFulfilledResult<JsonMap>).value);
    // Three settlements running together must all return the record that was stored. A caller that
    // lost the race gets the winner's record, not one of its own with other contents.
    for (const record of records) expect(record).toEqual(records[0]);
    expect(await stack.admin.get("sandboxPaymentsV1/settlements/o1")).toEqual(records[0]);

    // Settling is final. A refund that comes afterwards is rejected, so the customer cannot get
    // back money that has already been settled.
    const refunds = await Promise.allSettled(
      [1, 2].map(() => run((a) => walletRefund241(a, "o1", stack.clock.now()))),
    );
    expect(refunds.map((answer) => answer.status)).toEqual(["rejected", "rejected"]);
    expect(await balance(stack, "cust-1")).toBe(50000 - total);
  });

  it("a cash settlement whose answer was lost is finished by the next one, which writes the same record", async () => {
    const stack = await stackWith({ "drv-1": { driver: 50000 } });
    const order = {
      ...(await walletBooking()),
      payment: "Tunai (Sandbox)",
      customerUid: "cust-1",
      driverUid: "drv-1",
      paymentEnvironment: "sandbox",
      customerPaymentVersion: 241,
    };
    // For a cash order it is the driver's wallet that is held, so the advance must exist in the
    // driver's account before the settlement can turn it into a settled one.
    await casQuiet(stack.ctx(), accountPath("drv-1"), (a) =>
      driverHold246(a, "o1", order, "drv-1", stack.clock.now()),
    );
    // The driver's account is written, then the connection drops before the settlement list is.
    stack.database.faults.drop({ method: "PUT", path: accountPath("drv-1") }, "after");
    await expect(settleSandbox241(stack.ctx(), "o1", order)).rejects.toThrow();
    expect(await stack.admin.get("sandboxPaymentsV1/settlements/o1")).toBeNull();
    // Moving the clock makes a newly taken timestamp differ from the one stored with the advance.
    // The finishing call must reuse the stored settledAt, or the listed record and the driver's
    // account would disagree.
    stack.clock.advance(5000);
    const record = await settleSandbox241(stack.ctx(), "o1", order);
    expect(await stack.admin.get("sandboxPaymentsV1/settlements/o1")).toEqual(record);
    // The customer's account carries its own copy of the settlement even though the cash advance
    // came from the driver.
    expect(((await account(stack, "cust-1")).completed241 as Rec).o1).toEqual(record);
    const advance = ((await account(stack, "drv-1")).cashAdvances246 as Rec).o1 as Rec;
    expect(record.settledAt).toBe(advance.settledAt);
    expect(await settleSandbox241(stack.ctx(), "o1", order)).toEqual(record);
  });

  it("writes no whole sandbox root: every write names one account, one settlement or the multi-location update", async () => {
    const stack = await stackWith({ "drv-1": { driver: 50000 } });
    const order = {
      ...(await walletBooking()),
      payment: "Tunai (Sandbox)",
      customerUid: "cust-1",
      driverUid: "drv-1",
      paymentEnvironment: "sandbox",
      customerPaymentVersion: 241,
    };
    await casQuiet(stack.ctx(), accountPath("drv-1"), (a) =>
      driverHold246(a, "o1", order, "drv-1", stack.clock.now()),
    );
    // The hold above also writes the driver's account, so the counters are cleared to leave just
    // the settlement's own traffic.
    stack.database.counts.reset();
    await settleSandbox241(stack.ctx(), "o1", order);
    const writes = Object.entries(stack.database.counts.snapshot()).filter(([key]) => !key.startsWith("GET"));
    // Keys are the method, a space and the path. "PATCH " with nothing after the space is the
    // multi-location update sent to the database root; the other write is the driver's account. A
    // write of a shared parent would add another key and could overwrite other users' data.
    expect(writes.map(([key]) => key).sort()).toEqual(["PATCH ", `PUT ${accountPath("drv-1")}`]);
  });
});

describe("the sandbox money conservation", () => {
  type Op = {
    kind: "hold" | "refund" | "settle" | "advance" | "giveBack" | "cashSettle";
    order: number;
    fault: "none" | "stale" | "drop";
  };
  // Three order numbers are few enough that random steps often collide on one order. "none" is
  // listed twice, so about half of the steps run without a fault.
  const op = fc.record({
    kind: fc.constantFrom("hold", "refund", "settle", "advance", "giveBack", "cashSettle"),
    order: fc.integer({ min: 0, max: 2 }),
    fault: fc.constantFrom("none", "none", "stale", "drop"),
  }) as fc.Arbitrary<Op>;

  /** Every wallet plus every held amount, and the amounts settled. */
  async function totals(stack: BridgeStack, uids: string[]) {
    let money = 0;
    let settled = 0;
    for (const uid of uids) {
      const stored = await account(stack, uid);
      for (const wallet of Object.values((stored.wallets ?? {}) as Rec))
        money += (wallet as Rec).balance as number;
      // Customer holds and driver advances live in separate maps but count alike. A held entry is
      // still part of the money, a settled one moves to the other sum, and a refunded one counts
      // in neither because its amount is back in the wallet.
      for (const name of ["orderPayments241", "cashAdvances246"]) {
        for (const entry of Object.values((stored[name] ?? {}) as Rec) as Rec[]) {
          if (entry.state === "held") money += entry.amount as number;
          if (entry.state === "settled") settled += entry.amount as number;
        }
      }
    }
    return { money, settled };
  }

  it("holds and refunds keep the sum of wallets and held amounts; settlements move it by exactly what they settle", async () => {
    const base = await walletBooking();
    // The seed is fixed, so the same 12 runs of random batches repeat each time and a failure can
    // be reproduced. Operations inside a batch run concurrently; batches follow one another.
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.array(op, { minLength: 1, maxLength: 3 }), { minLength: 1, maxLength: 6 }),
        async (batches) => {
          // cust-1 pays by balance; drv-1 advances for cust-2; "both" is customer and driver of its own orders.
          const stack = await stackWith({
            "cust-1": { customer: 60000 },
            "drv-1": { driver: 40000 },
            both: { customer: 30000, driver: 30000 },
          });
          // cust-2 starts without a wallet but is still summed, so money credited to it by mistake
          // would show. The starting money is 60000 + 40000 + 30000 + 30000 = 160000, with nothing
          // settled.
          const uids = ["cust-1", "cust-2", "drv-1", "both"];
          const start = await totals(stack, uids);
          // The result depends only on the number and the cash flag, so each repeat of an
          // operation sees the same order and the final check can rebuild it. Cash order 1 has
          // "both" as customer and driver, while cash orders 0 and 2 join cust-2 with drv-1.
          // Totals differ by 1000 per number, so mixed-up orders would shift the sums.
          const orderOf = (n: number, cash: boolean): JsonMap => ({
            ...base,
            customerTotal: (base.customerTotal as number) + n * 1000,
            driverIncome: base.driverIncome,
            merchantIncome: base.merchantIncome,
            payment: cash ? "Tunai (Sandbox)" : WALLET,
            customerUid: cash ? (n % 2 === 0 ? "cust-2" : "both") : n % 2 === 0 ? "cust-1" : "both",
            driverUid: cash ? (n % 2 === 0 ? "drv-1" : "both") : "drv-1",
            paymentEnvironment: "sandbox",
            customerPaymentVersion: 241,
          });
          const perform = async ({ kind, order: n, fault }: Op) => {
            const cash = kind === "advance" || kind === "giveBack" || kind === "cashSettle";
            // The prefix keeps a wallet order and a cash order with the same number apart: number
            // 1 becomes "w1" or "c1".
            const id = `${cash ? "c" : "w"}${n}`;
            const order = orderOf(n, cash);
            // The account whose money moves is the driver's for cash and the customer's for a
            // wallet payment. Faults are armed on that account's writes.
            const owner = (cash ? order.driverUid : order.customerUid) as string;
            const path = accountPath(owner);
            if (fault === "stale") stack.database.faults.precondition({ method: "PUT", path });
            // With "after" the write is stored and only its answer is lost. The operation may then
            // report failure although the money moved, which is the case a later repeat must not
            // apply twice.
            if (fault === "drop") stack.database.faults.drop({ method: "PUT", path }, "after");
            const ctx = stack.ctx();
            const now = stack.clock.now();
            if (kind === "hold") await casQuiet(ctx, path, (a) => walletHold241(a, id, order, now));
            if (kind === "refund") await casQuiet(ctx, path, (a) => walletRefund241(a, id, now));
            if (kind === "advance") await casQuiet(ctx, path, (a) => driverHold246(a, id, order, owner, now));
            if (kind === "giveBack") await casQuiet(ctx, path, (a) => driverRefund246(a, id, now));
            if (kind === "settle" || kind === "cashSettle") await settleSandbox241(ctx, id, order);
          };
          // Every order starts held, so the random steps that follow refund and settle as often as they repeat.
          const opening: Op[] = [0, 1, 2].flatMap((n) => [
            { kind: "hold" as const, order: n, fault: "none" as const },
            { kind: "advance" as const, order: n, fault: "stale" as const },
          ]);
          for (const batch of [opening, ...batches]) {
            // Rejections are expected, for instance a refund after a settlement or a dropped
            // answer, so they are not failures here. What counts is the stored money afterwards.
            await Promise.allSettled(batch.map(perform));
            // A fault that no write met would otherwise stay armed and strike in a later batch.
            stack.database.faults.clear();
            stack.clock.advance(1000);
            const now = await totals(stack, uids);
            // A hold moves an amount from wallet to held, a refund moves it back, and a settlement
            // moves it from held to settled, so the two sums together stay at 160000. Taking or
            // returning an amount twice would break the equality.
            expect(now.money + now.settled).toBe(start.money + start.settled);
          }
          // Every settlement listed is the customer's own record of it.
          const listed = ((await stack.admin.get("sandboxPaymentsV1/settlements")) ?? {}) as Rec;
          for (const [id, record] of Object.entries(listed)) {
            // The id alone identifies the order: "w1" gives number 1 without cash, whose customer
            // is "both", while "c0" gives number 0 with cash, whose customer is cust-2.
            const customer =
              (record as Rec).orderId === id
                ? orderOf(Number(id.slice(1)), id.startsWith("c")).customerUid
                : "";
            expect(((await account(stack, customer as string)).completed241 as Rec)[id]).toEqual(record);
          }
        },
      ),
      { numRuns: 12, seed: 241 },
    );
  }, 60000);
});

// Each entry pairs one allowed request with requests from other callers. In the wallet view, the
// "wrong role" case is the owner sending a PATCH with a balance, since the view is meant for
// reading. The top-up entry narrows the tester list to c1, so its "wrong role" case is c2 asking
// for its own path without being a tester.
accessSuite([
  {
    name: "the customer's wallet view (customerPaymentsV241)",
    env: ENV,
    seed: { [`${accountPath("c1")}/wallets/customer`]: { balance: 1000 } },
    allowed: { uid: "c1", envelope: { role: "customer", method: "GET", path: "customerPaymentsV241/c1" } },
    intruders: {
      "signed out": { envelope: { role: "customer", method: "GET", path: "customerPaymentsV241/c1" } },
      "wrong role": {
        uid: "c1",
        envelope: {
          role: "customer",
          method: "PATCH",
          path: "customerPaymentsV241/c1",
          body: { balance: 9 },
        },
      },
      stranger: { uid: "c2", envelope: { role: "customer", method: "GET", path: "customerPaymentsV241/c1" } },
      "non-owner administrator": {
        uid: "helper-admin",
        envelope: { role: "customer", method: "GET", path: "customerPaymentsV241/c1" },
      },
    },
  },
  {
    name: "the customer's top-ups (customerTopupsV241)",
    env: { ...ENV, CUSTOMER_WALLET_TEST_UIDS: "c1" },
    allowed: {
      uid: "c1",
      envelope: { role: "customer", method: "GET", path: "customerTopupsV241/c1/10000" },
    },
    intruders: {
      "signed out": { envelope: { role: "customer", method: "GET", path: "customerTopupsV241/c1/10000" } },
      "wrong role": {
        uid: "c2",
        envelope: { role: "customer", method: "GET", path: "customerTopupsV241/c2/10000" },
      },
      stranger: {
        uid: "c2",
        envelope: {
          role: "customer",
          method: "PATCH",
          path: "customerTopupsV241/c1",
          body: { requestId: "r1", amount: 10000, paymentMethod: "VA" },
        },
      },
      "non-owner administrator": {
        uid: "helper-admin",
        envelope: {
          role: "admin",
          method: "PATCH",
          path: "customerTopupsV241/c1",
          body: { requestId: "r1", amount: 10000, paymentMethod: "VA" },
        },
      },
    },
  },
]);

describe("the customer's top-ups through the bridge", () => {
  // The body key is left out entirely when no body is given, so a plain read differs from a
  // request carrying an empty object.
  const topups = (stack: BridgeStack, method: string, path: string, body?: unknown) =>
    stack.send("cust-1", {
      role: "customer",
      method,
      path: `customerTopupsV241/cust-1${path}`,
      ...(body === undefined ? {} : { body }),
    });

  it("lists the gateway's methods for an amount inside the range and refuses one outside", async () => {
    const stack = await stackWith();
    expect((await topups(stack, "GET", "/10000")).value).toMatchObject({ responseCode: "00" });
    // 9999 is one below the accepted 10000, which pins the lower end of the range.
    expect(await topups(stack, "GET", "/9999")).toMatchObject({ status: 400 });
  });

  it("creates a customer top-up whatever role the body names, and checks it again only after 60 seconds", async () => {
    const stack = await stackWith();
    const created = await topups(stack, "PATCH", "", {
      requestId: "r1",
      role: "driver",
      kind: "order",
      amount: 25000,
      paymentMethod: "VA",
    });
    expect(created.status, created.error).toBe(200);
    const invoice = created.value as Rec;
    // The request body claims the driver role and an order, but the invoice is a customer top-up.
    // Both fields come from the route, so a customer cannot credit another wallet by naming it.
    expect(invoice).toMatchObject({
      environment: "sandbox",
      role: "customer",
      kind: "topup",
      amount: 25000,
      status: "pending",
    });
    const id = invoice.merchantOrderId;
    expect((await topups(stack, "PATCH", "/reconcile", { invoiceId: id })).value).toMatchObject({
      status: "pending",
    });
    // The first check is allowed right after creation and starts the wait; the second comes at the
    // same clock time and is refused.
    expect(await topups(stack, "PATCH", "/reconcile", { invoiceId: id })).toMatchObject({
      status: 429,
      error: "Tunggu 60 detik sebelum cek kembali",
    });
    // An unknown invoice answers 404 at the same moment a known one answers 429, so the wait does
    // not hide that the invoice is missing.
    expect(await topups(stack, "PATCH", "/reconcile", { invoiceId: "RVL_none" })).toMatchObject({
      status: 404,
      error: "Tagihan tidak ditemukan",
    });
  });

  it.each([
    ["a DELETE", "DELETE", ""],
    ["a deeper reconciliation", "PATCH", "/reconcile/x"],
    ["a GET without an amount", "GET", ""],
  ])("answers %s as an invalid top-up request", async (_name, method, path) => {
    const stack = await stackWith();
    expect(await topups(stack, method, path, {})).toMatchObject({
      status: 405,
      error: "Permintaan isi saldo tidak valid",
    });
  });

  it("refuses a listed customer while the sandbox switch is off", async () => {
    // The stack is built directly because stackWith always uses the enabled settings. cust-1 is
    // still on the tester list, so the switch alone causes the refusal.
    const stack = await bridgeStack({ ...ENV, CUSTOMER_WALLET_SANDBOX_ENABLED: "false" });
    expect(await topups(stack, "GET", "/10000")).toMatchObject({
      status: 403,
      error: "Isi saldo hanya untuk akun penguji aktif",
    });
  });
});

describe("the recovery of a driver's stale cash advances", () => {
  // The columns are the stored order, its age in milliseconds and the expected state. A cancelled
  // order releases the advance at once; a missing or reassigned one needs 60000, so 59000 still
  // holds. An order that remains the driver's keeps it even after 600000.
  it.each([
    ["the order was cancelled", { status: "CANCELLED", driverUid: "drv-1" }, 0, "refunded"],
    [
      "the order went to another driver a minute ago",
      { status: "ACCEPTED", driverUid: "drv-2" },
      60000,
      "refunded",
    ],
    ["the order went to another driver just now", { status: "ACCEPTED", driverUid: "drv-2" }, 59000, "held"],
    ["the order is missing a minute on", null, 60000, "refunded"],
    ["the order is still the driver's", { status: "ON_TRIP", driverUid: "drv-1" }, 600000, "held"],
  ])("gives the advance back when %s, and only then", async (_name, stored, age, state) => {
    const stack = await stackWith({ "drv-1": { driver: 50000 } });
    const order: JsonMap = {
      ...(await walletBooking()),
      payment: "Tunai (Sandbox)",
      customerUid: "cust-1",
      driverUid: "drv-1",
      paymentEnvironment: "sandbox",
      customerPaymentVersion: 241,
    };
    // The advance is stamped with the current clock time, so advancing the clock by the row's age
    // afterwards sets exactly how old it is when the recovery runs.
    await casQuiet(stack.ctx(), accountPath("drv-1"), (a) =>
      driverHold246(a, "o1", order, "drv-1", stack.clock.now()),
    );
    // A null row writes nothing and leaves the order missing. Otherwise the row's status and
    // driver override those of the order the advance was made for.
    if (stored !== null) await stack.admin.set("orders/o1", { ...order, ...stored });
    stack.clock.advance(age);
    await recoverDriver246(stack.ctx(), "drv-1");
    expect(((await account(stack, "drv-1")).cashAdvances246 as Rec).o1).toMatchObject({ state });
    // An advance keeps customerTotal less driverIncome out of the driver's wallet. With a total of
    // 20000 and an income of 8000, 12000 is held and 38000 remains; a refund brings it back to
    // 50000.
    expect(await balance(stack, "drv-1", "driver")).toBe(
      state === "refunded" ? 50000 : 50000 - (order.customerTotal as number) + (order.driverIncome as number),
    );
  });
});
