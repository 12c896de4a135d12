/*
 * Runs orders and deposits against a test stack, breaks or delays chosen database requests, and
 * checks that asking again leaves the commission ledger consistent. Tests build their state with
 * `fundedDriver` and `atDestination`, and register faults only after that, so the set-up is not
 * hit. Each then calls `expectConserved`, which compares the stored accounts, records,
 * adjustments, totals and orders with one another. The helpers share the module's `stack`, which
 * is replaced before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { runScheduled } from "../backend/worker.ts";
import type { FaultMatch } from "../emulators/database/faults.ts";
import { type LifecycleStack, lifecycleStack } from "./fixtures/lifecycle.ts";
import { acceptance, patch } from "./fixtures/orders.ts";

type Rec = Record<string, unknown>;
const LEDGER = "commissionLedgerV186";

let stack: LifecycleStack;

/**
 * The reference identifies the deposit, so sending the same uid, amount and reference again stands
 * for a client's retry.
 */
const deposit = (uid: string, amount: number, reference: string) =>
  stack.send(stack.owner, {
    role: "admin",
    method: "PUT",
    path: `commissionDeposits186/${uid}`,
    body: { amount, reference },
  });

/** A driver next to the pickup whose whole balance came from one deposit. */
async function fundedDriver(uid: string, amount = 20000): Promise<void> {
  await stack.driver(uid, 0);
  // The account is removed so that the opening balance comes from an adjustment record.
  // `expectConserved` derives balances from adjustments, and an amount stored directly would break
  // its sum.
  await stack.admin.set(`${LEDGER}/drivers/${uid}`, null);
  expect((await deposit(uid, amount, `open-${uid}`)).status).toBe(200);
}

/**
 * Stamps the driver's position with the stack's virtual time. `atDestination` moves that clock on
 * by three minutes after its own stamp, so tests may stamp again before completing.
 */
async function freshFix(uid: string): Promise<void> {
  await stack.admin.set(`drivers/${uid}/locationUpdatedAt`, stack.clock.now());
}

/** An order of `uid`'s that has reached its destination. */
async function atDestination(id: string, uid: string, customer = `cust-${id}`): Promise<void> {
  await stack.ride(id, customer);
  await stack.offer(id, uid);
  await freshFix(uid);
  expect((await stack.send(uid, patch(id, acceptance(uid)))).error).toBeUndefined();
  // The steps are sent one at a time and in this order, a minute apart, and each must be accepted
  // before the next, so a broken set-up fails here and not in the test's own assertions.
  for (const body of [
    { status: "TO_PICKUP", pickupArrivedAt: true },
    { status: "ON_TRIP", pickedUpAt: true },
    { status: "ON_TRIP", destinationArrivedAt: true },
  ]) {
    stack.clock.advance(60000);
    expect((await stack.send(uid, patch(id, body))).error).toBeUndefined();
  }
}

const complete = (uid: string, id: string) => stack.send(uid, patch(id, { status: "COMPLETED" }));

/**
 * Everything the ledger promises, read back whole: every balance is its
 * deposits less its debits, one record per completed order and none for any
 * other, totals and merchant sums equal to the records, every adjustment
 * complete, nothing left half-done on an account, and no reservation naming
 * an order that is over or not the driver's.
 */
async function expectConserved(drivers: string[]): Promise<void> {
  const ledger = ((await stack.admin.get(LEDGER)) ?? {}) as Record<string, Record<string, Rec>>;
  const records = Object.values(ledger.orders ?? {});
  const adjustments = Object.values(ledger.adjustments ?? {});
  for (const uid of drivers) {
    const account = ledger.drivers?.[uid] ?? {};
    const credited = adjustments
      .filter((a) => a.uid === uid)
      .reduce((sum, a) => sum + (a.amount as number), 0);
    const debited = records
      .filter((r) => r.driverUid === uid)
      .reduce((sum, r) => sum + (r.driverDebit as number), 0);
    // With one deposit of 20000 and one debit of 1696 this expects 18304. A listed driver without
    // an account fails, since its balance is undefined; the uid is the message that names the
    // driver.
    expect(account.balance, uid).toBe(credited - debited);
    expect(account.settling186, uid).toBeUndefined();
    expect(account.crediting186, uid).toBeUndefined();
    // Holding no reservation is fine. One that names a deleted order fails as well, because
    // reading `driverUid` of null throws.
    if (account.activeOrderId !== undefined) {
      const held = (await stack.admin.get(`orders/${account.activeOrderId}`)) as Rec;
      expect(held.driverUid).toBe(uid);
      expect(["COMPLETED", "CANCELLED"]).not.toContain(held.status);
    }
  }
  for (const adjustment of adjustments) {
    // An adjustment that was claimed but never completed has no matching `after` and fails here.
    expect(adjustment.after).toBe((adjustment.before as number) + (adjustment.amount as number));
  }
  const sum = (name: string) => records.reduce((total, r) => total + (r[name] as number), 0);
  // Before any completion is posted there are no totals, which must equal the zero sums of an
  // empty record list.
  const totals = ledger.totals ?? { driverCommission: 0, merchantCommission: 0, customerServiceFee: 0 };
  expect(totals).toEqual({
    driverCommission: sum("driverCommission"),
    merchantCommission: sum("merchantCommission"),
    customerServiceFee: sum("customerServiceFee"),
  });
  const orders = ((await stack.admin.get("orders")) ?? {}) as Record<string, Rec>;
  const completed = Object.keys(orders).filter((id) => orders[id]?.status === "COMPLETED");
  // Compared in both directions: a completed order without a record fails, and so does a record
  // whose order is not completed. Sorting makes key order irrelevant.
  expect(Object.keys(ledger.orders ?? {}).sort()).toEqual(completed.sort());
}

beforeEach(async () => {
  stack = await lifecycleStack();
});

describe("a completion that dies after one of its writes", () => {
  // Each row gives the words for the test's title and the write to break, so the completion is
  // interrupted at three successive points.
  const writes: Array<[string, FaultMatch]> = [
    ["the debit of the account", { method: "PUT", path: `${LEDGER}/drivers/drv-1` }],
    ["the posting of the record and its sums", { method: "PATCH", path: "" }],
    ["the final order write", { method: "PUT", path: "orders/ride-1" }],
  ];

  it.each(writes)("after %s is finished by asking again, debiting once", async (_name, match) => {
    await fundedDriver("drv-1");
    await atDestination("ride-1", "drv-1");
    await freshFix("drv-1");
    const settling = stack.database.faults.drop({ ...match }, "after");
    expect((await complete("drv-1", "ride-1")).status).not.toBe(200);
    // Proves that the fault was really met; otherwise the test could pass without any
    // interruption.
    expect(settling.hits).toBe(1);

    // The second request may succeed at once or be told to wait, depending on which write was
    // lost. When told to wait, the order must still be pending, and one more request after the
    // minute must finish it.
    let answer = await complete("drv-1", "ride-1");
    if (answer.status !== 200) {
      // The attempt that debited may still be posting: its sums wait out its requests.
      expect(answer).toMatchObject({ status: 409, error: "Transaksi sedang diproses; coba kembali" });
      expect(((await stack.admin.get("orders/ride-1")) as Rec).status).toBe("COMPLETION_PENDING");
      stack.clock.advance(60001);
      answer = await complete("drv-1", "ride-1");
    }
    expect(answer.status).toBe(200);
    expect(((await stack.admin.get("orders/ride-1")) as Rec).status).toBe("COMPLETED");
    // The debit of 1696 is 696 commission plus 1000 service fee. One debit leaves 18304; a second
    // would leave 16608.
    expect(((await stack.admin.get(`${LEDGER}/drivers/drv-1`)) as Rec).balance).toBe(20000 - 1696);
    await expectConserved(["drv-1"]);
  });

  it("leaves the sums to the attempt that debited while its posting is in flight", async () => {
    await fundedDriver("drv-1");
    await atDestination("ride-1", "drv-1");
    const posting = stack.database.faults.hold({ method: "PATCH", path: "" });
    // Not awaited, because its PATCH is held until `release` and awaiting it here would never end.
    // Waiting for `reached` ensures that the second request starts while the first is stopped at
    // its posting.
    const first = complete("drv-1", "ride-1");
    await posting.reached;
    const second = await complete("drv-1", "ride-1");
    expect(second).toMatchObject({ status: 409, error: "Transaksi sedang diproses; coba kembali" });
    // The waiting attempt puts the settlement on record; the sums stay with the first.
    expect(await stack.admin.get(`${LEDGER}/orders/ride-1`)).toMatchObject({ driverDebit: 1696 });
    expect(await stack.admin.get(`${LEDGER}/totals`)).toBeNull();
    posting.release();
    expect((await first).status).toBe(200);
    expect((await complete("drv-1", "ride-1")).status).toBe(200);
    await expectConserved(["drv-1"]);
  });

  it("whose driver never asks again has its sums posted by the minute pass once the minute has passed", async () => {
    await fundedDriver("drv-1");
    await atDestination("ride-1", "drv-1");
    stack.database.faults.drop({ method: "PUT", path: `${LEDGER}/drivers/drv-1` }, "after");
    expect((await complete("drv-1", "ride-1")).status).not.toBe(200);

    // A rejection of the pass is ignored, since the stored ledger decides the outcome. No time has
    // passed since the lost debit, so the sums must still be absent; 60001 ms later the next pass
    // must post them.
    await runScheduled(stack.worker, stack.env, stack.clock.now()).catch(() => {});
    expect(await stack.admin.get(`${LEDGER}/totals`)).toBeNull();
    stack.clock.advance(60001);
    await runScheduled(stack.worker, stack.env, stack.clock.now()).catch(() => {});
    expect(await stack.admin.get(`${LEDGER}/totals`)).toEqual({
      driverCommission: 696,
      merchantCommission: 0,
      customerServiceFee: 1000,
    });
    const account = (await stack.admin.get(`${LEDGER}/drivers/drv-1`)) as Rec;
    expect(account).toMatchObject({ balance: 20000 - 1696 });
    expect(account.settling186).toBeUndefined();
    expect(await stack.admin.get(`${LEDGER}/orders/ride-1`)).toMatchObject({ driverDebit: 1696 });
    // The order itself is finished by the driver's next completion, without a second debit.
    expect((await complete("drv-1", "ride-1")).status).toBe(200);
    await expectConserved(["drv-1"]);
  });
});

describe("a deposit that dies after one of its writes", () => {
  // Here too the rows are successive writes of one operation: the claim of the reference, the
  // credit, then the completed adjustment.
  it.each([
    ["the adjustment", { method: "PUT", path: `${LEDGER}/adjustments/TRX-9` }],
    ["the credit of the account", { method: "PUT", path: `${LEDGER}/drivers/drv-1` }],
    ["the completion of the adjustment", { method: "PATCH", path: "" }],
  ] as Array<[string, FaultMatch]>)("after %s is applied once when repeated", async (_name, match) => {
    await fundedDriver("drv-1");
    stack.database.faults.drop(match, "after");
    expect((await deposit("drv-1", 5000, "TRX-9")).status).not.toBe(200);
    const repeated = await deposit("drv-1", 5000, "TRX-9");
    // 20000 + 5000 gives 25000, and a credit applied twice would show 30000. The third request
    // checks that a finished deposit also answers without crediting again.
    expect(repeated.value).toEqual({ balance: 25000, reference: "TRX-9" });
    expect((await deposit("drv-1", 5000, "TRX-9")).value).toEqual({ balance: 25000, reference: "TRX-9" });
    expect(await stack.admin.get(`${LEDGER}/adjustments/TRX-9`)).toMatchObject({
      uid: "drv-1",
      amount: 5000,
      before: 20000,
      after: 25000,
      by: stack.owner,
    });
    await expectConserved(["drv-1"]);
  });

  it("claims a reference for one driver when two drivers' deposits race for it", async () => {
    await fundedDriver("drv-1");
    await fundedDriver("drv-2");
    const answers = await Promise.all([deposit("drv-1", 5000, "TRX-1"), deposit("drv-2", 5000, "TRX-1")]);
    // Either driver may win the reference, so the statuses are sorted before comparing. The final
    // check covers both accounts: the winner's has grown by 5000 and the loser's has not.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    expect(answers.find((answer) => answer.status === 409)?.error).toBe("Referensi deposit berbeda");
    await expectConserved(["drv-1", "drv-2"]);
  });
});

describe("many drivers at once, with conflicts and failures injected", () => {
  /** A fixed sequence, so that a failing run can be repeated. */
  function seeded(seed: number): () => number {
    let state = seed;
    return () => {
      // The state stays below 2^31, so results lie from 0 up to but not including 1. Seed 17 first
      // gives 1579902326, about 0.736, so the first draw below sets no fault.
      state = (state * 1103515245 + 12345) % 2147483648;
      return state / 2147483648;
    };
  }

  // Sends up to six times, moving the clock 30001 ms after each refusal, so two refusals outlast a
  // minute. Concurrent callers share that clock. Running out of attempts raises no error here; the
  // later assertions judge the result.
  async function untilAnswered(send: () => Promise<{ status: number }>): Promise<void> {
    for (let attempt = 0; attempt < 6; attempt++) {
      const answer = await send();
      if (answer.status === 200) return;
      stack.clock.advance(30001);
    }
  }

  it("keeps deposits − debits = balances, one record per completed order and totals = records", async () => {
    const random = seeded(17);
    const drivers = ["drv-1", "drv-2", "drv-3", "drv-4", "drv-5", "drv-6"];
    for (const uid of drivers) await fundedDriver(uid, 10000);
    for (const [i, uid] of drivers.entries()) await atDestination(`ride-${i}`, uid);
    for (const i of drivers.keys()) await stack.ride(`next-${i}`, `cust-next-${i}`);
    const { faults } = stack.database;
    // Each driver uses three draws whatever their outcome, so the seed fixes which accounts get
    // which faults.
    for (const uid of drivers) {
      const path = `${LEDGER}/drivers/${uid}`;
      if (random() < 0.5) faults.precondition({ method: "PUT", path, times: 2 });
      if (random() < 0.5) faults.status({ method: "PUT", path, times: 1 }, 503);
      if (random() < 0.5) faults.drop({ method: "PUT", path }, "after");
    }
    // These faults are not tied to a driver: whichever requests reach the root PATCH first meet
    // them.
    faults.drop({ method: "PATCH", path: "", times: 2 }, "after");
    faults.status({ method: "PATCH", path: "", times: 1 }, 503);

    for (const uid of drivers) await freshFix(uid);
    // Each account faces a debit and a credit at the same time. The deposits differ, from 1000 for
    // the first driver to 6000 for the last, so a credit to the wrong account would show in the
    // balances.
    const first = await Promise.all([
      ...drivers.map((uid, i) => complete(uid, `ride-${i}`)),
      ...drivers.map((uid, i) => deposit(uid, 1000 * (i + 1), `top-${uid}`)),
    ]);
    expect(first.some((answer) => answer.status !== 200)).toBe(true);
    // The retries run without injected faults, but still compete with one another for the same
    // accounts.
    faults.clear();

    // Every client asks again until answered; then the next orders are accepted, some
    // cancelled, and the rest completed, all at once.
    await Promise.all([
      ...drivers.map((uid, i) => untilAnswered(() => complete(uid, `ride-${i}`))),
      ...drivers.map((uid, i) => untilAnswered(() => deposit(uid, 1000 * (i + 1), `top-${uid}`))),
    ]);
    for (const [i, uid] of drivers.entries()) {
      await freshFix(uid);
      await stack.offer(`next-${i}`, uid);
    }
    const accepted = await Promise.all(
      drivers.map((uid, i) => stack.send(uid, patch(`next-${i}`, acceptance(uid)))),
    );
    expect(accepted.map((answer) => answer.status)).toEqual(drivers.map(() => 200));
    // The account write of each cancelling driver meets a failed precondition, yet the
    // cancellation must still answer 200, so the conflict has to be absorbed within the request.
    for (const uid of drivers.slice(0, 3)) {
      faults.precondition({ method: "PUT", path: `${LEDGER}/drivers/${uid}` });
    }
    const cancelled = await Promise.all(
      drivers
        .slice(0, 3)
        .map((uid, i) =>
          stack.send(uid, patch(`next-${i}`, { status: "CANCELLED", cancelReason: "Ban bocor" })),
        ),
    );
    expect(cancelled.map((answer) => answer.status)).toEqual([200, 200, 200]);
    await expectConserved(drivers);
    // Cancelling must release the reservation. The other three drivers keep their accepted orders,
    // which `expectConserved` has just checked as live reservations.
    for (const uid of drivers.slice(0, 3)) {
      expect((await stack.admin.get(`${LEDGER}/drivers/${uid}`)) as Rec).not.toHaveProperty("activeOrderId");
    }
  });
});
