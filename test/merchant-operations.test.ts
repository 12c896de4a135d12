/*
 * Tests the tools a store's owner and kitchen staff use: the automatic preparation estimate, shift
 * handover notes and order issue reports. Pure estimate and settings functions are called
 * directly, while the rest goes through a bridge stack with a seeded store and one invited staff
 * member. Requests share one envelope whose path names the store and the tool and whose body names
 * the operation, even for a GET. Tests then check the answer, the stored record and, in several
 * places, whether the activity log was written.
 */
import { describe, expect, it } from "vitest";
import { estimatePrep152, prepSettings152 } from "../backend/merchants/operations/prep.ts";
import { reservePrep152 } from "../backend/merchants/prep-estimate.ts";
import { type BridgeStack, bridgeStack } from "./fixtures/bridge.ts";
import { cartItems, foodBooking, STORE, STORE_OWNER, seedStore, storeRecord } from "./fixtures/food.ts";

type Rec = Record<string, unknown>;

const KITCHEN = "staff-kitchen";
/**
 * The sign-in claims of the staff member. The invitation names only an email, so this verified
 * address is what ties the `KITCHEN` user to the store.
 */
const GOOGLE = { provider: "google.com", email: `${KITCHEN}@example.test`, emailVerified: true };
const STORE_OPS = `commissionLedgerV186/merchantTools275/stores/${STORE}`;
const ACTIVITY = `commissionLedgerV186/merchantFeatures277/activity/${STORE}`;

/**
 * Without a body the key is left out entirely, rather than sent as undefined.
 */
const tool = (action: string, method = "GET", body?: Rec) => ({
  role: "merchant",
  method,
  path: `merchantToolsV275/${STORE}/${action}`,
  ...(body === undefined ? {} : { body }),
});
const owner = (stack: BridgeStack, envelope: Rec) => stack.send(STORE_OWNER, envelope);
const kitchen = (stack: BridgeStack, envelope: Rec) => stack.send(KITCHEN, envelope, GOOGLE);

/**
 * Builds a store that already has one kitchen member. The invitation must succeed first, since
 * requests sent with `kitchen` rely on that role.
 */
async function store(merchant: Rec = storeRecord()): Promise<BridgeStack> {
  const stack = await bridgeStack();
  await seedStore(stack, merchant);
  const invited = await owner(
    stack,
    tool("staff", "PATCH", { operation: "invite", email: GOOGLE.email, role: "kitchen" }),
  );
  // The second argument makes a failed expectation print the server's error text instead of only a
  // status number.
  expect(invited.status, invited.error).toBe(200);
  return stack;
}

/**
 * Places a food order as the customer and returns the stored record, where the estimate can be
 * read. By default each order id gets its own customer, so several orders can wait at once.
 */
async function order(stack: BridgeStack, id: string, customer = `cust-${id}`): Promise<Rec> {
  const created = await stack.send(customer, {
    role: "customer",
    method: "PUT",
    path: `orders/${id}`,
    body: foodBooking(customer, await cartItems()),
  });
  expect(created.status, created.error).toBe(200);
  return (await stack.admin.get(`orders/${id}`)) as Rec;
}

describe("the automatic preparation estimate", () => {
  const settings = { enabled: true, baseMinutes: 15, parallelOrders: 2, maxMinutes: 90 };
  // Orders are cooked in batches of two, 15 minutes a batch, counting the new order's own. Three
  // ahead means one full batch before it, so 2 × 15 = 30. Ten ahead gives 6 × 15 = 90, exactly the
  // cap, and forty would give 315 but stays at 90.
  it.each([
    [0, 15],
    [1, 15],
    [2, 30],
    [3, 30],
    [10, 90],
    [40, 90],
  ])("with %i orders ahead takes %i minutes", (ahead, minutes) => {
    expect(estimatePrep152(settings, ahead)).toMatchObject({ minutes, ahead });
  });

  // The base comes from the profile, 15 when it names none, and is cut to 180. The maximum is 90
  // but never below the base, so a profile value of 500 gives 180 for both.
  it.each([
    [{}, 15, 90],
    [{ prepMinutes: 500 }, 180, 180],
    [{ preparationMinutes: 20 }, 20, 90],
  ])("takes its base from the store profile %j", (profile, base, max) => {
    expect(prepSettings152(undefined, profile)).toEqual({
      enabled: false,
      baseMinutes: base,
      parallelOrders: 2,
      maxMinutes: max,
    });
    // A `baseMinutes` of 3 in the saved settings has no effect: the store profile remains the
    // source of the base time.
    expect(prepSettings152({ enabled: true, baseMinutes: 3, parallelOrders: 4 }, profile)).toMatchObject({
      baseMinutes: base,
      maxMinutes: max,
    });
  });

  // In turn: a flag that is not a boolean, a capacity just below and just above 1 to 20, a maximum
  // just above 180, and a fractional capacity.
  it.each([
    { enabled: "yes", parallelOrders: 2 },
    { enabled: true, parallelOrders: 0 },
    { enabled: true, parallelOrders: 21 },
    { enabled: true, parallelOrders: 2, maxMinutes: 181 },
    { enabled: true, parallelOrders: 1.5 },
  ])("refuses the settings %j", (input) => {
    expect(() => prepSettings152(input, {})).toThrow(
      "Atur waktu dasar 1–180 menit, kapasitas 1–20 pesanan, dan batas estimasi minimal waktu dasar.",
    );
  });

  it("lets only the owner read and change the settings, without logging them", async () => {
    const stack = await store(storeRecord({ prepMinutes: 10 }));
    // Empties the log after the setup, so anything found at the end of the test was written by the
    // settings requests themselves.
    await stack.admin.set(ACTIVITY, null);
    const shown = await owner(stack, tool("prep", "GET", { operation: "settings152" }));
    expect(shown.value).toEqual({
      settings: { enabled: false, baseMinutes: 10, parallelOrders: 2, maxMinutes: 90 },
      version: 152,
    });
    const refused = await kitchen(stack, tool("prep", "GET", { operation: "settings152" }));
    expect(refused.error).toBe("Pengaturan estimasi hanya untuk pemilik toko.");
    // The saved settings leave out the base, and the answer fills in 10 from the store profile.
    const saved = await owner(
      stack,
      tool("prep", "PATCH", { operation: "settings152", settings: { enabled: true, parallelOrders: 1 } }),
    );
    expect(saved.value).toMatchObject({ settings: { enabled: true, baseMinutes: 10, parallelOrders: 1 } });
    expect(await stack.admin.get(STORE_OPS)).toMatchObject({ prepUpdatedBy152: STORE_OWNER });
    const odd = await owner(stack, tool("prep", "PUT", { operation: "settings152" }));
    expect(odd.error).toBe("Metode pengaturan tidak didukung.");
    expect(await stack.admin.get(ACTIVITY)).toBeNull();
  });

  it("counts the waiting orders ahead of each new order and repeats an estimate for the same order", async () => {
    const stack = await store();
    await owner(
      stack,
      tool("prep", "PATCH", {
        operation: "settings152",
        settings: { enabled: true, parallelOrders: 1, maxMinutes: 90 },
      }),
    );
    // The orders are placed one after the other on purpose: the second must find the first already
    // waiting. With a capacity of one, each order ahead adds another 15 minutes.
    const first = await order(stack, "f1");
    const second = await order(stack, "f2");
    expect(first.autoPrep152).toMatchObject({ version: 152, ahead: 0, minutes: 15 });
    expect(second.autoPrep152).toMatchObject({ ahead: 1, minutes: 30 });
    // The ready time is the moment of ordering plus the estimate; the clock has not moved since
    // the order was placed.
    expect(second.readyEstimatedAt275).toBe(stack.clock.now() + 30 * 60000);
    const ctx = stack.ctxFor("cust-1");
    // Reserves for an id that has no order yet: two orders ahead give 3 × 15 = 45 minutes.
    const reserved = await reservePrep152(ctx, "f3", STORE);
    expect(reserved).toMatchObject({ ahead: 2, minutes: 45 });
    // A new context with the same order id must return the stored reservation, so a retried
    // booking keeps its promise to the customer.
    expect(await reservePrep152(stack.ctxFor("cust-1"), "f3", STORE)).toEqual(reserved);
    const preview = await owner(stack, tool("prep", "GET", { operation: "preview152" }));
    // Still two ahead: the reservation for f3 is not an order yet and does not lengthen the queue.
    expect(preview.value).toMatchObject({ enabled: true, ahead: 2, minutes: 45, version: 152 });
  });

  it("reserves nothing while the store has automatic estimates off", async () => {
    const stack = await store();
    // With estimates off the call returns undefined instead of throwing, and the order below is
    // still placed, just without an estimate.
    expect(await reservePrep152(stack.ctxFor("cust-1"), "f1", STORE)).toBeUndefined();
    expect((await order(stack, "f1")).autoPrep152).toBeUndefined();
  });
});

describe("the shift handover", () => {
  it("keeps a note with a snapshot of what is open, logs it, and marks it read", async () => {
    const stack = await store();
    await order(stack, "f1");
    // Sets up the other two parts of the snapshot: an item down to its last 3 counts as low stock,
    // and one marked sold out is listed as out of stock.
    await stack.admin.set(`merchantMenus/${STORE}/es-teh/stock`, 3);
    await stack.admin.set(`merchantMenus/${STORE}/habis`, { name: "Habis", price: 1, soldOut: true });
    // The spaces around the summary are there to be trimmed; the answer must hold the text without
    // them.
    const body = { operation: "create", requestId: "note-1", summary: " Oven lambat ", nextStaff: "Budi" };
    const created = await kitchen(stack, tool("handover", "PATCH", body));
    expect(created.status, created.error).toBe(200);
    expect(created.value).toMatchObject({
      id: "note-1",
      summary: "Oven lambat",
      by: KITCHEN,
      author: GOOGLE.email,
      outstandingCount: 1,
      snapshot152: {
        outstanding: [{ id: "f1", stage: "PREPARING", late: false }],
        lowStock: [{ id: "es-teh", stock: 3 }],
        outOfStock: [{ id: "habis", name: "Habis" }],
      },
    });
    // `requestId` doubles as the note's id. The same request again answers the stored note, while
    // the id with different content is a conflict, so a retry is harmless but a note cannot be
    // overwritten.
    expect((await kitchen(stack, tool("handover", "PATCH", body))).value).toEqual(created.value);
    const reused = await owner(stack, tool("handover", "PATCH", { ...body, summary: "Lain" }));
    expect([reused.status, reused.error]).toEqual([409, "ID catatan sudah digunakan."]);
    const read = await owner(stack, tool("handover", "PATCH", { operation: "read", noteId: "note-1" }));
    // Readers are recorded under their own user id with a time, so one person's reading does not
    // mark the note as read for others.
    expect(read.value).toMatchObject({ readBy: { [STORE_OWNER]: { at: stack.clock.now() } } });
    const missing = await owner(stack, tool("handover", "PATCH", { operation: "read", noteId: "nope" }));
    expect(missing.error).toBe("Catatan tidak ditemukan.");
    const listed = (await kitchen(stack, tool("handover"))).value as Rec;
    expect(listed).toMatchObject({
      version: 152,
      items: [{ id: "note-1" }],
      snapshot152: { outstandingCount: 1 },
    });
    const log = Object.values((await stack.admin.get(ACTIVITY)) as Rec) as Rec[];
    // The logged detail is the operation name with its quotes, so the expected string contains
    // them too. Other tools' events are filtered out first.
    expect(log.filter((event) => event.action === "handover").map((event) => event.detail)).toContain(
      '"create"',
    );
  });

  // The limits are 1000 characters for summary and blockers and 180 for the next staff name, each
  // tried with one too many; a summary of only spaces counts as empty. The title uses the row
  // number because the texts are too long to print.
  it.each([
    [{ summary: "x".repeat(1001) }, "Isi data yang valid."],
    [{ summary: "  " }, "Isi data yang valid."],
    [{ summary: "ok", blockers: "b".repeat(1001) }, "Catatan kendala atau penerima terlalu panjang."],
    [{ summary: "ok", nextStaff: "n".repeat(181) }, "Catatan kendala atau penerima terlalu panjang."],
  ])("refuses the note %#", async (fields, message) => {
    const stack = await store();
    const answer = await kitchen(
      stack,
      tool("handover", "PATCH", { operation: "create", requestId: "n1", ...fields }),
    );
    expect([answer.status, answer.error]).toEqual([400, message]);
    // A refused note must leave nothing behind, not even a partial record.
    expect(await stack.admin.get(`commissionLedgerV186/merchantFeatures279/handover/${STORE}`)).toBeNull();
  });

  it("keeps the fifty newest notes", async () => {
    const stack = await store();
    for (let index = 0; index < 51; index++) {
      // A second between notes gives each its own time, so which one is oldest is never in doubt.
      // The 51st note pushes out n0.
      stack.clock.advance(1000);
      const answer = await owner(
        stack,
        tool("handover", "PATCH", { operation: "create", requestId: `n${index}`, summary: "s" }),
      );
      expect(answer.status, answer.error).toBe(200);
    }
    const notes = (await stack.admin.get(
      `commissionLedgerV186/merchantFeatures279/handover/${STORE}`,
    )) as Rec;
    expect(Object.keys(notes)).toHaveLength(50);
    expect(notes).not.toHaveProperty("n0");
  });
});

describe("the store's order issues", () => {
  // A valid report by default; `extra` is spread last so that a test can spoil or change a single
  // field.
  const report = (requestId: string, extra: Rec = {}) =>
    tool("activity", "PATCH", {
      operation: "order-issues152",
      orderId: "f1",
      requestId,
      category: "Kendala Driver",
      description: "Driver belum datang juga",
      ...extra,
    });

  it("files an issue with its number, answers a retry unchanged and stops at ten per order", async () => {
    const stack = await store();
    await order(stack, "f1");
    await stack.admin.set(ACTIVITY, null);
    const first = await kitchen(stack, report("merchant-ab12cd"));
    expect(first.value).toMatchObject({
      item: {
        id: "merchant-ab12cd",
        number: "LAP-M-AB12CD",
        status: "OPEN",
        context152: { orderStatus: "SEARCHING" },
      },
      version: 152,
    });
    expect(await stack.admin.get("orders/f1/issues/merchant-ab12cd")).toMatchObject({
      reporterRole: "MERCHANT",
      type: "MERCHANT_SUPPORT",
      merchantId: STORE,
    });
    // Neither this retry nor the clash below uses up a place: nine more reports still fit after
    // them.
    expect((await kitchen(stack, report("merchant-ab12cd"))).value).toEqual(first.value);
    const clash = await kitchen(stack, report("merchant-ab12cd", { category: "Lainnya" }));
    expect([clash.status, clash.error]).toEqual([409, "Nomor laporan sudah digunakan."]);
    // Together with the first report this makes ten, the most an order can hold, so the next one
    // is answered with 429.
    for (let index = 2; index <= 10; index++) {
      expect((await kitchen(stack, report(`merchant-${index}`))).status).toBe(200);
    }
    const eleventh = await kitchen(stack, report("merchant-11"));
    expect([eleventh.status, eleventh.error]).toEqual([
      429,
      "Maksimal 10 laporan per pesanan. Periksa laporan sebelumnya.",
    ]);
    const listed = (
      await kitchen(stack, tool("activity", "GET", { operation: "order-issues152", orderId: "f1" }))
    ).value as Rec;
    expect(listed.items).toHaveLength(10);
    expect(listed.categories).toHaveLength(6);
    expect(await stack.admin.get(ACTIVITY)).toBeNull();
  });

  // The description is ten characters with its spaces but only six once trimmed, so it shows that
  // the minimum of 10 applies to the trimmed text. The last row names an order that exists but
  // belongs to another store.
  it.each([
    [{ requestId: "report-1" }, 400, "Nomor laporan tidak valid."],
    [{ category: "Lain" }, 400, "Pilih jenis kendala dan tulis penjelasan minimal 10 karakter."],
    [{ description: "  pendek  " }, 400, "Pilih jenis kendala dan tulis penjelasan minimal 10 karakter."],
    [{ orderId: "other" }, 403, "Pesanan bukan milik toko ini."],
  ])("refuses the report %j", async (fields, status, message) => {
    const stack = await store();
    await order(stack, "f1");
    await stack.admin.set("orders/other", { status: "SEARCHING", merchantId: "elsewhere" });
    const answer = await kitchen(stack, report("merchant-x1", fields));
    expect([answer.status, answer.error]).toEqual([status, message]);
    expect(await stack.admin.get("orders/f1/issues")).toBeNull();
  });
});
