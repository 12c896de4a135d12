/*
 * Checks which nearby driver gets a ride offer and which diagnostics code explains each refusal.
 * Most cases go through one helper that stores a healthy driver, lets the test spoil something,
 * stores the order and then polls once as the customer, since that poll is what triggers the scan.
 * Results are read from the diagnostics lines and from the order's dispatch record. Later groups
 * cover old ledger reservations, sandbox orders, and upstream failures that must leave the
 * dispatch record as it was. The helper reports codes for driver d1 only, so tests about other
 * drivers read the diagnostics themselves.
 */
import { describe, expect, it } from "vitest";
import { type DispatchStack, dispatchStack } from "./fixtures/dispatch.ts";
import { storedRide } from "./fixtures/orders.ts";

type Rec = Record<string, unknown>;

const MINUTE = 60000;

/** One candidate, one stored order, one customer poll: answers the candidate's diagnostics codes. */
async function checked(
  arrange: (stack: DispatchStack, now: number) => Promise<void>,
  order: Rec = {},
  env: Record<string, string> = {},
): Promise<{ stack: DispatchStack; codes: string[]; record: Rec; status: number; code?: string }> {
  // Ride is on manual acceptance unless `env` overrides it, so a successful offer stays in state
  // OFFERED and can be asserted.
  const stack = await dispatchStack(env);
  const now = stack.clock.now();
  // The driver is written before `arrange` runs because it stores the whole driver and ledger
  // records. In the other order it would overwrite what the test had just spoiled.
  await stack.driver("d1");
  await arrange(stack, now);
  await stack.admin.set("orders/r1", storedRide("cust-1", now, order));
  const answer = await stack.look("cust-1", "r1", "customer");
  // An eligible candidate can also produce lines about the offer itself. Dropping the OFFER_ codes
  // leaves just the verdict of the check, so tests can compare the whole list with a single code.
  const codes = stack
    .diagnostics()
    .filter((line) => line.driverUid === "d1" && !String(line.code).startsWith("OFFER_"))
    .map((line) => String(line.code));
  return {
    stack,
    codes,
    record: (await stack.dispatch("r1")) as Rec,
    status: answer.status,
    ...(answer.code === undefined ? {} : { code: answer.code }),
  };
}

/**
 * Builds an `arrange` step that writes one value. A null value removes the node, which is how a
 * missing commission account is set up.
 */
const set = (path: string, value: unknown) => async (stack: DispatchStack) => stack.admin.set(path, value);

describe("a candidate is refused, first rule first, when", () => {
  it.each([
    ["it is outside the radius", set("drivers/d1/lat", -6.25), "DRIVER_OUTSIDE_SEARCH_RADIUS"],
    ["it has no fresh position anywhere", set("drivers/d1/locationUpdatedAt", 1), "DRIVER_GPS_UNAVAILABLE"],
    ["the administrator suspended it", set("driverControls419/d1", { suspended: true }), "DRIVER_RESTRICTED"],
    ["the account is restricted", set("accountRestrictionsV1/d1", { disabled: true }), "DRIVER_RESTRICTED"],
    [
      "its control switches Ride off",
      set("driverControls419/d1", { bike: false }),
      "SERVICE_BLOCKED_BY_ADMIN",
    ],
    [
      "its service policy forbids Ride",
      set("driverServicePolicies/d1", { ride: false }),
      "SERVICE_BLOCKED_BY_ADMIN",
    ],
    [
      "its reservation is younger than a minute",
      async (stack: DispatchStack) => {
        // The order "elsewhere" does not exist, yet the driver is still refused: at 1000 ms old
        // the reservation blocks whatever it points to. The link to the order matters only past
        // the one-minute mark.
        await stack.admin.set("commissionLedgerV186/drivers/d1/activeOrderId", "elsewhere");
        await stack.admin.set("commissionLedgerV186/drivers/d1/reservedAt", stack.clock.now() - 1000);
      },
      "LEDGER_RESERVATION_ACTIVE",
    ],
    [
      "its commission account was never set up",
      set("commissionLedgerV186/drivers/d1", null),
      "COMMISSION_NOT_INITIALIZED",
    ],
    ["its balance is short", set("commissionLedgerV186/drivers/d1/balance", 100), "COMMISSION_INSUFFICIENT"],
    [
      "its balance cannot be read",
      set("commissionLedgerV186/drivers/d1/balance", "lots"),
      "COMMISSION_UNAVAILABLE",
    ],
    [
      "it still has an order running",
      set("orders/running", { service: "Ride", status: "ON_TRIP", driverUid: "d1" }),
      "ACTIVE_ORDER_FOUND",
    ],
    [
      "it is outside the radius and also short of balance",
      async (stack: DispatchStack) => {
        // Breaks two rules at once. Only the radius code may appear, which pins both the order of
        // the rules and that checking stops at the first refusal.
        await stack.admin.set("drivers/d1/lat", -6.25);
        await stack.admin.set("commissionLedgerV186/drivers/d1/balance", 0);
      },
      "DRIVER_OUTSIDE_SEARCH_RADIUS",
    ],
  ])("%s", async (_name, arrange, code) => {
    const { codes, record } = await checked(async (stack) => arrange(stack));
    // Comparing the whole list, not just looking for the code, also fails when a second rule
    // reports on the same driver.
    expect(codes).toEqual([code]);
    // A refused candidate still counts as checked, and the order goes on waiting instead of
    // ending.
    expect(record).toMatchObject({ state: "WAITING", lastScan89: { checkedCount: 1 } });
  });

  it("the radius refusal carries the radius and the distance", async () => {
    const { stack } = await checked(set("drivers/d1/lat", -6.25));
    expect(stack.diagnostics().find((line) => line.code === "DRIVER_OUTSIDE_SEARCH_RADIUS")).toMatchObject({
      radiusKm: 3,
      distanceKm: 8.295,
    });
    // Without a usable position there is no distance to report, so the line carries 0 and an empty
    // string in place of measured values.
    const { stack: blind } = await checked(set("drivers/d1/locationUpdatedAt", 1));
    expect(blind.diagnostics().find((line) => line.code === "DRIVER_GPS_UNAVAILABLE")).toMatchObject({
      radiusKm: 0,
      distanceKm: "",
    });
  });
});

describe("a ledger reservation", () => {
  // `age` is in milliseconds, counted back from the `now` that `checked` took before arranging.
  // The clock does not move in between, so boundary ages are exact.
  const reservation = (activeOrderId: string, age: number) => async (stack: DispatchStack, now: number) => {
    await stack.admin.set("commissionLedgerV186/drivers/d1/activeOrderId", activeOrderId);
    await stack.admin.set("commissionLedgerV186/drivers/d1/reservedAt", now - age);
  };

  it.each([
    ["a missing order", async () => {}],
    ["an ended order", set("orders/old", { service: "Ride", status: "COMPLETED", driverUid: "d1" })],
    ["another driver's order", set("orders/old", { service: "Ride", status: "ON_TRIP", driverUid: "d2" })],
  ])("older than a minute for %s is cleared and the driver checked normally", async (_name, linked) => {
    const { stack, codes, record } = await checked(async (s, now) => {
      await reservation("old", MINUTE + 1)(s, now);
      await linked(s);
    });
    expect(codes).toEqual(["CANDIDATE_ELIGIBLE"]);
    expect(record).toMatchObject({ state: "OFFERED", driverUid: "d1" });
    // Clearing removes `activeOrderId` alone; `reservedAt` and the balance stay. With the clock
    // still, the expected time equals the one written, 60001 ms ago.
    expect(await stack.admin.get("commissionLedgerV186/drivers/d1")).toEqual({
      initialized: true,
      balance: 50000,
      reservedAt: stack.clock.now() - MINUTE - 1,
    });
  });

  it("that cannot name an order is cleared once older than a minute, without reading a path from it", async () => {
    // The value holds slashes and dots, so it cannot serve as an order key. It is treated like a
    // link to a missing order and cleared at 60001 ms.
    const { stack, codes } = await checked(reservation("../drivers/d1", MINUTE + 1));
    expect(codes).toEqual(["CANDIDATE_ELIGIBLE"]);
    expect(await stack.admin.get("commissionLedgerV186/drivers/d1/activeOrderId")).toBeNull();
  });

  // The age limit is strict: at 60000 ms the driver is still kept out, while the cases above clear
  // at 60001 ms. Age alone is not enough either, as the ten-minute reservation holds because its
  // order is active and belongs to d1.
  it.each([
    ["exactly a minute old, for a missing order", reservation("old", MINUTE)],
    [
      "however old, while its order is still the driver's",
      async (stack: DispatchStack, now: number) => {
        await reservation("old", 10 * MINUTE)(stack, now);
        await stack.admin.set("orders/old", { service: "Ride", status: "ACCEPTED", driverUid: "d1" });
      },
    ],
  ])("%s keeps the driver out", async (_name, arrange) => {
    const { stack, codes } = await checked(arrange);
    expect(codes).toEqual(["LEDGER_RESERVATION_ACTIVE"]);
    expect(await stack.admin.get("commissionLedgerV186/drivers/d1/activeOrderId")).toBe("old");
  });
});

describe("a sandbox order", () => {
  const sandbox = { paymentEnvironment: "sandbox", customerPaymentVersion: 241 };
  const testers = { CUSTOMER_WALLET_TEST_UIDS: "d1" };

  it("is offered only to a sandbox tester", async () => {
    // No tester list is passed here, so d1 is refused although nothing else about it is wrong.
    const { codes } = await checked(async () => {}, { ...sandbox, payment: "Saldo Customer (Sandbox)" });
    expect(codes).toEqual(["SANDBOX_TESTER_REQUIRED"]);
  });

  it("skips the commission rules for a tester paid from the sandbox wallet", async () => {
    // The same missing commission account gives COMMISSION_NOT_INITIALIZED on an ordinary order.
    // Here it must not matter.
    const { codes, record } = await checked(
      set("commissionLedgerV186/drivers/d1", null),
      { ...sandbox, payment: "Saldo Customer (Sandbox)" },
      testers,
    );
    expect(codes).toEqual(["CANDIDATE_ELIGIBLE"]);
    expect(record.driverUid).toBe("d1");
  });

  it.each([
    ["without a sandbox account", async () => {}, "SANDBOX_ADVANCE_INSUFFICIENT"],
    [
      "whose driver wallet is one rupiah short of the advance",
      set("sandboxPaymentsV1/accounts/d1", { wallets: { driver: { balance: 999 } } }),
      "SANDBOX_ADVANCE_INSUFFICIENT",
    ],
    [
      "whose driver wallet covers the advance",
      set("sandboxPaymentsV1/accounts/d1", { wallets: { driver: { balance: 1000 } } }),
      "CANDIDATE_ELIGIBLE",
    ],
  ])("in simulated cash asks a tester %s", async (_name, arrange, code) => {
    // The advance is what the customer pays beyond the driver's income: 11000 - 10000 = 1000. A
    // wallet of 999 is therefore refused and one of 1000 passes; a missing account counts as
    // insufficient.
    const { codes } = await checked(
      arrange,
      { ...sandbox, payment: "Tunai", customerTotal: 11000, driverIncome: 10000 },
      testers,
    );
    expect(codes).toEqual([code]);
  });
});

describe("a rotation fails without writing the order when", () => {
  it.each([
    [
      "the driver's commission account is not a map",
      set("commissionLedgerV186/drivers/d1", "broken"),
      502,
      "Pengaturan Driver tidak valid.",
    ],
    [
      "the driver's control is not a map",
      set("driverControls419/d1", 7),
      502,
      "Pengaturan Driver tidak valid.",
    ],
    [
      "the busy check cannot be answered",
      async (stack: DispatchStack) => {
        stack.database.faults.status({ method: "GET", path: "orders" }, 500);
      },
      503,
      "Status kesibukan Driver belum tersedia.",
    ],
  ])("%s", async (_name, arrange, status, error) => {
    // Set up by hand instead of through `checked`, because these cases need the error text and a
    // copy of the dispatch record from before the poll.
    const stack = await dispatchStack();
    const now = stack.clock.now();
    await stack.driver("d1");
    await stack.admin.set("orders/r1", storedRide("cust-1", now));
    await arrange(stack);
    const before = (await stack.order("r1")).dispatch445;
    const answer = await stack.look("cust-1", "r1", "customer");
    // Malformed stored data answers 502 and a failed read answers 503, but both share one code.
    // Neither is turned into a refusal of the driver.
    expect([answer.status, answer.error, answer.code]).toEqual([status, error, "DISPATCH_UNAVAILABLE"]);
    expect((await stack.order("r1")).dispatch445).toEqual(before);
  });

  it("the pool cannot be read", async () => {
    const stack = await dispatchStack();
    await stack.admin.set("orders/r1", storedRide("cust-1", stack.clock.now()));
    // No driver is stored, and none is needed: the failed read must surface as an error with its
    // own code, not pass for an empty pool.
    stack.database.faults.status({ method: "GET", path: "drivers" }, 500);
    const answer = await stack.look("cust-1", "r1", "customer");
    expect([answer.status, answer.error, answer.code]).toEqual([
      503,
      "Daftar Driver online belum tersedia.",
      "DISPATCH_POOL_UNAVAILABLE",
    ]);
  });
});

describe("the pool diagnostics", () => {
  it("name why online drivers who are not candidates were left out", async () => {
    const { stack } = await checked(
      async (s) => {
        // This driver is healthy and is left out purely because the order below already lists it
        // as attempted.
        await s.driver("tried");
        await s.driver("unapproved", { profile: { approved: false } });
      },
      {
        dispatch445: { version: 445, state: "WAITING", sequence: 1, attempted: ["tried"] },
      },
    );
    // Keyed by driver, so if a driver had several lines the last one would win.
    const reasons = Object.fromEntries(
      stack
        .diagnostics()
        .filter((line) => line.driverUid === "tried" || line.driverUid === "unapproved")
        .map((line) => [line.driverUid, line.code]),
    );
    expect(reasons).toEqual({ tried: "DRIVER_ALREADY_ATTEMPTED", unapproved: "DRIVER_NOT_APPROVED" });
  });
});
