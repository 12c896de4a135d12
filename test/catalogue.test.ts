/*
 * Exercises a merchant's catalogue from three sides: customers reading it, the owner reading and
 * editing it, and Food orders being priced and checked against it. A test typically builds a fresh
 * stack with the seeded store, alters records through stack.admin, sends an envelope under some
 * uid and compares the reply or refusal. Several refusal tests then read the stored data back to
 * show that nothing changed. The preview test is the exception, calling storefront151 directly.
 * The closing accessSuite call lists, for the guarded paths, one permitted caller and the callers
 * that must be turned away.
 */
import { describe, expect, it } from "vitest";
import { emailKey } from "../backend/merchants/access.ts";
import { variantKey355 } from "../backend/merchants/cart-check.ts";
import { storefront151 } from "../backend/merchants/storefront.ts";
import { accessSuite, HELPER } from "./fixtures/access.ts";
import { type BridgeStack, bridgeStack } from "./fixtures/bridge.ts";
import {
  cartItems,
  foodBooking,
  menuRows,
  STORE,
  STORE_OWNER,
  seedStore,
  storeRecord,
} from "./fixtures/food.ts";
import { create, refusalOf, replyOf } from "./fixtures/orders.ts";

type Rec = Record<string, unknown>;

/**
 * The role is a parameter so that a refusal case can send the same read under a role other than
 * customer.
 */
const read = (path: string, role = "customer") => ({ role, method: "GET", path });
/**
 * The body key is left out altogether when no body is given, so a GET or DELETE envelope carries
 * no body: undefined.
 */
const owner = (method: string, path: string, body?: unknown) => ({
  role: "merchant",
  method,
  path: `merchantCatalog134/${path}`,
  ...(body === undefined ? {} : { body }),
});

async function storeStack(): Promise<BridgeStack> {
  const stack = await bridgeStack();
  await seedStore(stack);
  return stack;
}

describe("the customer storefront", () => {
  it("lists published Food stores only, open or closed by their hours and pauses", async () => {
    const stack = await storeStack();
    // A key of 151 characters, one "s" and 150 "x", which the listing must still return like a
    // short one.
    const longKey = `s${"x".repeat(150)}`;
    await stack.admin.set("merchants/pending", storeRecord({ approved: false }));
    await stack.admin.set("merchants/suspended", storeRecord({ suspended: true }));
    await stack.admin.set("merchants/mart", storeRecord({ merchantType: "Mart" }));
    // This record has no merchantType and is still listed as a Food store, while the Mart store
    // above is not. The secret field is there to prove that unlisted fields stay out of the reply.
    await stack.admin.set("merchants/untyped", { name: "Tanpa Jenis", approved: true, secret: "x" });
    await stack.admin.set("merchants/paused", storeRecord({ name: "Sedang Sibuk" }));
    await stack.admin.set(`merchants/${longKey}`, storeRecord({ name: "Lama" }));
    // The pause lives outside the merchant record and ends 60 seconds after the current test time.
    // A paused store stays in the list and is merely shown as closed.
    await stack.admin.set("commissionLedgerV186/merchantTools275/stores/paused", {
      busyUntil: stack.clock.now() + 60000,
    });
    const listed = replyOf(await stack.send("cust-1", read("customerCatalog305/merchants")));
    // Both sides are sorted because only membership matters here. The pending, suspended and Mart
    // stores must be absent.
    expect(Object.keys(listed).sort()).toEqual([STORE, "paused", longKey, "untyped"].sort());
    // The exact comparison matters: it fails if secret slips through, and it shows that open and
    // isOpen are added by the server, since the stored record has neither.
    expect(listed.untyped).toEqual({ name: "Tanpa Jenis", approved: true, open: true, isOpen: true });
    expect(listed.paused).toMatchObject({ open: false, isOpen: false });
    expect(listed[STORE]).toMatchObject({ name: "Warung Sari", merchantType: "Food", open: true });
    expect(listed[STORE]).not.toHaveProperty("ownerUid");
  });

  it("shows one store with its schedule as the hours, and hides an unpublished one like a missing one", async () => {
    const stack = await storeStack();
    const day = { enabled: true, start: "08:00", end: "21:00" };
    // The seven days are identical, so the result does not depend on which weekday the test clock
    // falls on.
    await stack.admin.set(`merchants/${STORE}/operatingSchedule151`, {
      enabled: true,
      days: [day, day, day, day, day, day, day],
    });
    // The free text competes with the schedule, and the schedule must win: the answer shows
    // 08:00–21:00 and not this string.
    await stack.admin.set(`merchants/${STORE}/hours`, "buka terus");
    expect(replyOf(await stack.send("cust-1", read(`customerCatalog305/merchants/${STORE}`)))).toMatchObject({
      hours: "08:00–21:00 WIB",
      // The test clock starts at 07:00 in Jakarta.
      open: false,
    });
    await stack.admin.set("merchants/pending", storeRecord({ approved: false }));
    // "pending" exists and "nobody" does not, yet both give the same status, message and code
    // under both roots. A customer therefore cannot find out from the answer that an unpublished
    // store exists.
    for (const id of ["pending", "nobody"]) {
      for (const root of ["merchants", "merchantMenus"]) {
        expect(refusalOf(await stack.send("cust-1", read(`customerCatalog305/${root}/${id}`)))).toEqual({
          status: 404,
          message: "Resto belum disetujui atau sedang tidak tersedia.",
          code: "ORDER_ACCESS_DENIED",
        });
      }
    }
  });

  it("answers menu rows without archived ones, with variations as rows of their own in the variation-aware form", async () => {
    const stack = await storeStack();
    // The image is stored as bare base64 text. The reply must turn it into a data URL under photo,
    // and imageBase64 itself must not appear, which the exact comparison below verifies.
    await stack.admin.set(`merchantMenus/${STORE}/es-teh/imageBase64`, "/9j/4AAQ");
    const plain = replyOf(await stack.send("cust-1", read(`customerCatalog305/merchantMenus/${STORE}`)));
    // The archived row is missing from the answer, and the older path adds no rows for variations,
    // so two keys remain.
    expect(Object.keys(plain).sort()).toEqual(["es-teh", "nasi-goreng"]);
    expect(plain["es-teh"]).toEqual({
      name: "Es Teh",
      price: 5000,
      stock: 10,
      photo: "data:image/jpeg;base64,/9j/4AAQ",
    });
    // The key is computed with the same function the server side uses, so the test does not depend
    // on how a variation key is written.
    const pedas = await variantKey355("nasi-goreng", "pedas");
    const aware = replyOf(await stack.send("cust-1", read(`customerCatalog355/merchantMenus/${STORE}`)));
    // Two base rows plus one row for each of the two variations of nasi-goreng, pedas and biasa,
    // make four.
    expect(Object.keys(aware)).toHaveLength(4);
    // The variation row is complete in itself: its price of 12000 already includes the extra of
    // 2000, and variation355 keeps the link to the base row. A client must not add the extra a
    // second time.
    expect(aware[pedas]).toEqual({
      name: "Nasi Goreng · Pedas",
      price: 12000,
      unit: "Pedas",
      category: "Makanan",
      available: true,
      variation355: {
        baseId: "nasi-goreng",
        title: "Level",
        optionName: "Pedas",
        extra: 2000,
        required: false,
        virtual: true,
      },
    });
  });

  it("answers categories and toppings projected on their display fields", async () => {
    const stack = await storeStack();
    // The first category carries a field that must be dropped, and the second is marked deleted
    // and must vanish as a whole.
    await stack.admin.set(`merchantCategories/${STORE}`, {
      makanan: { name: "Makanan", sort: 1, internal: "x" },
      lama: { name: "Lama", deleted: true },
    });
    expect(
      replyOf(await stack.send("cust-1", read(`customerCatalog305/merchantCategories/${STORE}`))),
    ).toEqual({ makanan: { name: "Makanan", sort: 1 } });
    // No toppings were seeded. For a published store that means an empty map, not a refusal.
    expect(replyOf(await stack.send("cust-1", read(`customerCatalog305/merchantToppings/${STORE}`)))).toEqual(
      {},
    );
  });

  // Role, method and prefix failures share one 403 message, while a malformed path under the right
  // prefix gives 400. The "customerCatalog305x" case shows that the prefix has to match as a whole
  // segment, not just as leading text.
  it.each<[string, Rec, number, string]>([
    [
      "a merchant",
      read("customerCatalog305/merchants", "merchant"),
      403,
      "Katalog hanya dapat dibaca akun Customer.",
    ],
    [
      "a write",
      { ...read("customerCatalog305/merchants"), method: "PATCH" },
      403,
      "Katalog hanya dapat dibaca akun Customer.",
    ],
    [
      "another prefix",
      read("customerCatalog305x/merchants"),
      403,
      "Katalog hanya dapat dibaca akun Customer.",
    ],
    ["another root", read(`customerCatalog305/orders/${STORE}`), 400, "Jalur katalog tidak valid."],
    ["menus without a store", read("customerCatalog305/merchantMenus"), 400, "Jalur katalog tidak valid."],
    [
      "a path below a store",
      read(`customerCatalog305/merchants/${STORE}/menu`),
      400,
      "Jalur katalog tidak valid.",
    ],
    ["a store id with a blank", read("customerCatalog305/merchants/a b"), 400, "Jalur katalog tidak valid."],
  ])("refuses %s", async (_name, envelope, status, message) => {
    const stack = await storeStack();
    expect(refusalOf(await stack.send("cust-1", envelope))).toMatchObject({ status, message });
  });

  it("refuses a customer whose profile is disabled", async () => {
    const stack = await storeStack();
    // The store is still published, so the customer's own profile is the sole reason for the
    // refusal.
    await stack.admin.set("customers/cust-1", { disabled: true });
    expect(refusalOf(await stack.send("cust-1", read("customerCatalog305/merchants")))).toMatchObject({
      status: 403,
      message: "Akun Customer dinonaktifkan.",
    });
  });
});

describe("the storefront preview", () => {
  it("shows the owner what customers see: publication, hours, categories and orderable rows", async () => {
    const stack = await storeStack();
    await stack.admin.set(`merchantCategories/${STORE}`, {
      makanan: { name: "Makanan", sortOrder: 1 },
      off: { name: "Libur", active: false },
    });
    const merchant = await stack.admin.get(`merchants/${STORE}`);
    // The last argument is the store's pause record, passed in directly here. With busyUntil one
    // second ahead the store is unavailable but still published, which shows that the two flags
    // are independent.
    const preview = await storefront151(stack.ctx(), STORE, merchant, {
      busyUntil: stack.clock.now() + 1000,
    });
    expect(preview).toMatchObject({
      published: true,
      available: false,
      store: { name: "Warung Sari", address: "Jl. Medan Merdeka 3" },
      categories: [{ id: "makanan", name: "Makanan", sortOrder: 1 }],
    });
    const menus = preview.menus as Rec[];
    // The order of the rows is part of this check, unlike the sorted key comparisons above: base
    // rows come first, then the variations with pedas before biasa.
    expect(menus.map((row) => row.id)).toEqual([
      "es-teh",
      "nasi-goreng",
      await variantKey355("nasi-goreng", "pedas"),
      await variantKey355("nasi-goreng", "biasa"),
    ]);
  });
});

describe("the owner's catalogue path", () => {
  // Returns the store's activity entries as a list. A store without any entries reads as null and
  // becomes an empty list, so a test can assert that nothing was logged.
  const log = async (stack: BridgeStack) =>
    Object.values(
      ((await stack.admin.get(`commissionLedgerV186/merchantFeatures277/activity/${STORE}`)) ?? {}) as Rec,
    ) as Rec[];

  it("reads the stored rows, and an empty map where nothing is stored", async () => {
    const stack = await storeStack();
    // The owner gets the rows exactly as stored, archived ones included, in contrast to the
    // customer's projected view.
    expect(replyOf(await stack.send(STORE_OWNER, owner("GET", `merchantMenus/${STORE}`)))).toEqual(
      menuRows(),
    );
    expect(replyOf(await stack.send(STORE_OWNER, owner("GET", `merchantToppings/${STORE}`)))).toEqual({});
    // A category should be a map of fields, so plain text in its place must be reported as a
    // conflict and not handed to the owner as a valid row.
    await stack.admin.set(`merchantCategories/${STORE}/makanan`, "teks");
    expect(
      refusalOf(await stack.send(STORE_OWNER, owner("GET", `merchantCategories/${STORE}/makanan`))),
    ).toEqual({
      status: 409,
      message: "Data katalog belum sesuai. Hubungi Admin.",
      code: "ORDER_ACCESS_DENIED",
    });
  });

  it("saves a menu edit as the owner's catalogue write, recorded as applied", async () => {
    const stack = await storeStack();
    // Two fields are sent, one that exists and one that is new. The PATCH merges them, so name and
    // stock must survive.
    const edit = owner("PATCH", `merchantMenus/${STORE}/es-teh`, { price: 6000, soldOut: true });
    expect(replyOf(await stack.send(STORE_OWNER, edit))).toEqual({ saved: true });
    expect(await stack.admin.get(`merchantMenus/${STORE}/es-teh`)).toEqual({
      name: "Es Teh",
      price: 6000,
      stock: 10,
      soldOut: true,
    });
    // Exactly one entry is expected. Its detail holds the path and the names of the changed
    // fields, not their values.
    expect(await log(stack)).toEqual([
      expect.objectContaining({
        action: "merchantMenus",
        detail: `merchantMenus/${STORE}/es-teh · price, soldOut`,
        state: "APPLIED",
        actorUid: STORE_OWNER,
      }),
    ]);
  });

  it("removes an archived menu row only", async () => {
    const stack = await storeStack();
    expect(
      refusalOf(await stack.send(STORE_OWNER, owner("DELETE", `merchantMenus/${STORE}/es-teh`))),
    ).toEqual({
      status: 409,
      message: "Menu bukan arsip. Arsipkan melalui Kelola Menu dahulu.",
      code: "ORDER_ACCESS_DENIED",
    });
    // Under another root the refusal is 403 and not the 409 of a live menu row. The next request,
    // which names a store's whole menu instead of a single row, gets the same 403.
    expect(
      refusalOf(await stack.send(STORE_OWNER, owner("DELETE", `merchantCategories/${STORE}/x`))),
    ).toMatchObject({ status: 403, message: "Penghapusan hanya untuk arsip menu." });
    expect(refusalOf(await stack.send(STORE_OWNER, owner("DELETE", `merchantMenus/${STORE}`)))).toMatchObject(
      {
        status: 403,
        message: "Penghapusan hanya untuk arsip menu.",
      },
    );
    // Confirms that the refused deletions, in particular the one aimed at the whole menu, left the
    // live row in place before the archived row is removed.
    expect(await stack.admin.get(`merchantMenus/${STORE}/es-teh`)).not.toBeNull();
    expect(
      replyOf(await stack.send(STORE_OWNER, owner("DELETE", `merchantMenus/${STORE}/arsip-lama`))),
    ).toEqual({
      saved: true,
    });
    expect(await stack.admin.get(`merchantMenus/${STORE}/arsip-lama`)).toBeNull();
  });

  // Except for the role case, these envelopes come from the true owner in the merchant role, so
  // the method or the path is what gets refused. The nine segments are merchantMenus, the store id
  // and a to g.
  it.each<[string, Rec, number, string]>([
    [
      "another role",
      { ...owner("GET", `merchantMenus/${STORE}`), role: "customer" },
      403,
      "Katalog ini hanya untuk Merchant.",
    ],
    ["PUT", owner("PUT", `merchantMenus/${STORE}/x`, {}), 405, "Metode katalog tidak didukung."],
    [
      "the profile root",
      owner("PATCH", `merchants/${STORE}`, { name: "B" }),
      400,
      "Jalur katalog tidak valid.",
    ],
    ["the root alone", owner("GET", "merchantMenus"), 400, "Jalur katalog tidak valid."],
    [
      "nine segments",
      owner("GET", `merchantMenus/${STORE}/a/b/c/d/e/f/g`),
      400,
      "Jalur katalog tidak valid.",
    ],
    ["a segment with a dot", owner("GET", `merchantMenus/${STORE}/a.b`), 400, "Jalur katalog tidak valid."],
  ])("refuses %s", async (_name, envelope, status, message) => {
    const stack = await storeStack();
    expect(refusalOf(await stack.send(STORE_OWNER, envelope))).toMatchObject({ status, message });
  });

  it("turns away restricted merchants, staff and stores not approved, before anything is written", async () => {
    const stack = await storeStack();
    const edit = owner("PATCH", `merchantMenus/${STORE}/es-teh`, { price: 1 });
    const google = { provider: "google.com", email: "kasir@example.test", emailVerified: true };
    // The cashier holds an active manager invitation for this store, filed under the key of the
    // verified email. Being genuine staff is still not enough to edit the catalogue.
    await stack.admin.set(
      `commissionLedgerV186/merchantTools275/invitations/${await emailKey("kasir@example.test")}/${STORE}`,
      { active: true, ownerUid: STORE_OWNER, email: "kasir@example.test", role: "manager" },
    );
    expect((await stack.send("cashier", edit, google)).error).toBe(
      "Pengelolaan katalog hanya untuk pemilik toko.",
    );
    // The three obstacles build on one another, so their order matters. The cashier is tried while
    // the store is still approved, and from here on the owner is refused as well.
    await stack.admin.set(`merchants/${STORE}/registrationStatus`, "PENDING_REVIEW");
    expect((await stack.send(STORE_OWNER, edit)).error).toBe(
      "Resto belum disetujui Admin. Muat ulang status pendaftaran.",
    );
    // The store is still under review at this point, yet the answer now names the account. The
    // account restriction is therefore reported ahead of the store's status.
    await stack.admin.set(`accountRestrictionsV1/merchant/${STORE_OWNER}`, { disabled: true });
    expect((await stack.send(STORE_OWNER, edit)).error).toBe("Akun Merchant dinonaktifkan.");
    // The edit asked for a price of 1. The stored 5000 and the empty log prove that all three
    // attempts stopped before any write, including the activity entry.
    expect(await stack.admin.get(`merchantMenus/${STORE}/es-teh/price`)).toBe(5000);
    expect(await log(stack)).toEqual([]);
  });
});

describe("a Food order against the catalogue", () => {
  // The order id is fixed to f1, which is where the tests look afterwards to see whether an order
  // was stored.
  async function booked(stack: BridgeStack, items: Rec[]) {
    return create(stack, "cust-1", "f1", foodBooking("cust-1", items));
  }

  it("stores the server's subtotal for a cart that matches the catalogue", async () => {
    const stack = await storeStack();
    expect((await booked(stack, await cartItems())).status).toBe(200);
    expect(await stack.admin.get("orders/f1")).toMatchObject({ foodTotal: 22000, merchantId: STORE });
  });

  // Each case is a function that spoils one line of a valid cart and leaves the other alone. It is
  // asynchronous because a variation key has to be awaited. For example, es-teh has a stock of 10,
  // so a quantity of 11 is one too many.
  it.each<[string, (items: Rec[]) => Promise<Rec[]>, string, string]>([
    [
      "a price the catalogue changed",
      async ([first, second]) => [first as Rec, { ...second, price: 4999 }],
      "Harga menu atau variasi berubah. Periksa keranjang kembali.",
      "ITEM_PRICE_CHANGED",
    ],
    [
      "a variation the store no longer offers",
      async ([, second]) => [
        { menuId: await variantKey355("nasi-goreng", "keju"), quantity: 1, price: 12000 },
        second as Rec,
      ],
      "Pilih ulang variasi menu yang tersedia.",
      "ITEM_UNAVAILABLE",
    ],
    [
      "more than the stock",
      async ([first, second]) => [first as Rec, { ...second, quantity: 11 }],
      "Stok variasi tidak cukup.",
      "ITEM_STOCK_INSUFFICIENT",
    ],
  ])("refuses %s and stores nothing", async (_name, change, message, code) => {
    const stack = await storeStack();
    const answer = await booked(stack, await change(await cartItems()));
    expect(refusalOf(answer)).toEqual({ status: 409, message, code });
    expect(await stack.admin.get("orders/f1")).toBeNull();
  });

  it("refuses a row the store marked unavailable", async () => {
    const stack = await storeStack();
    // Only one row of the cart is switched off, and that is enough to refuse the order as a whole.
    await stack.admin.set(`merchantMenus/${STORE}/es-teh/available`, false);
    expect(refusalOf(await booked(stack, await cartItems()))).toMatchObject({ code: "ITEM_UNAVAILABLE" });
  });

  it("refuses a cart whose lines do not add up to the order's food total", async () => {
    const stack = await storeStack();
    const booking = { ...foodBooking("cust-1", await cartItems()) };
    // The booking was built for the original cart of 22000, and the extra line is added
    // afterwards. The lines now come to 27000 while each single price still matches the catalogue,
    // so only the comparison of totals can catch it.
    const items = [...(booking.items as Rec[]), { menuId: "es-teh", quantity: 1, price: 5000 }];
    expect(refusalOf(await create(stack, "cust-1", "f1", { ...booking, items }))).toEqual({
      status: 409,
      message: "Total barang lama berbeda dengan katalog. Periksa keranjang kembali.",
      code: "CART_REVIEW_REQUIRED",
    });
  });

  // An approved field of false and a missing one lead to different codes, MERCHANT_PAUSED and
  // ORDER_ACCESS_DENIED, so the two must not be treated alike. The pause uses a fixed time because
  // the table is built before a stack and its clock exist. Months count from 0 there, so it ends
  // on 1 December at 01:00 UTC, an hour after the clock starts.
  it.each<[string, Rec, Rec | null, number, string, string]>([
    [
      "closed by hand",
      { open: false },
      null,
      409,
      "Toko sedang tutup atau sibuk. Pilih toko lain.",
      "MERCHANT_PAUSED",
    ],
    [
      "paused",
      {},
      { busyUntil: Date.UTC(2026, 11, 1, 1) },
      409,
      "Toko sedang tutup atau sibuk. Pilih toko lain.",
      "MERCHANT_PAUSED",
    ],
    [
      "unapproved by the administrator",
      { approved: false },
      null,
      409,
      "Toko sedang tutup atau sibuk. Pilih toko lain.",
      "MERCHANT_PAUSED",
    ],
    [
      "not approved",
      { approved: undefined },
      null,
      409,
      "Merchant belum disetujui atau sedang dibatasi",
      "ORDER_ACCESS_DENIED",
    ],
    [
      "suspended",
      { suspended: true },
      null,
      409,
      "Merchant belum disetujui atau sedang dibatasi",
      "ORDER_ACCESS_DENIED",
    ],
  ])("refuses a store that is %s, for every role", async (_name, change, record, status, message, code) => {
    const stack = await bridgeStack();
    await seedStore(stack, storeRecord(change));
    // The pause record is written only for the case that has one; the other stores are refused on
    // their merchant record alone.
    if (record !== null)
      await stack.admin.set(`commissionLedgerV186/merchantTools275/stores/${STORE}`, record);
    const booking = foodBooking("cust-1", await cartItems());
    expect(refusalOf(await create(stack, "cust-1", "f1", booking))).toEqual({ status, message, code });
    if (code === "MERCHANT_PAUSED") {
      // The store test comes before the role test, so a merchant hears the same.
      expect(refusalOf(await create(stack, "cust-1", "f1", booking, "merchant"))).toMatchObject({ code });
    }
  });

  it("refuses a store outside its hours in Jakarta, which turn over at 17:00 UTC", async () => {
    const stack = await bridgeStack();
    // Only index 2 of the days is enabled below. Since the test day is a Tuesday, the list has to
    // start with Sunday as index 0.
    const day = { enabled: true, start: "08:00", end: "20:00" };
    const off = { enabled: false, start: "08:00", end: "20:00" };
    // 2026-12-01 is a Tuesday; the test clock starts at 07:00 in Jakarta, before opening.
    await seedStore(
      stack,
      storeRecord({ operatingSchedule151: { enabled: true, days: [off, off, day, off, off, off, off] } }),
    );
    const booking = foodBooking("cust-1", await cartItems());
    expect(refusalOf(await create(stack, "cust-1", "f1", booking)).code).toBe("MERCHANT_PAUSED");
    // One hour moves the clock from 07:00 to exactly 08:00, so the opening minute itself counts as
    // open. The same booking under the same id now succeeds, which shows that the earlier refusal
    // did not use up f1.
    stack.clock.advance(3600000);
    expect((await create(stack, "cust-1", "f1", booking)).status).toBe(200);
  });
});

// The catalogue's guarded roots, with their allowed caller and intruders.
const menusPath = `merchantCatalog134/merchantMenus/${STORE}`;
/**
 * Maps database paths to the values stored there. The four entries below share it, so their
 * callers face the same store and menu.
 */
const storeSeed = { [`merchants/${STORE}`]: storeRecord(), [`merchantMenus/${STORE}`]: menuRows() };
// An intruder's envelope repeats the permitted one and differs in the caller or the role, so a
// refusal cannot be blamed on the path or the body. The storefront entry has no stranger, because
// its reads are open to customers in general and not tied to one store's owner.
accessSuite([
  {
    name: "the owner's catalogue read (merchantCatalog134/<root>/<merchantId>)",
    seed: storeSeed,
    allowed: { uid: STORE_OWNER, envelope: { role: "merchant", method: "GET", path: menusPath } },
    intruders: {
      "signed out": { envelope: { role: "merchant", method: "GET", path: menusPath } },
      "wrong role": { uid: STORE_OWNER, envelope: { role: "customer", method: "GET", path: menusPath } },
      stranger: { uid: "merchant-2", envelope: { role: "merchant", method: "GET", path: menusPath } },
      "non-owner administrator": { uid: HELPER, envelope: { role: "admin", method: "GET", path: menusPath } },
    },
  },
  {
    name: "the owner's menu edit (merchantCatalog134/merchantMenus/<merchantId>/<menuId>)",
    seed: storeSeed,
    allowed: {
      uid: STORE_OWNER,
      envelope: { role: "merchant", method: "PATCH", path: `${menusPath}/es-teh`, body: { price: 1 } },
    },
    intruders: {
      "signed out": {
        envelope: { role: "merchant", method: "PATCH", path: `${menusPath}/es-teh`, body: { price: 1 } },
      },
      "wrong role": {
        uid: STORE_OWNER,
        envelope: { role: "customer", method: "PATCH", path: `${menusPath}/es-teh`, body: { price: 1 } },
      },
      stranger: {
        uid: "merchant-2",
        envelope: { role: "merchant", method: "PATCH", path: `${menusPath}/es-teh`, body: { price: 1 } },
      },
      "non-owner administrator": {
        uid: HELPER,
        envelope: { role: "admin", method: "PATCH", path: `${menusPath}/es-teh`, body: { price: 1 } },
      },
    },
  },
  {
    name: "the owner's direct catalogue write (merchantMenus/<merchantId>/<menuId>)",
    seed: storeSeed,
    allowed: {
      uid: STORE_OWNER,
      envelope: {
        role: "merchant",
        method: "PATCH",
        path: `merchantMenus/${STORE}/es-teh`,
        body: { price: 1 },
      },
    },
    intruders: {
      "signed out": {
        envelope: {
          role: "merchant",
          method: "PATCH",
          path: `merchantMenus/${STORE}/es-teh`,
          body: { price: 1 },
        },
      },
      "wrong role": {
        uid: STORE_OWNER,
        envelope: {
          role: "customer",
          method: "PATCH",
          path: `merchantMenus/${STORE}/es-teh`,
          body: { price: 1 },
        },
      },
      stranger: {
        uid: "merchant-2",
        envelope: {
          role: "merchant",
          method: "PATCH",
          path: `merchantMenus/${STORE}/es-teh`,
          body: { price: 1 },
        },
      },
    },
  },
  {
    name: "the customer storefront (customerCatalog305/<root>/<merchantId>)",
    seed: storeSeed,
    allowed: {
      uid: "c1",
      envelope: { role: "customer", method: "GET", path: `customerCatalog305/merchantMenus/${STORE}` },
    },
    intruders: {
      "signed out": {
        envelope: { role: "customer", method: "GET", path: `customerCatalog305/merchantMenus/${STORE}` },
      },
      "wrong role": {
        uid: STORE_OWNER,
        envelope: { role: "merchant", method: "GET", path: `customerCatalog305/merchantMenus/${STORE}` },
      },
    },
  },
]);
