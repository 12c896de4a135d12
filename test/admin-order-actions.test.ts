/*
 * Drives the PATCH route for order actions with real requests, then reads the stored order,
 * receipt and commission ledger directly to see what each left behind. A fresh stack, the owner's
 * token and the waiting order ride-1 are made before each test, and the helpers read those shared
 * variables when called. Requests that change an order carry a request id, a confirmation flag and
 * the status the caller last saw. The cases go from assignment through status moves to
 * cancellation and archiving, and end with who may use the route.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { accessSuite, HELPER, OWNER } from "./fixtures/access.ts";
import { type LifecycleStack, lifecycleStack } from "./fixtures/lifecycle.ts";

type Rec = Record<string, unknown>;
const ROUTE = "/v1/admin/control/order-actions";

/**
 * Set anew before each test, so code must read them at call time; a value captured while the
 * describe blocks are being collected would be undefined.
 */
let stack: LifecycleStack;
let token: string;

async function act(body: Rec): Promise<{ status: number; body: Rec }> {
  const response = await stack.call("PATCH", ROUTE, { token, body });
  return { status: response.status, body: (await response.json()) as Rec };
}
const order = async (id = "ride-1") => (await stack.admin.get(`orders/${id}`)) as Rec;
/**
 * Receipts are filed under the administrator's uid and then the request id, so a test can look one
 * up only by the id it sent.
 */
const receipt = async (requestId: string) =>
  (await stack.admin.get(`adminOrderActions85/${stack.owner}/${requestId}`)) as Rec | null;
/**
 * Calls that leave out requestId share a1, so a second assign in one test meets the first one's
 * receipt. Pass another id to make a separate request.
 */
const assign = (driverUid: string, requestId = "a1", expectedStatus = "SEARCHING") =>
  act({ action: "assign", id: "ride-1", requestId, driverUid, confirmed: true, expectedStatus });
/**
 * The destination comes first and the status the caller believes in second. Both are plain
 * strings, so swapping them still type-checks.
 */
const move = (targetStatus: string, expectedStatus: string, requestId = "s1") =>
  act({ action: "status", id: "ride-1", requestId, targetStatus, confirmed: true, expectedStatus });

beforeEach(async () => {
  stack = await lifecycleStack();
  token = await stack.signIn(stack.owner);
  await stack.ride("ride-1");
});

describe("assignment runs the driver's own acceptance", () => {
  it("assigns a waiting order, marks it as the administrator's and replays the receipt", async () => {
    await stack.driver("drv-1");
    const answer = await assign("drv-1");
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ confirmed: true, id: "ride-1", requestId: "a1", action: "assign" });
    expect(answer.body.order).toMatchObject({
      status: "ACCEPTED",
      driverUid: "drv-1",
      allowedStatuses: ["TO_PICKUP"],
    });
    const stored = await order();
    expect(stored.adminManagement650).toMatchObject({
      by: stack.owner,
      requestId: "a1",
      action: "assign",
      previousStatus: "SEARCHING",
    });
    // Assignment also reserves the driver by naming ride-1 in the ledger. The cancellation test
    // expects the same path to be empty again.
    expect(await stack.admin.get("commissionLedgerV186/drivers/drv-1/activeOrderId")).toBe("ride-1");
    const kept = await receipt("a1");
    expect(kept).toMatchObject({ status: "COMPLETED", action: "assign", by: stack.owner });
    expect(kept?.result).not.toHaveProperty("order.customer");
    expect(kept?.result).not.toHaveProperty("order.pickup");
    // The order is ACCEPTED by now, yet the same request with expectedStatus SEARCHING is
    // answered, so the receipt is consulted before the status is compared. Another driver under
    // the same id is refused, because a request id stands for one set of data.
    expect((await assign("drv-1")).body).toMatchObject({ replayed: true, action: "assign" });
    expect((await assign("drv-2")).body).toMatchObject({ error: "Referensi tindakan berisi data berbeda." });
  });

  it("keeps the commission refusal, leaves the receipt pending, and succeeds after a top-up", async () => {
    await stack.driver("drv-1", 1695);
    const before = await order();
    expect(await assign("drv-1")).toMatchObject({ status: 409, body: { code: "COMMISSION_INSUFFICIENT" } });
    expect(await order()).toEqual(before);
    // PENDING rather than COMPLETED is what lets the same id a1 run again once the balance is
    // 50000, instead of replaying the refusal.
    expect((await receipt("a1"))?.status).toBe("PENDING");
    await stack.admin.set("commissionLedgerV186/drivers/drv-1/balance", 50000);
    expect((await assign("drv-1")).status).toBe(200);
    expect((await order()).driverUid).toBe("drv-1");
  });

  it("lets exactly one of two simultaneous assignments of one order win", async () => {
    await stack.driver("drv-1");
    await stack.driver("drv-2");
    // Two request ids are needed: with a shared one, the second call would be judged against the
    // first one's receipt and not against the order. Either driver may win, so the winner is read
    // from the answer with status 200.
    const answers = await Promise.all([assign("drv-1", "a1"), assign("drv-2", "a2")]);
    const won = answers.filter((answer) => answer.status === 200);
    expect(won).toHaveLength(1);
    expect(answers.find((answer) => answer.status !== 200)?.status).toBe(409);
    const winner = ((won[0]?.body.order ?? {}) as Rec).driverUid as string;
    expect((await order()).driverUid).toBe(winner);
    const loser = winner === "drv-1" ? "drv-2" : "drv-1";
    // The order alone would not show a reservation made for the loser before the race was decided,
    // so the ledger is read as well.
    expect(await stack.admin.get(`commissionLedgerV186/drivers/${loser}/activeOrderId`)).toBeNull();
  });

  // Rows hold functions, not started requests, because the table is built before beforeEach has
  // set stack and token. Each function runs inside the test, once drv-1 exists.
  it.each([
    ["an unknown driver", () => assign("ghost"), 404, "Driver tidak ditemukan."],
    ["a stale status", () => assign("drv-1", "a1", "ACCEPTED"), 409, "Status berubah. Muat ulang pesanan."],
    [
      "an unconfirmed request",
      () =>
        act({
          action: "assign",
          id: "ride-1",
          requestId: "a1",
          driverUid: "drv-1",
          expectedStatus: "SEARCHING",
        }),
      400,
      "Periksa dan konfirmasikan pesanan dahulu.",
    ],
    [
      "an unknown key",
      () => act({ action: "inspect", id: "ride-1", requestId: "i1", extra: 1 }),
      400,
      "Kolom pengaturan tidak dikenal",
    ],
    [
      "an unknown action",
      () => act({ action: "wipe", id: "ride-1", requestId: "i1" }),
      400,
      "Tindakan pesanan tidak valid",
    ],
    [
      "a malformed order id",
      () => act({ action: "inspect", id: "ride 1", requestId: "i1" }),
      400,
      "ID tidak valid",
    ],
    [
      "a malformed request id",
      () => act({ action: "inspect", id: "ride-1", requestId: "" }),
      400,
      "ID tidak valid",
    ],
  ])("refuses %s and changes nothing", async (_name, send, status, error) => {
    await stack.driver("drv-1");
    const before = await order();
    expect(await send()).toMatchObject({ status, body: { error } });
    expect(await order()).toEqual(before);
  });
  it("leaves an order whose search has not started yet to the bridge's own refusal", async () => {
    await stack.driver("drv-1");
    // Moves the start of the search 600,000 past the stack's clock but leaves the status alone.
    // The expectedStatus therefore still matches, and the refusal comes from the start time with
    // its own code.
    await stack.admin.set("orders/ride-1/driverSearchNotBefore", stack.clock.now() + 600_000);
    expect(await assign("drv-1")).toMatchObject({ status: 409, body: { code: "SEARCH_PREPARING" } });
    expect((await order()).driverUid).toBeUndefined();
  });
});

describe("the driver roster", () => {
  const roster = (cursor?: string) =>
    act({ action: "roster", id: "ride-1", requestId: "r1", ...(cursor === undefined ? {} : { cursor }) });

  it("offers only approved, online, nearby drivers of the service, a page at a time", async () => {
    // Three of the ten drop out: drv-1 is offline, drv-2 is moved to latitude -6.4 and drv-3 has
    // switched the ride service off. That leaves 0, 4, 5, 6 and 7 on the first page and 8 and 9 on
    // the second. Changing the number of drivers or the exclusions can shift the page boundary and
    // the cursors expected below.
    for (let n = 0; n < 10; n++) await stack.driver(`drv-${n}`);
    await stack.admin.set("drivers/drv-1/online", false);
    await stack.admin.set("drivers/drv-2/lat", -6.4);
    await stack.admin.set("drivers/drv-3/servicePreferences/ride", false);
    await stack.admin.set("drivers/drv-4/profile", { photoUrl: "data:image/png;base64,AAAA" });
    await stack.admin.set("drivers/drv-5/photo", "https://example.test/p.png");
    const first = await roster();
    expect(first.body).toMatchObject({ id: "ride-1", hasMore: true, cursor: "drv-7", requestId: "r1" });
    expect((first.body.drivers as Rec[]).map((card) => card.uid)).toEqual([
      "drv-0",
      "drv-4",
      "drv-5",
      "drv-6",
      "drv-7",
    ]);
    // The whole card is compared, so an extra field with a value would fail here. Plate and photo
    // are expected as empty strings, not left out.
    expect(first.body.drivers).toContainEqual({
      uid: "drv-0",
      name: "Driver drv-0",
      plate: "",
      online: true,
      photo: "",
    });
    const second = await roster("drv-7");
    // The cursor is filled in on the last page too, so the end of the roster has to be read from
    // hasMore.
    expect(second.body).toMatchObject({ hasMore: false, cursor: "drv-9" });
    expect((second.body.drivers as Rec[]).map((card) => card.uid)).toEqual(["drv-8", "drv-9"]);
  });

  it("refuses an order that is not waiting for a driver", async () => {
    await stack.driver("drv-1");
    await assign("drv-1");
    expect(await roster()).toMatchObject({
      status: 409,
      body: { error: "Pesanan tidak sedang menunggu Driver." },
    });
  });
});

describe("status changes", () => {
  it("moves an assigned order to pickup but refuses a skipped step", async () => {
    await stack.driver("drv-1");
    await assign("drv-1");
    // The next step after ACCEPTED is TO_PICKUP, so ON_TRIP skips one even though expectedStatus
    // is right. The move after this uses s2, since s1 was already sent with a different target.
    expect(await move("ON_TRIP", "ACCEPTED")).toMatchObject({
      status: 409,
      body: { error: "Status ini tidak mendukung tindakan yang dipilih." },
    });
    const moved = await move("TO_PICKUP", "ACCEPTED", "s2");
    expect(moved.status).toBe(200);
    expect(await order()).toMatchObject({
      status: "TO_PICKUP",
      adminManagement650: { action: "status", requestId: "s2", previousStatus: "ACCEPTED" },
    });
    expect((await move("TO_PICKUP", "ACCEPTED", "s2")).body).toMatchObject({ replayed: true });
  });

  it("refuses a completion on an order left settling by another request when the status it saw is stale", async () => {
    await stack.driver("drv-1");
    await assign("drv-1");
    // Written straight to the store, these fields make the order look picked up, arrived and in
    // the middle of settling. The request still claims ON_TRIP, so it has to stop at the status
    // comparison and leave the stored status alone.
    for (const [name, value] of [
      ["status", "COMPLETION_PENDING"],
      ["pickedUpAt", 4],
      ["destinationArrivedAt", 5],
    ] as const) {
      await stack.admin.set(`orders/ride-1/${name}`, value);
    }
    expect(await move("COMPLETED", "ON_TRIP", "s9")).toMatchObject({
      status: 409,
      body: { error: "Status berubah. Muat ulang pesanan.", code: "ORDER_CHANGED" },
    });
    expect((await order()).status).toBe("COMPLETION_PENDING");
  });

  it("offers completion only after arrival, without a running wait or pending destination change", async () => {
    await stack.driver("drv-1");
    await assign("drv-1");
    await stack.admin.set("orders/ride-1/status", "ON_TRIP");
    // The same id i1 is sent four times and the answer follows the data, so inspect is not
    // replayed from a receipt as the changing actions are.
    const inspect = async () =>
      ((await act({ action: "inspect", id: "ride-1", requestId: "i1" })).body.order as Rec).allowedStatuses;
    expect(await inspect()).toEqual([]);
    await stack.admin.set("orders/ride-1/destinationArrivedAt", 5);
    expect(await inspect()).toEqual(["COMPLETED"]);
    await stack.admin.set("orders/ride-1/waitMode121", { active: true });
    expect(await inspect()).toEqual([]);
    // Writing null removes the wait again, so the last empty list can come from the pending
    // destination change alone.
    await stack.admin.set("orders/ride-1/waitMode121", null);
    await stack.admin.set("orders/ride-1/destinationChange115", { status: "PENDING" });
    expect(await inspect()).toEqual([]);
  });
});

describe("cancel, inspect and delete", () => {
  // The defaults fit an assigned order, so cancelling one that is still searching needs another
  // expectedStatus. The spread comes last to let such overrides win.
  const cancel = (extra: Rec = {}) =>
    act({
      action: "cancel",
      id: "ride-1",
      requestId: "c1",
      reason: "Customer minta batal",
      confirmed: true,
      expectedStatus: "ACCEPTED",
      ...extra,
    });

  it("keeps the order's earlier reports beside its own, whichever form the database answers them in", async () => {
    // Reports keyed by small whole numbers come back as a list.
    await stack.admin.set("orders/ride-1/issues", { "1": { reporterRole: "CUSTOMER", status: "OPEN" } });
    expect((await cancel({ expectedStatus: "SEARCHING" })).status).toBe(200);
    // With a non-numeric key beside it, the reports come back as an object. Finding "1" still
    // there shows that the earlier report kept its own key and was neither renumbered nor
    // overwritten.
    expect(Object.keys(((await order()).issues ?? {}) as Rec).sort()).toEqual(["1", "admin-cancellation"]);
  });

  it("cancels an assigned order, releases the reservation, replays, and then deletes with an archive", async () => {
    await stack.driver("drv-1");
    await assign("drv-1");
    const answer = await cancel({ note: "via telepon" });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      confirmed: true,
      action: "cancel",
      cashReviewRequired: false,
      order: { status: "CANCELLED", cancelNote: "via telepon", canDelete: true, cleanupPending: false },
    });
    expect(await order()).toMatchObject({
      status: "CANCELLED",
      cancelledBy: "ADMIN",
      adminCancellation85: { cleanupStatus: "COMPLETED", previousStatus: "ACCEPTED", late: false },
      issues: { "admin-cancellation": { status: "RECORDED", reporterRole: "ADMIN" } },
    });
    expect(await stack.admin.get("commissionLedgerV186/drivers/drv-1/activeOrderId")).toBeNull();
    // The replay sends the same reason and note as the first call. The next call has another
    // reason and no note, so it counts as different data under c1. Its refusal text has no closing
    // full stop, unlike the one for assign, and the strings are compared whole.
    expect((await cancel({ note: "via telepon" })).body).toMatchObject({ replayed: true });
    expect((await cancel({ reason: "Alasan lain sekali" })).body).toMatchObject({
      error: "Referensi tindakan berisi data berbeda",
    });

    // Deletion is possible because the cancellation left the order CANCELLED with its cleanup
    // done; a searching order is refused below with ORDER_ACTIVE. The live record goes, while a
    // copy stays in the archive.
    const removed = await act({
      action: "delete",
      id: "ride-1",
      requestId: "d1",
      confirmed: true,
      expectedStatus: "CANCELLED",
    });
    expect(removed.body).toMatchObject({
      confirmed: true,
      action: "delete",
      status: "DELETED",
      archived: true,
    });
    expect(await stack.admin.get("orders/ride-1")).toBeNull();
    expect(await stack.admin.get("adminOrderArchives85/ride-1/order/status")).toBe("CANCELLED");
  });

  it("flags a cash review for a Food order paid in cash after pickup", async () => {
    // Written directly, already ON_TRIP with a pickup time. Unlike the ride cancelled above, this
    // order must report a cash review, get an issue that is OPEN instead of RECORDED, and not be
    // deletable.
    await stack.admin.set("orders/food-1", {
      service: "Food",
      status: "ON_TRIP",
      payment: "Tunai",
      customerUid: "cust-1",
      driverUid: "drv-1",
      pickedUpAt: 3,
    });
    const answer = await act({
      action: "cancel",
      id: "food-1",
      requestId: "c2",
      reason: "Resto tutup mendadak",
      confirmed: true,
      expectedStatus: "ON_TRIP",
    });
    expect(answer.body).toMatchObject({ cashReviewRequired: true, order: { canDelete: false } });
    expect(await stack.admin.get("orders/food-1/issues/admin-cancellation/status")).toBe("OPEN");
  });

  it.each([
    [
      "a settling order",
      { status: "COMPLETION_PENDING", driverUid: "drv-1" },
      "cancel",
      409,
      "ORDER_NOT_CANCELLABLE",
    ],
    ["deleting a searching order", {}, "delete", 409, "ORDER_ACTIVE"],
  ])("refuses %s", async (_name, extra, action, status, code) => {
    await stack.admin.set("orders/ride-1", { ...(await order()), ...extra });
    // Read back after the overlay, so the claimed status is right in both rows and the refusal
    // comes from the rule being tested, not from a stale status.
    const expectedStatus = (await order()).status;
    const answer = await act({
      action,
      id: "ride-1",
      requestId: "x1",
      reason: "Alasan yang cukup",
      confirmed: true,
      expectedStatus,
    });
    expect(answer).toMatchObject({ status, body: { code } });
  });

  it("answers the missing summary for an order of an unknown service", async () => {
    await stack.admin.set("orders/odd-1", { service: "Helicopter", status: "SEARCHING" });
    // The record exists, but with a service the route does not recognise it is described as
    // missing. Comparing the whole body also shows that its stored status is not passed on.
    expect((await act({ action: "inspect", id: "odd-1", requestId: "i1" })).body).toEqual({
      order: { id: "odd-1", missing: true, canCancel: false, canDelete: false },
      requestId: "i1",
    });
  });
});

// The stranger c1 is the seeded order's own customer, so being a party to the order must not open
// this route. The helper's row sends a complete cancel body, so its refusal cannot be put down to
// a missing field.
accessSuite([
  {
    name: "the administrator's order actions",
    seed: { "orders/o1": { service: "Ride", status: "SEARCHING", customerUid: "c1" } },
    allowed: {
      uid: OWNER,
      method: "PATCH",
      path: ROUTE,
      body: { action: "inspect", id: "o1", requestId: "i1" },
    },
    intruders: {
      "signed out": { method: "PATCH", path: ROUTE, body: { action: "inspect", id: "o1", requestId: "i1" } },
      stranger: {
        uid: "c1",
        method: "PATCH",
        path: ROUTE,
        body: { action: "inspect", id: "o1", requestId: "i1" },
      },
      "non-owner administrator": {
        uid: HELPER,
        method: "PATCH",
        path: ROUTE,
        body: {
          action: "cancel",
          id: "o1",
          requestId: "c1",
          reason: "Alasan cukup",
          confirmed: true,
          expectedStatus: "SEARCHING",
        },
      },
    },
  },
]);
