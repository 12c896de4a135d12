/*
 * Exercises the store tools as the owner, a manager and a kitchen member, through the same request
 * path for reads and changes. Most tests start from a seeded store with both staff invited, add an
 * order through the customer's route, then compare the answers with what the database holds. Staff
 * are recognised by the verified address they sign in with, so the invitation and the later
 * sign-in must use the same one. Time comes from the stack's clock, which drives pauses, expiry
 * and report periods, and changes leave events in an activity log that several tests read back.
 */
import { describe, expect, it } from "vitest";
import { emailKey } from "../backend/merchants/access.ts";
import { accessSuite } from "./fixtures/access.ts";
import { type BridgeStack, bridgeStack } from "./fixtures/bridge.ts";
import { cartItems, foodBooking, STORE, STORE_OWNER, seedStore, storeRecord } from "./fixtures/food.ts";

type Rec = Record<string, unknown>;

const MANAGER = "staff-manager";
const KITCHEN = "staff-kitchen";
/**
 * The address is derived from the uid in the same way as in `withStaff`, and that link is what
 * gives a member of staff their role. A uid nobody invited gets an equally well-formed sign-in
 * without any access.
 */
const GOOGLE = (uid: string) => ({
  provider: "google.com",
  email: `${uid}@example.test`,
  emailVerified: true,
});
const ACTIVITY = `commissionLedgerV186/merchantFeatures277/activity/${STORE}`;
/**
 * Holds the store's staff and its operating state side by side, so a change to one must not
 * overwrite the other.
 */
const STORE_OPS = `commissionLedgerV186/merchantTools275/stores/${STORE}`;

/**
 * Leaves the `body` key out entirely when no body is given, so a plain read is sent without one
 * instead of with an undefined value.
 */
const tool = (action: string, method = "GET", body?: Rec) => ({
  role: "merchant",
  method,
  path: `merchantToolsV275/${STORE}/${action}`,
  ...(body === undefined ? {} : { body }),
});

/** Sends as the owner (password sign-in) or as a member of staff (verified Google sign-in). */
function as(stack: BridgeStack, uid: string, envelope: Rec) {
  return uid === STORE_OWNER ? stack.send(uid, envelope) : stack.send(uid, envelope, GOOGLE(uid));
}

/**
 * Invites both members through the owner's own tool instead of writing records directly, so every
 * test built on it also depends on invitations working. A failed invitation stops here with its
 * error and not later as a puzzling 403.
 */
async function withStaff(): Promise<BridgeStack> {
  const stack = await bridgeStack();
  await seedStore(stack);
  for (const [uid, role] of [
    [MANAGER, "manager"],
    [KITCHEN, "kitchen"],
  ] as const) {
    const invited = await as(
      stack,
      STORE_OWNER,
      tool("staff", "PATCH", { operation: "invite", email: `${uid}@example.test`, role }),
    );
    expect(invited.status, invited.error).toBe(200);
  }
  return stack;
}

/** A cash Food order from the store, created through the bridge. */
async function foodOrder(stack: BridgeStack, id: string, customer = "cust-1"): Promise<void> {
  const created = await stack.send(customer, {
    role: "customer",
    method: "PUT",
    path: `orders/${id}`,
    body: foodBooking(customer, await cartItems()),
  });
  expect(created.status, created.error).toBe(200);
}

describe("store tools by role", () => {
  // [action, method, body, owner, manager, kitchen]
  const table: [string, string, Rec | undefined, number, number, number][] = [
    ["overview", "GET", undefined, 200, 200, 200],
    ["orders", "GET", undefined, 200, 200, 200],
    ["catalog", "GET", undefined, 200, 200, 200],
    ["label", "GET", { orderId: "f1" }, 200, 200, 200],
    ["receipt", "GET", { orderId: "f1" }, 200, 200, 200],
    ["prep", "PATCH", { orderId: "f1", minutes: 20 }, 200, 200, 200],
    ["analytics", "GET", undefined, 200, 200, 403],
    ["busy", "PATCH", { minutes: 0 }, 200, 403, 403],
    ["schedule", "GET", undefined, 200, 403, 403],
    ["staff", "GET", undefined, 200, 403, 403],
    ["finance", "GET", undefined, 200, 403, 403],
    ["activity", "GET", undefined, 200, 403, 403],
    ["promos", "GET", undefined, 200, 403, 403],
  ];

  // `codes` gathers the last three columns, in the same owner, manager, kitchen order as the loop
  // below. All three send to one stack, so the `prep` row also shows that setting the same
  // estimate repeatedly is allowed.
  it.each(table)("%s (%s): owner %i, manager %i, kitchen %i", async (action, method, body, ...codes) => {
    const stack = await withStaff();
    await foodOrder(stack, "f1");
    const answers = [];
    for (const uid of [STORE_OWNER, MANAGER, KITCHEN]) {
      answers.push((await as(stack, uid, tool(action, method, body))).status);
    }
    expect(answers).toEqual(codes);
  });

  it("refuses a stranger, even one signed in with a verified Google address, on every tool", async () => {
    const stack = await withStaff();
    await foodOrder(stack, "f1");
    // Reads the entire database from its root. Comparing it again after the loop shows that the
    // refused requests wrote nothing anywhere, the activity log included.
    const before = await stack.admin.get("");
    for (const [action, method, body] of table) {
      const answer = await stack.send("stranger", tool(action, method, body), GOOGLE("stranger"));
      // The action is part of the compared pair so that a failure names the tool that let the
      // stranger in.
      expect([action, answer.status]).toEqual([action, 403]);
    }
    const after = (await stack.admin.get("")) as Rec;
    expect(after).toEqual(before);
  });

  it("names the owner-only and the report refusals", async () => {
    const stack = await withStaff();
    expect((await as(stack, KITCHEN, tool("analytics"))).error).toBe(
      "Laporan hanya untuk pemilik atau manajer.",
    );
    expect((await as(stack, MANAGER, tool("busy", "PATCH", { minutes: 15 }))).error).toBe(
      "Menu ini hanya untuk pemilik toko.",
    );
    expect((await as(stack, MANAGER, tool("activity"))).error).toBe("Catatan aktivitas hanya untuk pemilik.");
    // The owner may read the log but not write to it, and the attempt gets the same message a
    // manager gets for reading.
    expect((await as(stack, STORE_OWNER, tool("activity", "PATCH", {}))).error).toBe(
      "Catatan aktivitas hanya untuk pemilik.",
    );
    expect((await as(stack, STORE_OWNER, tool("nothing"))).error).toBe("Menu operasional tidak ditemukan");
  });
});

describe("staff invitations", () => {
  it("refuses the owner's own address and other malformed invitations", async () => {
    const stack = await bridgeStack();
    await seedStore(stack);
    const cases: [Rec, string][] = [
      [
        { operation: "invite", email: `${STORE_OWNER}@example.test`, role: "kitchen" },
        "Gunakan email Google staf yang berbeda.",
      ],
      [
        { operation: "invite", email: "no-at-sign.test", role: "kitchen" },
        "Gunakan email Google staf yang berbeda.",
      ],
      [
        { operation: "invite", email: "a@b@c.test", role: "kitchen" },
        "Gunakan email Google staf yang berbeda.",
      ],
      [{ operation: "invite", email: "   ", role: "kitchen" }, "Isi data yang valid."],
      [{ operation: "invite", email: `${"a".repeat(180)}@x.test`, role: "kitchen" }, "Isi data yang valid."],
      [{ operation: "invite", email: "cook@example.test", role: "chef" }, "Pilih peran Manajer atau Dapur."],
      [{ operation: "promote", email: "cook@example.test" }, "Tindakan staf tidak valid"],
    ];
    for (const [body, message] of cases) {
      expect((await as(stack, STORE_OWNER, tool("staff", "PATCH", body))).error).toBe(message);
    }
    // All the cases share one store, so a single check at the end proves that none of them left an
    // invitation behind.
    expect(await stack.admin.get("commissionLedgerV186/merchantTools275/invitations")).toBeNull();
  });

  it("revoking keeps the role, sets active false and cuts access on the next request", async () => {
    const stack = await withStaff();
    expect((await as(stack, KITCHEN, tool("overview"))).value).toMatchObject({ role: "kitchen" });
    const revoked = await as(
      stack,
      STORE_OWNER,
      tool("staff", "PATCH", { operation: "revoke", email: ` ${KITCHEN.toUpperCase()}@Example.test ` }),
    );
    expect(revoked.status, revoked.error).toBe(200);
    // The revocation was sent with spaces around the address and in mixed case, while this key is
    // computed from the plain lower-case form. Finding the record here shows that the address is
    // normalised before the lookup; otherwise revoking could miss the invitation it was meant for.
    const key = await emailKey(`${KITCHEN}@example.test`);
    expect(
      await stack.admin.get(`commissionLedgerV186/merchantTools275/invitations/${key}/${STORE}`),
    ).toMatchObject({
      role: "kitchen",
      active: false,
      email: `${KITCHEN}@example.test`,
      ownerUid: STORE_OWNER,
    });
    expect((revoked.value as Rec).staff).toContainEqual(
      expect.objectContaining({ role: "kitchen", active: false }),
    );
    // The member's sign-in hasn't changed since the successful `overview` above. Only the
    // invitation has, so the role must be looked up afresh on the request.
    expect((await as(stack, KITCHEN, tool("overview"))).status).toBe(403);
  });

  it("lists the owner's stores and the stores staff were invited to", async () => {
    const stack = await withStaff();
    await stack.admin.set("merchants/second", storeRecord({ merchantId: "second", name: "Kedua" }));
    // A disabled store, which must not appear in the owner's list.
    await stack.admin.set("merchants/off", storeRecord({ merchantId: "off", disabled: true }));
    const mine = await as(stack, STORE_OWNER, { role: "merchant", path: "merchantToolsV275/me" });
    expect(mine.value).toEqual({
      stores: expect.arrayContaining([
        { id: STORE, name: "Warung Sari", role: "owner" },
        { id: "second", name: "Kedua", role: "owner" },
      ]),
      version: 275,
    });
    // `arrayContaining` tolerates extra entries, so the length is what proves that the disabled
    // store was left out.
    expect((mine.value as { stores: unknown[] }).stores).toHaveLength(2);
    const staff = await as(stack, MANAGER, { role: "merchant", path: "merchantToolsV275/me" });
    expect(staff.value).toEqual({
      stores: [{ id: STORE, name: "Warung Sari", role: "manager" }],
      version: 275,
    });
    // The list can only be read. The two requests above name no method and are answered as reads,
    // while an explicit PATCH is refused.
    const write = await as(stack, STORE_OWNER, {
      role: "merchant",
      method: "PATCH",
      path: "merchantToolsV275/me",
    });
    expect([write.status, write.error]).toEqual([405, "Metode tidak didukung"]);
  });
});

describe("pausing the store and its hours", () => {
  it("closes the store for the chosen minutes, and a pause of 0 reopens it at once", async () => {
    const stack = await withStaff();
    const paused = await as(stack, STORE_OWNER, tool("busy", "PATCH", { minutes: 30 }));
    // The pause is stored as an end time, not a duration: 30 minutes become 1800000 ms added to
    // the current clock.
    expect(paused.value).toMatchObject({ busyUntil: stack.clock.now() + 30 * 60000, updatedBy: STORE_OWNER });
    expect((await as(stack, KITCHEN, tool("overview"))).value).toMatchObject({ available: false });
    // A pause has to stop customers as well as change what staff see, so a complete, otherwise
    // valid order is sent and must be turned away with its own code.
    const refused = await stack.send("cust-1", {
      role: "customer",
      method: "PUT",
      path: "orders/f9",
      body: foodBooking("cust-1", await cartItems()),
    });
    expect(refused.code).toBe("MERCHANT_PAUSED");
    await as(stack, STORE_OWNER, tool("busy", "PATCH", { minutes: 0 }));
    expect((await as(stack, KITCHEN, tool("overview"))).value).toMatchObject({
      available: true,
      busyUntil: 0,
    });
    // The pause is written into the same record that holds the staff list. If it replaced the
    // record instead of updating it, every invited member would lose access.
    expect((await stack.admin.get(STORE_OPS)) as Rec).toHaveProperty("staff");
  });

  // The minutes must be one of the offered numbers, not merely look like one: the text "15" is
  // refused although the number 15 is accepted elsewhere. Zero is missing here because it is the
  // valid way to reopen.
  it.each([5, "15", -15, null])("refuses a pause of %j", async (minutes) => {
    const stack = await withStaff();
    const answer = await as(stack, STORE_OWNER, tool("busy", "PATCH", { minutes }));
    expect([answer.status, answer.error]).toEqual([400, "Pilih jeda 15, 30, atau 60 menit."]);
  });

  it("stores a weekly schedule with its label and refuses a new owner's store", async () => {
    const stack = await withStaff();
    // One entry for each weekday, all with the same hours, which is what lets the label below
    // collapse into the single range 08:00–20:00. An empty list of days is refused further down.
    const days = Array.from({ length: 7 }, () => ({ enabled: true, start: "08:00", end: "20:00" }));
    const saved = await as(stack, STORE_OWNER, tool("schedule", "PATCH", { enabled: true, days }));
    expect(saved.status, saved.error).toBe(200);
    expect(await stack.admin.get(`merchants/${STORE}`)).toMatchObject({
      hours: "08:00–20:00 WIB",
      operatingSchedule151: { enabled: true, timezone: "Asia/Jakarta" },
    });
    expect((await as(stack, STORE_OWNER, tool("schedule"))).value).toMatchObject({ enabled: true });
    const bad = await as(stack, STORE_OWNER, tool("schedule", "PATCH", { enabled: true, days: [] }));
    expect(bad.status).toBe(400);
  });
});

describe("the order board and the kitchen stages", () => {
  it("moves a Food order from a new order to READY one step at a time, shown on the board", async () => {
    const stack = await withStaff();
    await foodOrder(stack, "f1");
    // An order made through the customer's route reaches the board already PREPARING while it is
    // still SEARCHING for a driver. That is why the test has to reset the stage before it can
    // climb from the bottom.
    const created = (await as(stack, KITCHEN, tool("orders"))).value as { items: Rec[] };
    expect(created.items).toEqual([
      expect.objectContaining({
        id: "f1",
        merchantStatus: "PREPARING",
        status: "SEARCHING",
        customerTotal: expect.any(Number),
      }),
    ]);
    // Walk the whole ladder from a store order that has not been taken up yet.
    await stack.admin.set("orders/f1/merchantStatus", null);
    // From an empty stage only MERCHANT_ACCEPTED is next, so jumping to READY is a conflict and
    // leaves the order where it was for the loop that follows.
    const skip = await as(stack, KITCHEN, tool("stage", "PATCH", { orderId: "f1", stage: "READY" }));
    expect([skip.status, skip.error]).toEqual([409, "Urutan status berubah. Muat ulang."]);
    for (const next of ["MERCHANT_ACCEPTED", "PREPARING", "READY"]) {
      const moved = await as(stack, KITCHEN, tool("stage", "PATCH", { orderId: "f1", stage: next }));
      expect(moved.status, moved.error).toBe(200);
      // `merchantReady` has to agree with the stage at each step, so it is false for the first two
      // and turns true only with READY.
      expect(moved.value).toMatchObject({ merchantStatus: next, merchantReady: next === "READY" });
      expect(moved.value).not.toHaveProperty("dispatch445");
    }
    const stored = (await stack.admin.get("orders/f1")) as Rec;
    expect(stored).toMatchObject({
      merchantReady: true,
      merchantReadyAt: stack.clock.now(),
      merchantActionBy275: KITCHEN,
    });
    // Repeating a stage is refused instead of being accepted as a retry, because READY isn't the
    // step after READY.
    const again = await as(stack, KITCHEN, tool("stage", "PATCH", { orderId: "f1", stage: "READY" }));
    expect(again.error).toBe("Urutan status berubah. Muat ulang.");
    // A READY order still belongs on the board; it is finished orders that leave it.
    const onBoard = (await as(stack, KITCHEN, tool("orders"))).value as { items: Rec[] };
    expect(onBoard.items).toEqual([expect.objectContaining({ id: "f1", merchantStatus: "READY" })]);
    // The log also holds events from other tools, hence the filter on `stage`, and the states are
    // sorted so the check doesn't depend on key order. The three steps of the loop give the
    // APPLIED entries, the skipped step and the repeated READY give the two FAILED ones.
    const log = Object.values((await stack.admin.get(ACTIVITY)) as Rec) as Rec[];
    expect(
      log
        .filter((event) => event.action === "stage")
        .map((event) => event.state)
        .sort(),
    ).toEqual(["APPLIED", "APPLIED", "APPLIED", "FAILED", "FAILED"]);
  });

  it("keeps finished orders off the board", async () => {
    const stack = await withStaff();
    await foodOrder(stack, "f1");
    await stack.admin.set("orders/done", { status: "COMPLETED", merchantId: STORE, createdAt: 1 });
    const board = (await as(stack, KITCHEN, tool("orders"))).value as { items: Rec[]; serverNow: number };
    expect(board.items.map((item) => item.id)).toEqual(["f1"]);
    expect(board.serverNow).toBe(stack.clock.now());
  });

  it("lets only one of two staff members tapping the same step through", async () => {
    const stack = await withStaff();
    await foodOrder(stack, "f1");
    // Puts the order one step before PREPARING, since a new order already stands at that stage and
    // neither tap could succeed.
    await stack.admin.set("orders/f1/merchantStatus", "MERCHANT_ACCEPTED");
    const taps = await Promise.all(
      [MANAGER, KITCHEN].map((uid) =>
        as(stack, uid, tool("stage", "PATCH", { orderId: "f1", stage: "PREPARING" })),
      ),
    );
    // Which tap wins isn't fixed, so the statuses are sorted before comparing. The loser must see
    // the winner's write and get the same conflict as someone with an outdated screen; two
    // successes would mean the check and the write can be interleaved.
    expect(taps.map((tap) => tap.status).sort()).toEqual([200, 409]);
    expect(taps.find((tap) => tap.status === 409)?.error).toBe("Urutan status berubah. Muat ulang.");
    expect(await stack.admin.get("orders/f1/merchantStatus")).toBe("PREPARING");
  });

  it("holds the stage while a substitution waits for the customer", async () => {
    const stack = await withStaff();
    await foodOrder(stack, "f1");
    await stack.admin.set("orders/f1/merchantStatus", "MERCHANT_ACCEPTED");
    await stack.admin.set("orders/f1/substitution275", {
      status: "PENDING",
      expiresAt: stack.clock.now() + 20000,
    });
    const held = await as(stack, KITCHEN, tool("stage", "PATCH", { orderId: "f1", stage: "PREPARING" }));
    expect([held.status, held.error]).toEqual([409, "Tunggu persetujuan barang pengganti."]);
    // Passes the 20000 ms deadline by one second. The stored proposal was never answered, so it is
    // the expiry time, not a change of status by the customer, that frees the kitchen.
    stack.clock.advance(21000);
    const moved = await as(stack, KITCHEN, tool("stage", "PATCH", { orderId: "f1", stage: "PREPARING" }));
    expect(moved.status, moved.error).toBe(200);
  });

  it("refuses an order of another store, a malformed id and a finished order", async () => {
    const stack = await withStaff();
    await stack.admin.set("orders/other", { status: "SEARCHING", merchantId: "elsewhere", createdAt: 1 });
    await stack.admin.set("orders/gone", { status: "CANCELLED", merchantId: STORE, createdAt: 1 });
    // The slash in `a/b` would split a database path, and such an id gets the same answer as
    // another store's order. The cancelled order also shows which check comes first: with an
    // unsupported method it yields 405, not the 409 its state would give.
    const cases: [Rec, number, string][] = [
      [
        tool("stage", "PATCH", { orderId: "other", stage: "MERCHANT_ACCEPTED" }),
        403,
        "Pesanan bukan milik toko.",
      ],
      [
        tool("stage", "PATCH", { orderId: "a/b", stage: "MERCHANT_ACCEPTED" }),
        403,
        "Pesanan bukan milik toko.",
      ],
      [tool("stage", "PATCH", { orderId: "gone", stage: "MERCHANT_ACCEPTED" }), 409, "Pesanan tidak aktif."],
      [tool("stage", "GET", { orderId: "gone" }), 405, "Metode tidak didukung"],
      [tool("prep", "PATCH", { orderId: "gone", minutes: 10 }), 409, "Pesanan tidak bisa diubah."],
      [tool("label", "GET", { orderId: "other" }), 403, "Pesanan bukan milik toko ini."],
      [tool("label", "GET", { orderId: "gone" }), 409, "Pesanan batal tidak dapat dibuatkan label."],
      [tool("label", "PATCH", { orderId: "gone" }), 405, "Label hanya dapat dibaca."],
    ];
    for (const [envelope, status, message] of cases) {
      const answer = await as(stack, KITCHEN, envelope);
      expect([answer.status, answer.error]).toEqual([status, message]);
    }
  });

  // The values lie just outside both ends of the range 1 to 180, between whole numbers, and in the
  // wrong type. Numeric text isn't converted.
  it.each([0, 181, 2.5, "10"])("refuses a manual preparation of %j minutes", async (minutes) => {
    const stack = await withStaff();
    await foodOrder(stack, "f1");
    const answer = await as(stack, KITCHEN, tool("prep", "PATCH", { orderId: "f1", minutes }));
    expect([answer.status, answer.error]).toEqual([400, "Persiapan 1–180 menit."]);
  });

  it("sets a manual preparation estimate", async () => {
    const stack = await withStaff();
    await foodOrder(stack, "f1");
    const answer = await as(stack, KITCHEN, tool("prep", "PATCH", { orderId: "f1", minutes: 25 }));
    // The estimate is stored both as minutes and as a finishing time, here 25 × 60000 = 1500000 ms
    // after the current clock. The source and the member who set it are kept with them.
    expect(answer.value).toMatchObject({
      prepMinutes275: 25,
      readyEstimatedAt275: stack.clock.now() + 25 * 60000,
      prepSource152: "manual",
      prepUpdatedBy275: KITCHEN,
    });
  });

  it("prints the label and the receipt from the order's lines", async () => {
    const stack = await withStaff();
    await foodOrder(stack, "f1");
    // Gives the order a loyalty reward, which the label must print as a separate `gift` and not as
    // one of the item lines.
    await stack.admin.set("orders/f1/loyalty279", { reward: "Es Teh gratis", claimId: "f1" });
    const label = (await as(stack, KITCHEN, tool("label", "GET", { orderId: "f1" }))).value as Rec;
    expect(label).toMatchObject({
      store: "Warung Sari",
      id: "f1",
      customer: "Sari",
      gift: "Es Teh gratis",
      items: [
        { name: "Nasi Goreng · Pedas", quantity: 1, note: "" },
        { name: "Es Teh", quantity: 2, note: "" },
      ],
    });
    const receipt = (await as(stack, KITCHEN, tool("receipt", "GET", { orderId: "f1" }))).value as Rec;
    // The subtotal is the sum of the lines: 12000 for the Nasi Goreng and 2 × 5000 for the Es Teh.
    expect(receipt).toMatchObject({ store: "Warung Sari", id: "f1", subtotal: 22000 });
    // Only the label falls back to the store's other name; the receipt and the overview show "Toko".
    await stack.admin.set(`merchants/${STORE}/name`, null);
    await stack.admin.set(`merchants/${STORE}/merchantName`, "Nama Lain");
    const bare = async (action: string) =>
      ((await as(stack, KITCHEN, tool(action, "GET", { orderId: "f1" }))).value as Rec).store;
    expect([await bare("label"), await bare("receipt")]).toEqual(["Nama Lain", "Toko"]);
    expect((await as(stack, KITCHEN, tool("overview"))).value).toMatchObject({ name: "Toko" });
  });

  it("lists only the operational menu rows", async () => {
    const stack = await withStaff();
    // Row `a` is the only one that can be sold. The others each fail for one reason: marked sold
    // out, no stock left, unavailable, inactive, deleted, or not a record at all. Row `a` has no
    // `stock` field, so a missing stock must not count as zero.
    await stack.admin.set(`merchantMenus/${STORE}`, {
      a: { name: "A", price: 1 },
      b: { name: "B", price: 1, soldOut: true },
      c: { name: "C", price: 1, stock: 0 },
      d: { name: "D", price: 1, available: false },
      e: { name: "E", price: 1, active: false },
      f: { name: "F", price: 1, deleted: true },
      g: "text",
    });
    expect((await as(stack, KITCHEN, tool("catalog"))).value).toEqual({
      items: [{ id: "a", name: "A", price: 1 }],
    });
  });
});

describe("reports", () => {
  // Places the orders 2 days, 10 days and 1 hour before now, so that each period takes in a
  // different set. The cancelled one names the store through `merchantUid` and the others through
  // `merchantId`, so the report has to match either field.
  async function seededOrders(stack: BridgeStack): Promise<void> {
    const now = stack.clock.now();
    const line = { menuId: "es-teh", name: "Es Teh", quantity: 2, price: 5000 };
    await stack.admin.set("orders/done1", {
      status: "COMPLETED",
      merchantId: STORE,
      createdAt: now - 2 * 86400000,
      foodTotal: 10000,
      items: [line],
      merchantIncome: 8500,
    });
    await stack.admin.set("orders/old", {
      status: "COMPLETED",
      merchantId: STORE,
      createdAt: now - 10 * 86400000,
      foodTotal: 7,
    });
    await stack.admin.set("orders/cancel1", {
      status: "CANCELLED",
      merchantUid: STORE,
      createdAt: now - 3600000,
    });
  }

  // The columns are the period sent, the one echoed, all orders and completed ones. A day holds
  // only the cancelled order and a month holds all three. An unknown period is echoed unchanged
  // but counted like a week: `fortnight` gives 2, although the order from 10 days ago lies within
  // 14 days.
  it.each([
    [undefined, "week", 2, 1],
    ["fortnight", "fortnight", 2, 1],
    ["day", "day", 1, 0],
    ["month", "month", 3, 2],
  ])("analytics for period %j reports as %j", async (given, echoed, count, completed) => {
    const stack = await withStaff();
    await seededOrders(stack);
    const answer = (
      await as(stack, MANAGER, tool("analytics", "GET", given === undefined ? undefined : { period: given }))
    ).value as Rec;
    expect(answer).toMatchObject({ period: echoed, count, completed, end: stack.clock.now() });
    if (echoed === "week") {
      expect(answer).toMatchObject({
        cancelled: 1,
        sales: 10000,
        menus: [{ name: "Es Teh", quantity: 2, sales: 10000 }],
      });
      // Adding seven hours and then reading the UTC hour gives the hour in Jakarta, independent of
      // the machine's own time zone. The completed order is exactly two days old, so it falls in
      // the current hour of the day, while the cancelled one lies an hour earlier in another slot.
      const hour = new Date(stack.clock.now() - 2 * 86400000 + 7 * 3600000).getUTCHours();
      expect((answer.hours as Rec[])[hour]).toEqual({ hour, count: 1, sales: 10000 });
    }
  });

  it("shows sandbox and ledger movements and masks withdrawal account numbers", async () => {
    const stack = await withStaff();
    // The settlements differ in what confirms them. `s1` was paid from the driver's wallet with
    // the debit confirmed, `s4` in the same way without confirmation, so it must be shown as
    // needing a check. `s3` came from the customer's wallet and needs no driver debit. `s2`
    // belongs to another store.
    await stack.admin.set("sandboxPaymentsV1/settlements", {
      s1: {
        merchantUid: STORE,
        merchantIncome: 9000,
        merchantPaymentMethod: "DRIVER_WALLET",
        driverDebitConfirmed: true,
        settledAt: 20,
      },
      s2: { merchantUid: "elsewhere", merchantIncome: 1 },
      s3: {
        merchantUid: STORE,
        merchantIncome: 7000,
        merchantPaymentMethod: "CUSTOMER_WALLET",
        payment: "Saldo Customer (Sandbox)",
        settledAt: 15,
      },
      s4: { merchantUid: STORE, merchantIncome: 6000, merchantPaymentMethod: "DRIVER_WALLET", settledAt: 12 },
    });
    // `s1` appears here a second time and must not be counted twice; it stays a sandbox movement.
    // `l1` exists only in this ledger, so it is listed as live.
    await stack.admin.set("commissionLedgerV186/orders", {
      s1: { merchantUid: STORE, merchantIncome: 9000 },
      l1: { merchantId: STORE, merchantIncome: 4000, at: 10 },
    });
    await stack.admin.set(`sandboxPaymentsV1/accounts/${STORE_OWNER}/merchantWithdrawals244/w1`, {
      id: "w1",
      amount: 50000,
      bank: "BCA",
      accountNumber: "1234567890",
      status: "PENDING",
      createdAt: 5,
    });
    const answer = (await as(stack, STORE_OWNER, tool("finance"))).value as Rec;
    // Movements run from newest to oldest by time: 20, 15, 12, 10. The withdrawal shows only the
    // last four digits of its account, and since it was never updated its `updatedAt` falls back
    // to the creation time, 5.
    expect(answer).toMatchObject({
      environment: "sandbox",
      message: "Pencairan masih simulasi; tidak ada transfer uang asli.",
      mutations: [
        {
          id: "s1",
          amount: 9000,
          payment: "Talangan saldo Driver",
          environment: "sandbox",
          status: "Tercatat",
        },
        { id: "s3", payment: "Saldo Customer (Sandbox)", status: "Tercatat" },
        { id: "s4", payment: "Talangan saldo Driver", status: "Perlu diperiksa" },
        { id: "l1", amount: 4000, payment: "Penjualan", environment: "live" },
      ],
      withdrawals: [{ id: "w1", accountNumber: "••••7890", updatedAt: 5 }],
    });
    // Six rows were stored; leaving out the other store's settlement and the duplicate `s1` makes
    // four.
    expect(answer.mutations).toHaveLength(4);
  });
});

describe("the activity log", () => {
  it("records each change as requested then applied, and a refused change as failed", async () => {
    const stack = await withStaff();
    // Removes the events left by the setup, so the exact list below can contain only what this
    // test does.
    await stack.admin.set(ACTIVITY, null);
    await as(stack, STORE_OWNER, tool("busy", "PATCH", { minutes: 15 }));
    await as(stack, STORE_OWNER, tool("busy", "PATCH", { minutes: 7 }));
    const log = Object.values((await stack.admin.get(ACTIVITY)) as Rec) as Rec[];
    // Two requests leave two events, so the requested state is replaced by the outcome and doesn't
    // remain as an entry of its own. The detail records role, operation and order, with empty text
    // where the request had none, and leaves out the minutes that were sent.
    expect(log.map((event) => [event.action, event.state, event.detail]).sort()).toEqual([
      ["busy", "APPLIED", '{"operation":"","orderId":"","role":"owner"}'],
      ["busy", "FAILED", '{"operation":"","orderId":"","role":"owner"}'],
    ]);
    const read = (await as(stack, STORE_OWNER, tool("activity"))).value as Rec;
    expect(read).toMatchObject({ limit: 300 });
    expect(read.items).toHaveLength(2);
    // After 8 days the events fall outside the default period but still inside a month. The empty
    // list that follows is therefore the effect of the period filter and not of deletion.
    stack.clock.advance(8 * 86400000);
    expect(((await as(stack, STORE_OWNER, tool("activity"))).value as Rec).items).toEqual([]);
    expect(
      ((await as(stack, STORE_OWNER, tool("activity", "GET", { period: "month" }))).value as Rec).items,
    ).toHaveLength(2);
  });

  it("runs the owner's promotions through the tools and logs them", async () => {
    const stack = await withStaff();
    await stack.admin.set(ACTIVITY, null);
    const listed = await as(stack, STORE_OWNER, tool("promos"));
    expect(listed.value).toMatchObject({ items: [] });
    const refused = await as(stack, STORE_OWNER, tool("promos", "PATCH", { operation: "nonsense" }));
    expect(refused.status).toBe(400);
    const log = Object.values((await stack.admin.get(ACTIVITY)) as Rec) as Rec[];
    // Exactly one event: listing the promotions came first and left no trace, so reads aren't
    // logged while a refused change is.
    expect(log).toEqual([expect.objectContaining({ action: "promos", state: "FAILED" })]);
    expect((await as(stack, MANAGER, tool("promos"))).error).toBe("Promo hanya dapat dikelola pemilik toko.");
  });
});

// Uses a pause as the sample request because only the owner may send it. The wrong-role case keeps
// the owner's uid and changes just the role in the envelope, so being the owner must not be enough
// when the request is made as a customer.
accessSuite([
  {
    name: "the store tools",
    seed: { [`merchants/${STORE}`]: storeRecord() },
    allowed: {
      uid: STORE_OWNER,
      envelope: tool("busy", "PATCH", { minutes: 15 }),
    },
    intruders: {
      "signed out": { envelope: tool("busy", "PATCH", { minutes: 15 }) },
      "wrong role": {
        uid: STORE_OWNER,
        envelope: { ...tool("busy", "PATCH", { minutes: 15 }), role: "customer" },
      },
      stranger: { uid: "stranger", envelope: tool("busy", "PATCH", { minutes: 15 }) },
      "non-owner administrator": {
        uid: "helper-admin",
        envelope: { ...tool("busy", "PATCH", { minutes: 15 }), role: "admin" },
      },
    },
  },
]);
