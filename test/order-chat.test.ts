/*
 * Drives an order's chat through the bridge as customer, driver, merchant, admin and outsiders,
 * and checks what is stored, what is refused and when contact details open. A chat write goes
 * through the bridge, which stores the message and then, for a gated side, records its id in a
 * gate record. Later order views turn that record into a sent count and either show or blank the
 * other party's phone. Requests made through the stack carry a caller and a role, while reads and
 * writes through its admin handle set up or inspect raw data. The last part runs allowed and
 * refused callers for the same paths through a shared access suite.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  ADMIN,
  CUSTOMER,
  CUSTOMER_PHONES,
  chat,
  contactOrder,
  DRIVER,
  DRIVER_PHONES,
  MERCHANT_OWNER,
  OFFERED,
  type Rec,
  STRANGER,
  seedParties,
  sendMessages,
} from "./contact-fixtures.ts";
import { accessSuite, HELPER, OWNER } from "./fixtures/access.ts";
import { approvedDriver, type BridgeStack, bridgeStack } from "./fixtures/bridge.ts";
import { searchingRide } from "./fixtures/orders.ts";

/**
 * Replaced before each test. The helpers below read this variable when they are called, so they
 * work on the current test's stack.
 */
let stack: BridgeStack;

// Orders are stamped from the stack's own clock, so the stack has to exist before order o1 can be
// written. Tests that need another state overwrite o1 or add o2.
beforeEach(async () => {
  stack = await bridgeStack({ ADMIN_UIDS: ADMIN, ADMIN_OWNER_UID: ADMIN });
  await seedParties(stack);
  await stack.admin.set("orders/o1", contactOrder("ON_TRIP", stack.clock.now()));
});

/**
 * Reads the order as the given caller sees it, with phones blanked or shown. The status is not
 * checked here, so tests that care about it call stack.send directly.
 */
const view = async (uid: string, role: string, id = "o1") =>
  (await stack.send(uid, { role, method: "GET", path: `orders/${id}` })).value as Rec;
/**
 * The field names cross over: the driver's progress sits in customerContact545, because it opens
 * the customer's details, and the customer's progress sits in driverContact312.
 */
const driverGate = async () => (await view(DRIVER, "driver")).customerContact545;
const customerGate = async () => (await view(CUSTOMER, "customer")).driverContact312;
/**
 * Raw messages under chat, null when there are none. Messages sent to orders/o1/messages are
 * stored apart and do not appear here.
 */
const storedChat = async () => (await stack.admin.get("orders/o1/chat")) as Record<string, Rec> | null;

describe("the driver's contact gate", () => {
  it("opens the customer's contact details after five stored driver messages, and counts no further", async () => {
    const locked = await view(DRIVER, "driver");
    expect(locked.customerPhone).toBe("");
    expect(locked.customerContact545).toEqual({ version: 545, required: 5, sent: 0, unlocked: false });

    // Four messages leave the gate one short of the required five, so this pins the last locked
    // value before the next batch crosses the limit.
    await sendMessages(stack, DRIVER, "driver", "o1", 4);
    expect(await driverGate()).toMatchObject({ sent: 4, unlocked: false });
    await sendMessages(stack, DRIVER, "driver", "o1", 6);

    const open = await view(DRIVER, "driver");
    expect(open.customerContact545).toEqual({ version: 545, required: 5, sent: 5, unlocked: true });
    expect(open.customerPhone).toBe(CUSTOMER_PHONES.customerPhone);
    // Opening the gate also reveals the receiver's phone inside the free-text detail, so both
    // places have to follow the same gate.
    expect(open.detail).toContain(CUSTOMER_PHONES.receiverPhone);
    const gate = (await stack.admin.get(`contactGateV545/o1/${DRIVER}`)) as Rec;
    expect(gate).toMatchObject({ version: 545, orderId: "o1", driverUid: DRIVER });
    // Ten sends were made in two batches, yet the record holds five ids. Counting stops once the
    // requirement is met, so the record cannot grow with a long chat.
    expect(Object.keys(gate.messages as Rec).sort()).toEqual(["d1-m1", "d1-m2", "d1-m3", "d1-m4", "d1-m5"]);
    // The customer's side is a gate of its own: the driver's chat does not open it.
    expect(await customerGate()).toMatchObject({ sent: 0, unlocked: false });
    // Clears the request counts from the sends and views above, so the next assertion measures a
    // single view: one view costs exactly one read of the gate record.
    stack.database.counts.reset();
    await view(DRIVER, "driver");
    expect(stack.database.counts.get("GET", `contactGateV545/o1/${DRIVER}`)).toBe(1);
  });

  it("counts a message id once however often it is sent", async () => {
    // The gate stores message ids rather than a running number, so five sends of the id "same"
    // give sent 1, not 5. Repeating one message cannot open the gate.
    for (let n = 0; n < 5; n++) {
      await chat(stack, DRIVER, "driver", "orders/o1/chat/same", { message: `again ${n}` });
    }
    expect(await driverGate()).toMatchObject({ sent: 1, unlocked: false });
  });

  it("counts both of two messages sent at once, and never more than five", async () => {
    // Both sends update the same gate record at the same moment, and neither update may overwrite
    // the other. One goes to chat and the other to messages, which also shows that both paths feed
    // one gate.
    await Promise.all([
      chat(stack, DRIVER, "driver", "orders/o1/chat/a", { message: "a" }),
      chat(stack, DRIVER, "driver", "orders/o1/messages/b", { message: "b" }),
    ]);
    expect(await driverGate()).toMatchObject({ sent: 2 });
    // Five more distinct ids on top of the two already counted would make seven. The record must
    // still end at five, even when the sends race for the remaining three places.
    await Promise.all(
      [1, 2, 3, 4, 5].map((n) => chat(stack, DRIVER, "driver", `orders/o1/chat/c${n}`, { message: "c" })),
    );
    const gate = (await stack.admin.get(`contactGateV545/o1/${DRIVER}`)) as Rec;
    expect(Object.keys(gate.messages as Rec)).toHaveLength(5);
  });

  it("keeps a message whose count was lost and counts it when it is sent again", async () => {
    // Makes writes of the gate record fail their precondition eight times, which is enough for the
    // send to give up with 409. The message itself is written before the count, so it survives the
    // failure.
    stack.database.faults.precondition({ method: "PUT", path: `contactGateV545/o1/${DRIVER}`, times: 8 });
    const lost = await chat(stack, DRIVER, "driver", "orders/o1/chat/m1", { message: "halo" });
    expect([lost.status, lost.error]).toEqual([409, "Transaksi sedang diproses; coba kembali"]);
    expect((await storedChat())?.m1).toMatchObject({ message: "halo", senderUid: DRIVER });
    expect(await driverGate()).toMatchObject({ sent: 0 });
    // Resending the same id makes up the missing count. The sender may write its own message
    // again, and the id was not yet in the gate, so sent goes from 0 to 1.
    expect((await chat(stack, DRIVER, "driver", "orders/o1/chat/m1", { message: "halo" })).status).toBe(200);
    expect(await driverGate()).toMatchObject({ sent: 1 });
  });

  it("keeps a driver view locked when the gate cannot be read", async () => {
    await sendMessages(stack, DRIVER, "driver", "o1", 5);
    // Five messages have already met the requirement, but the record that proves it cannot be
    // read. The view still answers 200 and treats the gate as locked, so a database error hides
    // the phone rather than revealing it.
    stack.database.faults.status({ method: "GET", path: `contactGateV545/o1/${DRIVER}` }, 500);
    const answer = await stack.send(DRIVER, { role: "driver", method: "GET", path: "orders/o1" });
    expect(answer.status).toBe(200);
    expect((answer.value as Rec).customerPhone).toBe("");
    expect((answer.value as Rec).customerContact545).toMatchObject({ unlocked: false });
  });
});

describe("the customer's contact gate", () => {
  it("shows the driver's phone after seven stored customer messages, from the driver's profile when the order has none", async () => {
    // Drops each driver contact field from the order, so a phone shown later can come from nowhere
    // but the driver's profile.
    const {
      driverPhone: _p,
      driverWhatsapp: _w,
      driver: _d,
      ...withoutPhones
    } = contactOrder("ON_TRIP", stack.clock.now());
    await stack.admin.set("orders/o1", withoutPhones);
    await sendMessages(stack, CUSTOMER, "customer", "o1", 6);
    const locked = await view(CUSTOMER, "customer");
    expect(locked).toMatchObject({ driverPhone: "", driverWhatsapp: "" });
    // While locked, the phone inside the gate object is blank as well as the order's own fields.
    // At six of seven messages the customer is one short.
    expect(locked.driverContact312).toEqual({
      version: 312,
      required: 7,
      sent: 6,
      unlocked: false,
      phone: "",
      driverUid: DRIVER,
    });

    // Six messages and eight more make fourteen, but sent stops at the required seven, just as the
    // driver's count stops at five.
    await sendMessages(stack, CUSTOMER, "customer", "o1", 8, "more-");
    const open = await view(CUSTOMER, "customer");
    expect(open.driverPhone).toBe(DRIVER_PHONES.profilePhone);
    expect(open.driverContact312).toEqual({
      version: 312,
      required: 7,
      sent: 7,
      unlocked: true,
      phone: DRIVER_PHONES.profilePhone,
      driverUid: DRIVER,
    });
    // This record is keyed by order, customer and driver, where the driver's is keyed by order and
    // driver. Having the driver in both keys is what makes a reassigned order start from zero.
    const gate = (await stack.admin.get(`customerContactGateV312/o1/${CUSTOMER}/${DRIVER}`)) as Rec;
    expect(gate).toMatchObject({ version: 312, orderId: "o1", customerUid: CUSTOMER, driverUid: DRIVER });
    expect(Object.keys(gate.messages as Rec)).toHaveLength(7);
    // The customer's messages open nothing for the driver.
    expect(await driverGate()).toMatchObject({ sent: 0, unlocked: false });
  });

  it("prefers the order's own driver phone and keeps the driver's other contact fields once open", async () => {
    await sendMessages(stack, CUSTOMER, "customer", "o1", 7);
    const open = await view(CUSTOMER, "customer");
    // The order's own phone wins over the profile phone, and the WhatsApp number and nested driver
    // phone come through with their own values instead of being overwritten by it.
    expect(open).toMatchObject({
      driverPhone: DRIVER_PHONES.driverPhone,
      driverWhatsapp: DRIVER_PHONES.driverWhatsapp,
      driver: { phone: DRIVER_PHONES.nestedPhone },
    });
  });

  it("starts again at zero for a new driver when the order is reassigned, on both sides", async () => {
    await sendMessages(stack, CUSTOMER, "customer", "o1", 7);
    await sendMessages(stack, DRIVER, "driver", "o1", 5);
    expect(await customerGate()).toMatchObject({ unlocked: true });

    // Changes the order directly and leaves the old gate records in place. The new driver's uid
    // leads to different gate keys, so the counts earned with the previous driver no longer apply.
    await stack.admin.set("orders/o1/driverUid", OFFERED);
    await stack.admin.set("orders/o1/driverPhone", "081100000077");
    const customer = await view(CUSTOMER, "customer");
    expect(customer.driverContact312).toMatchObject({
      sent: 0,
      unlocked: false,
      phone: "",
      driverUid: OFFERED,
    });
    // The order now carries a phone for the new driver, so the blank value proves that the view
    // hides it, not that there was none to show.
    expect(customer.driverPhone).toBe("");
    const newDriver = await view(OFFERED, "driver");
    expect(newDriver.customerContact545).toMatchObject({ sent: 0, unlocked: false });
    expect(newDriver.customerPhone).toBe("");

    // The driver taken off the order is no longer a party to its chat.
    const old = await chat(stack, DRIVER, "driver", "orders/o1/chat/late", { message: "masih di sini?" });
    expect([old.status, old.error]).toEqual([403, "Path pesanan tidak diizinkan"]);
    expect((await storedChat())?.late).toBeUndefined();
  });

  it("counts nothing while the order has no driver", async () => {
    // The message is accepted, but the customer's gate needs a driver uid in its key, so without a
    // driver no record is made under this order.
    await stack.admin.set("orders/o2", contactOrder("SEARCHING", stack.clock.now()));
    expect((await chat(stack, CUSTOMER, "customer", "orders/o2/chat/m1", { message: "halo" })).status).toBe(
      200,
    );
    expect(await stack.admin.get("customerContactGateV312/o2")).toBeNull();
  });
});

describe("a chat message as stored", () => {
  it("keeps the client's fields and stamps the caller, the side, the id and the database's time", async () => {
    // The sender, time and message id in this body are all false claims. The server replaces the
    // three of them and keeps fields it does not own, such as message and read.
    const answer = await chat(stack, CUSTOMER, "customer", "orders/o1/chat/m1", {
      message: "Saya di depan pagar",
      sender: "Driver",
      createdAt: 1,
      clientMessageId: "other",
      read: false,
    });
    // The answer carries the Firebase server-time placeholder, because the database fills in the
    // time when it writes. The stored copy below holds the resolved number instead.
    expect(answer.value).toEqual({
      message: "Saya di depan pagar",
      sender: "Customer",
      senderUid: CUSTOMER,
      clientMessageId: "m1",
      createdAt: { ".sv": "timestamp" },
      read: false,
    });
    expect((await storedChat())?.m1).toEqual({
      message: "Saya di depan pagar",
      sender: "Customer",
      senderUid: CUSTOMER,
      clientMessageId: "m1",
      createdAt: stack.clock.now(),
      read: false,
    });
  });

  it("keeps the order of messages by the database's time", async () => {
    const start = stack.clock.now();
    await chat(stack, CUSTOMER, "customer", "orders/o1/chat/a", { message: "satu" });
    // Moves the clock between sends so that the stored times differ by exactly 1000 and sorting by
    // createdAt gives one definite order.
    stack.clock.advance(1000);
    await chat(stack, DRIVER, "driver", "orders/o1/chat/b", { message: "dua" });
    stack.clock.advance(1000);
    // Uses text instead of message, since either field may hold the content. The comparison below
    // therefore reads whichever of the two is present.
    await chat(stack, CUSTOMER, "customer", "orders/o1/chat/c", { text: "tiga" });
    const read = await stack.send(CUSTOMER, { role: "customer", method: "GET", path: "orders/o1/chat" });
    const messages = Object.values(read.value as Record<string, Rec>).sort(
      (x, y) => (x.createdAt as number) - (y.createdAt as number),
    );
    expect(messages.map((m) => [m.message ?? m.text, m.sender, m.createdAt])).toEqual([
      ["satu", "Customer", start],
      ["dua", "Driver", start + 1000],
      ["tiga", "Customer", start + 2000],
    ]);
  });

  it("adds the entries of a map one by one and never replaces the chat as a whole", async () => {
    await chat(stack, DRIVER, "driver", "orders/o1/chat/d1", { message: "dari driver" });
    // A PUT on the whole chat would normally replace everything under it. Here the driver's d1
    // must remain next to c1 and c2, and the two new entries count as two messages.
    const answer = await chat(
      stack,
      CUSTOMER,
      "customer",
      "orders/o1/chat",
      { c1: { message: "satu" }, c2: { image: "https://cdn.example.test/foto.jpg" } },
      "PUT",
    );
    // The answer lists the entries of this request, not the whole chat.
    expect(Object.keys(answer.value as Rec)).toEqual(["c1", "c2"]);
    expect(Object.keys((await storedChat()) ?? {}).sort()).toEqual(["c1", "c2", "d1"]);
    expect(await customerGate()).toMatchObject({ sent: 2 });
  });

  it("lets a sender edit its own message: PUT replaces it, PATCH merges into it", async () => {
    // The extra tag tells the two methods apart: it survives the PATCH, which changes only
    // message, and disappears with the PUT. All three writes use id m1, so the customer's count
    // stays at 1.
    await chat(stack, CUSTOMER, "customer", "orders/o1/chat/m1", { message: "halo", tag: "x" });
    await chat(stack, CUSTOMER, "customer", "orders/o1/chat/m1", { message: "halo lagi" }, "PATCH");
    expect((await storedChat())?.m1).toMatchObject({ message: "halo lagi", tag: "x" });
    await chat(stack, CUSTOMER, "customer", "orders/o1/chat/m1", { message: "baru" }, "PUT");
    expect((await storedChat())?.m1).not.toHaveProperty("tag");
    expect(await customerGate()).toMatchObject({ sent: 1 });
  });

  it.each([
    ["the customer, one message", CUSTOMER, "customer", "orders/o1/chat/d-own", { message: "ganti" }],
    ["the customer, inside a map", CUSTOMER, "customer", "orders/o1/chat", { "d-own": { message: "ganti" } }],
    ["the store's owner", MERCHANT_OWNER, "merchant", "orders/o1/chat/d-own", { message: "ganti" }],
    ["the administrator", ADMIN, "admin", "orders/o1/chat/d-own", { message: "ganti" }],
  ])("refuses to let %s overwrite another party's message", async (_name, uid, role, path, body) => {
    // The driver's message must exist first, because ownership is judged against the stored
    // sender. The map row shows that the check applies to entries inside a map as well as to a
    // single message path.
    await chat(stack, DRIVER, "driver", "orders/o1/chat/d-own", { message: "asli" });
    const before = await storedChat();
    const answer = await chat(stack, uid, role, path, body, "PUT");
    expect([answer.status, answer.error]).toEqual([403, "Pengirim pesan tidak sesuai akun."]);
    expect(await storedChat()).toEqual(before);
  });

  it.each([
    ["the store's owner", MERCHANT_OWNER, "merchant", "Merchant"],
    ["the administrator", ADMIN, "admin", "Admin"],
    ["the order's driver in the customer's role", DRIVER, "customer", "Driver"],
  ])("stores a message from %s as its own, counting towards no gate", async (_name, uid, role, side) => {
    // The body claims to be from the customer, but the stored side comes from the caller. A driver
    // using the customer's role is still stamped Driver, and since role and side disagree the
    // message counts for neither gate.
    const answer = await chat(stack, uid, role, "orders/o1/messages/x1", {
      message: "info",
      sender: "Customer",
    });
    expect(answer.status).toBe(200);
    expect(((await stack.admin.get("orders/o1/messages")) as Record<string, Rec>).x1).toMatchObject({
      sender: side,
      senderUid: uid,
    });
    expect(await stack.admin.get("contactGateV545")).toBeNull();
    expect(await stack.admin.get("customerContactGateV312")).toBeNull();
  });
});

describe("chat refusals", () => {
  // One character over the limit of 2000.
  const long = "a".repeat(2001);
  // Each entry is valid by itself, so the number of entries is the one thing left to refuse.
  const many = Object.fromEntries(Array.from({ length: 101 }, (_v, n) => [`m${n}`, { message: "x" }]));
  // Columns are the label, uid, role, path, body, status and error text. Several cases appear once
  // per role because the customer's and the driver's refusals of a malformed body are worded
  // differently.
  it.each([
    [
      "a path below a message",
      CUSTOMER,
      "customer",
      "orders/o1/chat/m1/message",
      { a: 1 },
      403,
      "Gunakan pesan chat lengkap.",
    ],
    [
      "a path below a message, by the driver",
      DRIVER,
      "driver",
      "orders/o1/chat/m1/x",
      { a: 1 },
      403,
      "Gunakan pesan chat lengkap.",
    ],
    [
      "a path below a message, by the store",
      MERCHANT_OWNER,
      "merchant",
      "orders/o1/chat/m1/x",
      { a: 1 },
      403,
      "Gunakan pesan chat lengkap.",
    ],
    [
      "a driver who is not a party to the order",
      OFFERED,
      "driver",
      "orders/o1/chat/m1",
      { message: "x" },
      403,
      "Path pesanan tidak diizinkan",
    ],
    [
      "a stranger",
      STRANGER,
      "customer",
      "orders/o1/chat/m1",
      { message: "x" },
      403,
      "Path pesanan tidak diizinkan",
    ],
    [
      "another sub-path",
      CUSTOMER,
      "customer",
      "orders/o1/notes/m1",
      { message: "x" },
      403,
      "Path pesanan tidak diizinkan",
    ],
    ["no entries", CUSTOMER, "customer", "orders/o1/chat", {}, 400, "Pesan tidak valid."],
    ["101 entries", CUSTOMER, "customer", "orders/o1/chat", many, 400, "Pesan tidak valid."],
    [
      "a message that is not an object",
      CUSTOMER,
      "customer",
      "orders/o1/chat",
      { m1: "halo" },
      400,
      "Pesan tidak valid.",
    ],
    ["no entries, by the driver", DRIVER, "driver", "orders/o1/chat", {}, 400, "Pesan chat tidak valid."],
    ["101 entries, by the driver", DRIVER, "driver", "orders/o1/chat", many, 400, "Pesan chat tidak valid."],
    [
      "a message that is not an object, by the driver",
      DRIVER,
      "driver",
      "orders/o1/chat",
      { m1: 5 },
      400,
      "Pesan chat tidak valid.",
    ],
    [
      "a message id that is not an identifier",
      CUSTOMER,
      "customer",
      "orders/o1/chat",
      { "m 1": { message: "x" } },
      400,
      "Identitas tidak valid",
    ],
    [
      "an id over 128 characters",
      DRIVER,
      "driver",
      "orders/o1/chat",
      { ["m".repeat(129)]: { message: "x" } },
      400,
      "Identitas tidak valid",
    ],
    [
      "an empty message",
      CUSTOMER,
      "customer",
      "orders/o1/chat/m1",
      { message: "   " },
      400,
      "Isi pesan maksimal 2.000 karakter.",
    ],
    [
      "a message with neither text nor image",
      DRIVER,
      "driver",
      "orders/o1/chat/m1",
      { image: 5 },
      400,
      "Isi pesan maksimal 2.000 karakter.",
    ],
    [
      "a text over 2000 characters",
      DRIVER,
      "driver",
      "orders/o1/chat/m1",
      { text: long },
      400,
      "Isi pesan maksimal 2.000 karakter.",
    ],
    [
      "another account as sender",
      CUSTOMER,
      "customer",
      "orders/o1/chat/m1",
      { message: "x", senderUid: DRIVER },
      403,
      "Pengirim pesan tidak sesuai akun.",
    ],
    [
      "another account as sender, by the driver",
      DRIVER,
      "driver",
      "orders/o1/chat",
      { ok: { message: "x" }, bad: { message: "y", senderUid: CUSTOMER } },
      403,
      "Pengirim pesan tidak sesuai akun.",
    ],
    [
      "another account as sender, by the store",
      MERCHANT_OWNER,
      "merchant",
      "orders/o1/chat/m1",
      { message: "x", senderUid: CUSTOMER },
      403,
      "Pengirim pesan tidak sesuai akun.",
    ],
  ])("refuses %s and stores nothing", async (_name, uid, role, path, body, status, error) => {
    const answer = await chat(stack, uid, role, path, body);
    expect([answer.status, answer.error]).toEqual([status, error]);
    // A map is checked in full before anything is written. In the row with entries ok and bad, the
    // forged sender in bad must also keep ok from being stored.
    expect(await storedChat()).toBeNull();
    expect(await stack.admin.get("orders/o1/notes")).toBeNull();
    expect(await stack.admin.get("contactGateV545")).toBeNull();
    expect(await stack.admin.get("customerContactGateV312")).toBeNull();
  });

  it("refuses a party of the order chatting in the driver's role without being its driver", async () => {
    // The customer is an approved driver too, so only the order decides.
    await stack.admin.set(`drivers/${CUSTOMER}`, (await stack.admin.get(`drivers/${OFFERED}`)) as Rec);
    // The caller is a party to the order and holds a driver record, so both of those checks pass.
    // What fails is the match with the order's driverUid, which has its own error text.
    const answer = await chat(stack, CUSTOMER, "driver", "orders/o1/chat/m1", { message: "x" });
    expect([answer.status, answer.error]).toEqual([403, "Chat hanya untuk Driver pesanan ini."]);
    expect(await storedChat()).toBeNull();
  });

  it("takes a text of exactly 2000 characters, counted as characters", async () => {
    // Each emoji takes two UTF-16 units, so this string has length 4000 but 2000 characters.
    // Checking the limit with plain string length would wrongly refuse it.
    const answer = await chat(stack, CUSTOMER, "customer", "orders/o1/chat/m1", {
      message: "😀".repeat(2000),
    });
    expect(answer.status).toBe(200);
  });

  it("answers 503 when the database refuses the message, and counts nothing", async () => {
    // Here the message write fails, not the count. Because counting comes after storing, no gate
    // record may appear for a message that was not kept.
    stack.database.faults.status({ method: "PUT", path: "orders/o1/chat/m1" }, 500);
    const answer = await chat(stack, DRIVER, "driver", "orders/o1/chat/m1", { message: "x" });
    expect([answer.status, answer.error]).toEqual([503, "Percakapan belum tersimpan"]);
    expect(await stack.admin.get("contactGateV545")).toBeNull();
  });

  it.each([
    ["contactGateV545/o1/d1", "GET", undefined],
    ["contactGateV545/o1/d1", "PUT", { messages: { a: 1, b: 2, c: 3, d: 4, e: 5 } }],
    ["customerContactGateV312/o1/c1/d1", "PATCH", { version: 312 }],
  ])("refuses direct access to a gate: %s %s", async (path, method, body) => {
    // Reading a gate is refused the same way as writing one. The PUT row would otherwise put five
    // ids into the record without a single message being sent.
    const answer = await stack.send(CUSTOMER, { role: "customer", method, path, body });
    expect([answer.status, answer.error]).toEqual([403, "Hitungan kontak hanya ditetapkan server."]);
    expect(await stack.admin.get("contactGateV545")).toBeNull();
  });

  it("treats a message id named __proto__ as an ordinary id", async () => {
    // JSON.parse creates an own property called __proto__, while an object literal would set the
    // prototype and leave the map empty. Code that copies entries by plain assignment would lose
    // this message.
    const answer = await chat(
      stack,
      DRIVER,
      "driver",
      "orders/o1/chat",
      JSON.parse('{"__proto__":{"message":"x"}}'),
    );
    expect(answer.status).toBe(200);
    expect(Object.keys((await storedChat()) ?? {})).toEqual(["__proto__"]);
    expect(await driverGate()).toMatchObject({ sent: 1 });
  });
});

describe("the customer's photograph", () => {
  // The path has a default because most cases ask for o1's photograph; the refusal table passes
  // its own.
  const photo = (uid: string, role: string, path = "orders/o1/customerPhoto536") =>
    stack.send(uid, { role, method: "GET", path });

  it("is given to the order's driver and customer", async () => {
    expect((await photo(DRIVER, "driver")).value).toBe("https://cdn.example.test/c1.jpg");
    expect((await photo(CUSTOMER, "customer")).value).toBe("https://cdn.example.test/c1.jpg");
    // The same address over http instead of https gives an empty string, so a stored photograph
    // that is not https is withheld rather than passed on.
    await stack.admin.set("customers/c1/photoURL", "http://cdn.example.test/c1.jpg");
    expect((await photo(CUSTOMER, "customer")).value).toBe("");
  });

  // Stricter than the chat: the order's driver is refused in the customer's role, and so are the
  // store and the administrator. An order that does not exist gets the same answer as one the
  // caller has no part in.
  it.each([
    ["the driver of another order", OFFERED, "driver", "orders/o1/customerPhoto536"],
    ["the order's driver in the customer's role", DRIVER, "customer", "orders/o1/customerPhoto536"],
    ["the store's owner", MERCHANT_OWNER, "merchant", "orders/o1/customerPhoto536"],
    ["the administrator", ADMIN, "admin", "orders/o1/customerPhoto536"],
    ["a path below it", CUSTOMER, "customer", "orders/o1/customerPhoto536/x"],
    ["an order that does not exist", CUSTOMER, "customer", "orders/nope/customerPhoto536"],
  ])("is refused to %s", async (_name, uid, role, path) => {
    const answer = await photo(uid, role, path);
    expect([answer.status, answer.error]).toEqual([
      403,
      "Foto Customer hanya tersedia untuk peserta pesanan",
    ]);
  });
});

/**
 * Role and path are the parts that vary, so an intruder's request can differ from the allowed one
 * in a single respect.
 */
const chatEnvelope = (role: string, path: string) => ({
  role,
  method: "PATCH",
  path,
  body: { message: "halo" },
});
/**
 * The later fields override the ride's searching state, giving an order under way with customer c1
 * and driver d1. Both are needed for each side's chat to have a rightful sender.
 */
const chatSeed = {
  "orders/o1": { ...searchingRide("c1"), status: "ON_TRIP", driverUid: "d1" },
};
/**
 * Both message locations and both gate roots, since a refused send must leave neither a message
 * nor a count behind.
 */
const chatUnchanged = ["orders/o1/chat", "orders/o1/messages", "contactGateV545", "customerContactGateV312"];

// Each entry pairs one allowed request with intruders who lack one thing: a uid when signed out,
// the right role, a part in the order, or ownership among administrators. The driver entry also
// seeds d1 and d2 as approved drivers, so d2 is turned away for not being on this order rather
// than for lacking approval. The administrator's entry has no stranger. The photograph is a read,
// so its unchanged paths are customer data instead of chat and gates.
accessSuite([
  {
    name: "the customer's order chat (orders/<id>/chat/<message>)",
    seed: chatSeed,
    unchanged: chatUnchanged,
    allowed: { uid: "c1", envelope: chatEnvelope("customer", "orders/o1/chat/m1") },
    intruders: {
      "signed out": { envelope: chatEnvelope("customer", "orders/o1/chat/m1") },
      "wrong role": { uid: "c1", envelope: chatEnvelope("driver", "orders/o1/chat/m1") },
      stranger: { uid: "c2", envelope: chatEnvelope("customer", "orders/o1/chat/m1") },
      "non-owner administrator": { uid: HELPER, envelope: chatEnvelope("admin", "orders/o1/chat/m1") },
    },
  },
  {
    name: "the driver's order chat (orders/<id>/messages/<message>)",
    seed: { ...chatSeed, "drivers/d1": approvedDriver(), "drivers/d2": approvedDriver() },
    unchanged: chatUnchanged,
    allowed: { uid: "d1", envelope: chatEnvelope("driver", "orders/o1/messages/m1") },
    intruders: {
      "signed out": { envelope: chatEnvelope("driver", "orders/o1/messages/m1") },
      "wrong role": { uid: "d1", envelope: chatEnvelope("admin", "orders/o1/messages/m1") },
      stranger: { uid: "d2", envelope: chatEnvelope("driver", "orders/o1/messages/m1") },
      "non-owner administrator": { uid: HELPER, envelope: chatEnvelope("admin", "orders/o1/messages/m1") },
    },
  },
  {
    name: "the administrator's note in an order chat (orders/<id>/chat)",
    seed: chatSeed,
    unchanged: chatUnchanged,
    allowed: {
      uid: OWNER,
      envelope: { ...chatEnvelope("admin", "orders/o1/chat"), body: { a1: { message: "x" } } },
    },
    intruders: {
      "signed out": { envelope: chatEnvelope("admin", "orders/o1/chat/a1") },
      "wrong role": { uid: OWNER, envelope: chatEnvelope("driver", "orders/o1/chat/a1") },
      "non-owner administrator": { uid: HELPER, envelope: chatEnvelope("admin", "orders/o1/chat/a1") },
    },
  },
  {
    name: "the customer's photograph (orders/<id>/customerPhoto536)",
    seed: chatSeed,
    allowed: { uid: "c1", envelope: { role: "customer", method: "GET", path: "orders/o1/customerPhoto536" } },
    unchanged: ["customers", "orders/o1/customerUid"],
    intruders: {
      "signed out": { envelope: { role: "customer", method: "GET", path: "orders/o1/customerPhoto536" } },
      "wrong role": {
        uid: "c1",
        envelope: { role: "driver", method: "GET", path: "orders/o1/customerPhoto536" },
      },
      stranger: {
        uid: "c2",
        envelope: { role: "customer", method: "GET", path: "orders/o1/customerPhoto536" },
      },
      "non-owner administrator": {
        uid: HELPER,
        envelope: { role: "admin", method: "GET", path: "orders/o1/customerPhoto536" },
      },
    },
  },
]);
