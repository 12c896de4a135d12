/*
 * Runs the order status rules against small in-memory orders, with no database or request. A table
 * gives the expected answer for each role, starting state and requested status, and it is
 * flattened into one test per cell. Each cell passes through requestedStatus, closedOrder and
 * authorise in the order updateOrder calls them, and the outcome is folded into one short string.
 * The later tests call authorise directly for rules the table cannot show, such as missing
 * milestones, the waiting meter, cancellation reasons, body keys and copied fields.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../../frame/errors.ts";
import type { JsonMap } from "../../frame/json.ts";
import { authorise, closedOrder, requestedStatus, type Standing } from "./transitions.ts";

/**
 * Fixed, so no result depends on the clock. The offsets taken from it stay positive, which a
 * milestone needs to count as reached.
 */
const T = 1_796_000_000_000;
/**
 * The position here is the column in TABLE, so reordering or inserting a status shifts the
 * expected answers of every row.
 */
const TO = [
  "SEARCHING",
  "ACCEPTED",
  "TO_PICKUP",
  "ON_TRIP",
  "COMPLETION_PENDING",
  "COMPLETED",
  "CANCELLED",
] as const;

/** An open order as it stands in each state, with the milestones a normal trip leaves. */
function orderIn(from: string): JsonMap {
  const order: JsonMap = { status: from, service: "Ruvelo Ride", customerUid: "cust-1", driverUid: "drv-1" };
  // "CANCELLED (timeout)" is a row name, not a status: the suffix is cut off here and comes back
  // below as cancelledBy, which is what closedOrder tells the two refusals apart by.
  const state = from.replace(" (timeout)", "");
  order.status = state;
  // Without this milestone the driver's step from TO_PICKUP to ON_TRIP would be refused before the
  // pickup proofs are asked for.
  if (["TO_PICKUP", "ON_TRIP", "COMPLETION_PENDING", "COMPLETED"].includes(state))
    order.pickupArrivedAt = T - 3000;
  // An ON_TRIP order already has its destination arrival, so a completion from there gets past the
  // arrival check. The earlier states lack it and answer ARRIVE_FIRST.
  if (["ON_TRIP", "COMPLETION_PENDING", "COMPLETED"].includes(state)) {
    order.pickedUpAt = T - 2000;
    order.destinationArrivedAt = T - 1000;
  }
  if (from.endsWith("(timeout)")) order.cancelledBy = "SYSTEM_TIMEOUT";
  return order;
}

/**
 * Exactly one flag is set in each standing and acceptance stays false, so "driver" means the
 * driver already on the order. Taking a searching order is outside this table.
 */
const ROLES: Record<string, Standing> = {
  driver: { acceptance: false, driver: true, customer: false, merchant: false, admin: false },
  merchant: { acceptance: false, driver: false, customer: false, merchant: true, admin: false },
  admin: { acceptance: false, driver: false, customer: false, merchant: false, admin: true },
  customer: { acceptance: false, driver: false, customer: true, merchant: false, admin: false },
};

/**
 * The answer of the rules for one write: "→" and the status stored, "=" for
 * an order answered as it stands, else the refusal's status and text. The
 * checks that read other records are recorded as "+price+proofs" (completion)
 * or "+pickup proofs".
 */
async function answer(role: string, from: string, to: string): Promise<string> {
  const old = orderIn(from);
  // The reason goes with every status, so a driver's cancellation is judged by state alone.
  // Statuses other than a cancellation ignore it.
  const input: JsonMap = { status: to, cancelReason: "Ban bocor" };
  const ran: string[] = [];
  try {
    const requested = requestedStatus(old, input);
    // Must come before authorise, which has no check of its own for finished or cancelled orders.
    if (closedOrder(old, requested) === "unchanged") return "=";
    const who = ROLES[role];
    // A plain Error is rethrown below, so a mistyped role fails the test instead of passing as a
    // refusal.
    if (who === undefined) throw new Error(role);
    const plan = await authorise(old, input, requested, who, {
      completion: async () => void ran.push("+price+proofs"),
      pickup: async () => void ran.push("+pickup proofs"),
    });
    // A completion is stored as pending first and completed by the settlement later. The driver's
    // ON_TRIP to COMPLETED therefore gives "→COMPLETION_PENDING+price+proofs".
    return `→${plan.completion ? "COMPLETION_PENDING" : plan.requested}${ran.join("")}`;
  } catch (failure) {
    if (failure instanceof ApiError) return `${failure.status} ${failure.message}`;
    throw failure;
  }
}

/**
 * The refusals hold the status and the exact text. The separate error code some of them carry is
 * not compared.
 */
const DENY = "403 Perubahan status tidak diizinkan";
const CUSTOMER_CANCEL = "403 Pembatalan pesanan dilakukan oleh Driver. Hubungi Driver melalui chat pesanan.";
/**
 * Raised before the permission check, so a merchant cancelling during the trip sees this and not
 * DENY. A customer's cancellation is refused even earlier, with its own text.
 */
const ADMIN_CANCELS = "409 Pesanan dalam pengantaran memerlukan penanganan Admin untuk pembatalan";
const REOPEN = "409 Pesanan selesai tidak bisa dibuka ulang";
const CLOSED = "409 Pesanan sudah dibatalkan atau kedaluwarsa";
const TIMED_OUT = "409 Waktu pencarian 60 detik habis. Pesanan telah dibatalkan.";
/**
 * A merchant repeating COMPLETION_PENDING gets this instead of DENY: keeping the state passes the
 * permission check, and the pending check then refuses it.
 */
const SETTLING = "409 Komisi sedang diselesaikan. Muat ulang dan coba selesaikan kembali.";
const ARRIVE_FIRST = "409 Klik sampai tujuan sebelum menyelesaikan";
const TRIP_INVALID = "409 Status perjalanan tidak valid";
const NO_REPEAT = "409 Perjalanan tidak boleh diulang";
const SEQUENCE = "409 Urutan perjalanan tidak valid";
const PICKUP_FIRST = "409 Klik sampai penjemputan dahulu";
const COMPLETES = "→COMPLETION_PENDING+price+proofs";

/**
 * Closed orders are answered before the caller's standing is looked at, so all roles share these
 * rows. Only COMPLETED, the sixth column, is answered as it stands.
 */
const DONE_ROW = [REOPEN, REOPEN, REOPEN, REOPEN, REOPEN, "=", REOPEN];
/**
 * Cancelling a cancelled order again is refused too; unlike a repeated completion it has no
 * "unchanged" answer.
 */
const CLOSED_ROW = TO.map(() => CLOSED);
const TIMED_OUT_ROW = TO.map(() => TIMED_OUT);

/** Columns in the order of TO: SEARCHING, ACCEPTED, TO_PICKUP, ON_TRIP, COMPLETION_PENDING, COMPLETED, CANCELLED. */
const TABLE: Record<string, Record<string, readonly string[]>> = {
  driver: {
    SEARCHING: [TRIP_INVALID, NO_REPEAT, SEQUENCE, PICKUP_FIRST, TRIP_INVALID, ARRIVE_FIRST, "→CANCELLED"],
    ACCEPTED: [
      TRIP_INVALID,
      "→ACCEPTED",
      "→TO_PICKUP",
      PICKUP_FIRST,
      TRIP_INVALID,
      ARRIVE_FIRST,
      "→CANCELLED",
    ],
    TO_PICKUP: [
      TRIP_INVALID,
      NO_REPEAT,
      "→TO_PICKUP",
      "→ON_TRIP+pickup proofs",
      TRIP_INVALID,
      ARRIVE_FIRST,
      "→CANCELLED",
    ],
    ON_TRIP: [TRIP_INVALID, NO_REPEAT, SEQUENCE, "→ON_TRIP", TRIP_INVALID, COMPLETES, ADMIN_CANCELS],
    COMPLETION_PENDING: [SETTLING, SETTLING, SETTLING, SETTLING, SETTLING, COMPLETES, ADMIN_CANCELS],
    COMPLETED: DONE_ROW,
    CANCELLED: CLOSED_ROW,
    "CANCELLED (timeout)": TIMED_OUT_ROW,
  },
  merchant: {
    SEARCHING: ["→SEARCHING", DENY, DENY, DENY, DENY, DENY, "→CANCELLED"],
    ACCEPTED: [DENY, "→ACCEPTED", DENY, DENY, DENY, DENY, "→CANCELLED"],
    TO_PICKUP: [DENY, DENY, "→TO_PICKUP", DENY, DENY, DENY, "→CANCELLED"],
    ON_TRIP: [DENY, DENY, DENY, "→ON_TRIP", DENY, DENY, ADMIN_CANCELS],
    COMPLETION_PENDING: [DENY, DENY, DENY, DENY, SETTLING, DENY, ADMIN_CANCELS],
    COMPLETED: DONE_ROW,
    CANCELLED: CLOSED_ROW,
    "CANCELLED (timeout)": TIMED_OUT_ROW,
  },
  admin: {
    SEARCHING: [
      "→SEARCHING",
      "→ACCEPTED",
      "→TO_PICKUP",
      "→ON_TRIP",
      "→COMPLETION_PENDING",
      ARRIVE_FIRST,
      "→CANCELLED",
    ],
    ACCEPTED: [
      "→SEARCHING",
      "→ACCEPTED",
      "→TO_PICKUP",
      "→ON_TRIP",
      "→COMPLETION_PENDING",
      ARRIVE_FIRST,
      "→CANCELLED",
    ],
    TO_PICKUP: [
      "→SEARCHING",
      "→ACCEPTED",
      "→TO_PICKUP",
      "→ON_TRIP",
      "→COMPLETION_PENDING",
      ARRIVE_FIRST,
      "→CANCELLED",
    ],
    ON_TRIP: [
      "→SEARCHING",
      "→ACCEPTED",
      "→TO_PICKUP",
      "→ON_TRIP",
      "→COMPLETION_PENDING",
      COMPLETES,
      "→CANCELLED",
    ],
    // Between settlement and the final write only a repeated completion may touch the order.
    COMPLETION_PENDING: [SETTLING, SETTLING, SETTLING, SETTLING, SETTLING, COMPLETES, SETTLING],
    COMPLETED: DONE_ROW,
    CANCELLED: CLOSED_ROW,
    "CANCELLED (timeout)": TIMED_OUT_ROW,
  },
  customer: {
    SEARCHING: [DENY, DENY, DENY, DENY, DENY, DENY, CUSTOMER_CANCEL],
    ACCEPTED: [DENY, DENY, DENY, DENY, DENY, DENY, CUSTOMER_CANCEL],
    TO_PICKUP: [DENY, DENY, DENY, DENY, DENY, DENY, CUSTOMER_CANCEL],
    ON_TRIP: [DENY, DENY, DENY, DENY, DENY, DENY, CUSTOMER_CANCEL],
    COMPLETION_PENDING: [DENY, DENY, DENY, DENY, DENY, DENY, CUSTOMER_CANCEL],
    COMPLETED: DONE_ROW,
    CANCELLED: CLOSED_ROW,
    "CANCELLED (timeout)": TIMED_OUT_ROW,
  },
};

/**
 * Answers are matched to TO by index. A row that is one answer short gives undefined as its last
 * expected value, and that case fails.
 */
const CASES = Object.entries(TABLE).flatMap(([role, rows]) =>
  Object.entries(rows).flatMap(([from, answers]) =>
    TO.map((to, column) => ({ role, from, to, expected: answers[column] })),
  ),
);

describe("order state machine", () => {
  it.each(CASES)("$role: $from → $to answers $expected", async ({ role, from, to, expected }) => {
    expect(await answer(role, from, to)).toBe(expected);
  });

  it("covers every state pair for every role", () => {
    // Four roles, eight starting rows (seven statuses plus the timed-out one) and seven requests
    // make 224 cases. This catches a dropped row or role.
    expect(CASES).toHaveLength(4 * 8 * 7);
  });
});

describe("trip rules", () => {
  const driver = ROLES.driver as Standing;
  const checks = { completion: async () => {}, pickup: async () => {} };
  // Returns the refusal as text, the plan when nothing refuses, or an unexpected error itself, so
  // a wrong outcome shows up in the comparison. It skips closedOrder, so the orders passed in must
  // be open.
  const refusal = async (old: JsonMap, input: JsonMap, who: Standing = driver) => {
    try {
      const plan = await authorise(old, input, requestedStatus(old, input), who, checks);
      return plan;
    } catch (failure) {
      return failure instanceof ApiError ? `${failure.status} ${failure.message}` : failure;
    }
  };

  it("refuses the trip from the pickup before the driver reported arriving there", async () => {
    expect(await refusal({ status: "TO_PICKUP", driverUid: "drv-1" }, { status: "ON_TRIP" })).toBe(
      "409 Belum sampai penjemputan",
    );
  });

  it("refuses arriving at the destination before the trip is under way", async () => {
    // Keeping TO_PICKUP satisfies the sequence rules, which leaves the arrival check at the end of
    // tripRules as the one that refuses.
    const old = { status: "TO_PICKUP", pickupArrivedAt: T };
    expect(await refusal(old, { status: "TO_PICKUP", destinationArrivedAt: true })).toBe(
      "409 Belum dalam perjalanan",
    );
  });

  it.each([
    ["arriving", { status: "ON_TRIP", destinationArrivedAt: true }],
    ["completing", { status: "COMPLETED" }],
  ])("refuses %s while the waiting meter runs", async (_name, input) => {
    // No destination arrival is stored, so sending one counts as the first. The completion would
    // also fail for that missing arrival, but the waiting meter is checked earlier and its text
    // wins.
    const old = { status: "ON_TRIP", pickupArrivedAt: T, waitMode121: { active: true } };
    expect(await refusal(old, input)).toBe(
      "409 Klik Lanjutkan perjalanan untuk menghentikan mode tunggu sebelum tiba/selesai.",
    );
  });

  it.each([
    [
      { status: "ON_TRIP", destinationArrivedAt: true },
      "409 Tanggapi permintaan tujuan baru sebelum klik sampai tujuan.",
    ],
    [{ status: "COMPLETED" }, "409 Tanggapi permintaan tujuan baru sebelum menyelesaikan pesanan."],
  ])("refuses %o while a destination change awaits an answer", async (input, expected) => {
    // The arrival must be unset in the first case: with T stored, the sent value would no longer
    // be a first arrival and the write would go through as a plain ON_TRIP repeat.
    const old = {
      status: "ON_TRIP",
      pickupArrivedAt: T,
      destinationArrivedAt: input.status === "COMPLETED" ? T : undefined,
      destinationChange115: { status: "PENDING" },
    };
    expect(await refusal(old, input)).toBe(expected);
  });

  it("lets a merchant cancel only before the pickup", async () => {
    const merchant = ROLES.merchant as Standing;
    // The state alone would still allow a merchant's cancellation; the stored pickedUpAt is what
    // takes it away.
    const old = { status: "TO_PICKUP", pickedUpAt: T };
    expect(await refusal(old, { status: "CANCELLED" }, merchant)).toBe(DENY);
  });

  it.each([
    ["blank", "   "],
    ["missing", undefined],
    ["not a text", 7],
    ["501 characters", "x".repeat(501)],
  ])("refuses a driver's cancellation whose reason is %s", async (_name, reason) => {
    // Blank text trims to nothing, and a missing or non-text reason is read as empty, so these
    // three fail as empty and the last one fails on length. The key is left out entirely for the
    // missing case.
    const input: JsonMap = { status: "CANCELLED" };
    if (reason !== undefined) input.cancelReason = reason;
    expect(await refusal({ status: "ACCEPTED" }, input)).toBe("400 Pilih alasan pembatalan yang valid.");
  });

  // The limit applies after trimming: 502 characters are sent and 500 are kept.
  it("keeps a reason of 500 characters, trimmed", async () => {
    const plan = await refusal(
      { status: "ACCEPTED" },
      { status: "CANCELLED", cancelReason: ` ${"x".repeat(500)} ` },
    );
    expect(plan).toMatchObject({ driverCancellation: true, reason: "x".repeat(500) });
  });

  it.each(["a/b", "__proto__"])("refuses a body key %s", async (name) => {
    // JSON.parse makes "__proto__" an own key, as a real body would. In an object literal it would
    // be taken as the prototype and Object.keys would not list it.
    const input = JSON.parse(`{"status":"ACCEPTED",${JSON.stringify(name)}:1}`) as JsonMap;
    expect(await refusal({ status: "ACCEPTED" }, input)).toBe("400 Kunci data tidak valid");
  });

  it("copies only the fields of the caller's part", async () => {
    // Staying in ACCEPTED is allowed for all three standings, so each call reaches the field list.
    // The comparison also fixes the order of the fields.
    const copied = (who: Standing) => authorise({ status: "ACCEPTED" }, {}, "ACCEPTED", who, checks);
    expect((await copied(driver)).copied).toEqual(["pickupArrivedAt", "pickedUpAt", "destinationArrivedAt"]);
    expect((await copied(ROLES.merchant as Standing)).copied).toEqual([
      "merchantStatus",
      "merchantAcceptedAt",
      "merchantReadyAt",
      "cancelReason",
    ]);
    expect((await copied(ROLES.admin as Standing)).copied).toEqual(["cancelReason"]);
  });
});
