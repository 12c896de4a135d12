/*
 * Exercises store reviews and the loyalty stamp programme through the merchant and customer
 * endpoints, and the stamp count directly through balance279. Small helpers build the request
 * envelopes and the completed orders, and stack prepares a store with an invited manager.
 * Completed orders feed both features: one allows a single review, and one placed after the
 * programme began earns a stamp. A claim spends stamps on an open order, so the programme and the
 * earning orders must exist before it.
 */
import { describe, expect, it } from "vitest";
import { balance279 } from "../backend/merchants/reviews/loyalty.ts";
import { type BridgeStack, bridgeStack } from "./fixtures/bridge.ts";
import { cartItems, foodBooking, STORE, STORE_OWNER, seedStore } from "./fixtures/food.ts";

type Rec = Record<string, unknown>;

const MANAGER = "staff-manager";
/**
 * The invitation is made for this address, so the manager's requests have to be sent with this
 * identity.
 */
const GOOGLE = { provider: "google.com", email: `${MANAGER}@example.test`, emailVerified: true };
const PROGRAM = `commissionLedgerV186/merchantFeatures279/programs/${STORE}`;
const DAY = 86400000;

/**
 * Addresses a store tool by action. The body key is left out when there is none, so reads carry no
 * body.
 */
const tool = (action: string, method = "GET", body?: Rec) => ({
  role: "merchant",
  method,
  path: `merchantToolsV275/${STORE}/${action}`,
  ...(body === undefined ? {} : { body }),
});
const customer = (action: string, method = "GET", body?: Rec) => ({
  role: "customer",
  method,
  path: `customerMerchantV277/${action}`,
  ...(body === undefined ? {} : { body }),
});

/** A completed Food order of the store, as the settlement leaves it. */
const completed = (uid: string, at: number, extra: Rec = {}): Rec => ({
  status: "COMPLETED",
  service: "Ruvelo Food",
  merchantId: STORE,
  customerUid: uid,
  customerName: "Sari Dewi",
  createdAt: at,
  completedAt: at + 1000,
  foodTotal: 22000,
  ...extra,
});

/**
 * The store is seeded before the invitation because the staff request addresses it. The owner
 * sends that request, which gives the tests a second, lesser role to act with.
 */
async function stack(): Promise<BridgeStack> {
  const s = await bridgeStack();
  await seedStore(s);
  await s.send(
    STORE_OWNER,
    tool("staff", "PATCH", { operation: "invite", email: GOOGLE.email, role: "manager" }),
  );
  return s;
}

describe("store reviews", () => {
  it("takes one review per completed order of the customer, and the store reads and answers it", async () => {
    const s = await stack();
    const now = s.clock.now();
    // Only the first order qualifies for this customer: the second is not completed and the third
    // belongs to someone else.
    await s.admin.set("orders/o1", completed("cust-1", now - DAY));
    await s.admin.set("orders/o2", { ...completed("cust-1", now), status: "SEARCHING" });
    await s.admin.set("orders/o3", completed("cust-2", now - DAY));
    const listed = await s.send("cust-1", customer("reviews"));
    expect(listed.value).toEqual({
      items: [expect.objectContaining({ id: "o1", store: "Warung Sari", merchantId: STORE, review: {} })],
    });
    const review = { orderId: "o1", stars: 4, text: " Enak " };
    const rated = await s.send("cust-1", customer("rate", "PATCH", review));
    // The text is trimmed, and "Sari Dewi" is cut to the first word, so the full name does not go
    // into the review.
    expect(rated.value).toMatchObject({
      stars: 4,
      text: "Enak",
      customerName: "Sari",
      customerUid: "cust-1",
    });
    // An identical repeat returns the first review, so a retry after a lost answer does no harm.
    // Changing the stars is refused.
    expect((await s.send("cust-1", customer("rate", "PATCH", review))).value).toEqual(rated.value);
    const again = await s.send("cust-1", customer("rate", "PATCH", { ...review, stars: 5 }));
    expect([again.status, again.error]).toEqual([409, "Pesanan ini sudah diberi ulasan."]);
    // The customer's unfinished order, another customer's order and a missing one get the same
    // answer, so it does not reveal which case applies.
    for (const [uid, orderId] of [
      ["cust-1", "o2"],
      ["cust-1", "o3"],
      ["cust-1", "missing"],
    ]) {
      const refused = await s.send(uid as string, customer("rate", "PATCH", { ...review, orderId }));
      expect([refused.status, refused.error]).toEqual([
        403,
        "Ulasan hanya untuk pesanan Food Anda yang selesai.",
      ]);
    }
    // This customer owns the completed order, so only the content can be at fault. A null text is
    // refused rather than read as empty.
    for (const wrong of [{ stars: 6 }, { stars: 4, text: null }]) {
      const bad = await s.send("cust-2", customer("rate", "PATCH", { orderId: "o3", ...wrong }));
      expect(bad.error).toBe("Isi bintang 1–5 dan ulasan maksimal 1000 karakter.");
    }

    const store = (await s.send(MANAGER, tool("reviews"), GOOGLE)).value as Rec;
    expect(store).toMatchObject({ count: 1, average: 4, items: [{ orderId: "o1", stars: 4 }] });
    // The distribution starts at one star, so four stars sit at index 3.
    expect((store.distribution as Rec[])[3]).toEqual({ stars: 4, count: 1 });
    // The customer sees their own uid in the review, but the store's list must not carry it.
    expect((store.items as Rec[])[0]).not.toHaveProperty("customerUid");
    const replied = await s.send(
      MANAGER,
      tool("reviewReply", "PATCH", { orderId: "o1", text: "Terima kasih" }),
      GOOGLE,
    );
    expect(replied.value).toMatchObject({ reply: { text: "Terima kasih", by: MANAGER } });
    // The order exists but has no review, and a reply needs a review to attach to.
    const nothing = await s.send(STORE_OWNER, tool("reviewReply", "PATCH", { orderId: "o3", text: "Hai" }));
    expect([nothing.status, nothing.error]).toEqual([404, "Ulasan tidak ditemukan."]);
    expect(((await s.send("cust-1", customer("reviews"))).value as { items: Rec[] }).items[0]).toMatchObject({
      review: { stars: 4, reply: { text: "Terima kasih" } },
    });
  });

  it("answers other customer actions and methods with their refusals", async () => {
    const s = await stack();
    // Each action exists, but with the other method; the review and stamp groups have their own
    // messages.
    for (const [envelope, message] of [
      [customer("rate"), "Tindakan ulasan tidak didukung."],
      [customer("loyalty", "PATCH"), "Metode stempel tidak didukung."],
      [customer("loyaltyClaim"), "Metode stempel tidak didukung."],
    ] as const) {
      const answer = await s.send("cust-1", envelope);
      expect([answer.status, answer.error]).toEqual([405, message]);
    }
  });
});

describe("the stamp balance", () => {
  const program = { createdAt: 100, threshold: 5 };
  // Ids run from o0 and times from 200, all later than the programme's start at 100, so each of
  // these orders earns a stamp.
  const orders = (count: number): Rec =>
    Object.fromEntries(
      Array.from({ length: count }, (_, index) => [`o${index}`, completed("c", 200 + index)]),
    );

  // Rewards are full sets of 5: 12 stamps give 2. The remaining count is what is missing for a
  // first reward, so 3 stamps leave 2, while 12 leave 0 because a reward is already available.
  it.each([
    [12, 2, 0],
    [3, 0, 2],
    [5, 1, 0],
  ])("with %i free stamps gives %i rewards and %i remaining", (count, rewards, remaining) => {
    expect(balance279(orders(count), STORE, program, {})).toMatchObject({
      available: count,
      rewards,
      remaining,
    });
  });

  it("counts neither cancelled, refunded nor earlier orders, and gives back the stamps of a cancelled claim", () => {
    // Nine orders, of which five count. The refunded one is still COMPLETED and drops out by its
    // refundedAt, the early one by its time of 50 against a start of 100, and the last by its food
    // total of 0.
    const rows: Rec = {
      ...orders(5),
      cancelled: { ...completed("c", 300), status: "CANCELLED" },
      refunded: completed("c", 300, { refundedAt: 400 }),
      before: completed("c", 50),
      empty: completed("c", 300, { foodTotal: 0 }),
    };
    expect(balance279(rows, STORE, program, {})).toMatchObject({ completed: 5, available: 5 });
    // The claim uses all five stamps, so 5 - 5 leaves 0. It stays COMMITTED in both checks; the
    // status of the order it was made for decides whether its stamps count as spent.
    const claim = { orderId: "next", state: "COMMITTED", stampOrders: ["o0", "o1", "o2", "o3", "o4"] };
    expect(
      balance279({ ...rows, next: { status: "SEARCHING" } }, STORE, program, { next: claim }),
    ).toMatchObject({
      available: 0,
    });
    expect(
      balance279({ ...rows, next: { status: "CANCELLED" } }, STORE, program, { next: claim }),
    ).toMatchObject({ available: 5 });
  });
});

describe("loyalty programmes and claims", () => {
  // The default threshold of 2 keeps the setup to two completed orders. The error is passed as the
  // assertion message, so a failed creation shows its reason.
  async function withProgram(s: BridgeStack, threshold = 2): Promise<void> {
    const created = await s.send(
      STORE_OWNER,
      tool("loyalty", "PATCH", {
        operation: "create",
        requestId: "p1",
        title: "Kartu",
        reward: "Es Teh",
        threshold,
      }),
    );
    expect(created.status, created.error).toBe(200);
  }

  it("lets only the owner run the programme, whose terms cannot change", async () => {
    const s = await stack();
    await withProgram(s);
    const manager = await s.send(MANAGER, tool("loyalty"), GOOGLE);
    expect(manager.error).toBe("Program stempel hanya dikelola pemilik.");
    // Same request id and same terms as withProgram, so this is accepted as a repeat. Changing the
    // reward under that id is a conflict.
    const body = { operation: "create", requestId: "p1", title: "Kartu", reward: "Es Teh", threshold: 2 };
    expect((await s.send(STORE_OWNER, tool("loyalty", "PATCH", body))).status).toBe(200);
    const changed = await s.send(STORE_OWNER, tool("loyalty", "PATCH", { ...body, reward: "Kopi" }));
    expect(changed.status).toBe(409);
    const threshold = await s.send(STORE_OWNER, tool("loyalty", "PATCH", { ...body, threshold: 1 }));
    expect(threshold.error).toBe("Jumlah stempel harus 2–100.");
    // Pausing changes the active flag only; the promised reward stays.
    const paused = await s.send(
      STORE_OWNER,
      tool("loyalty", "PATCH", { operation: "toggle", active: false }),
    );
    expect(paused.value).toMatchObject({ program: { active: false, reward: "Es Teh" } });
    expect((await s.send(STORE_OWNER, tool("loyalty"))).value).toMatchObject({ program: { id: "p1" } });
  });

  it("earns stamps from completed orders and spends them once under concurrent claims", async () => {
    const s = await stack();
    await withProgram(s);
    const now = s.clock.now();
    // Placed just after the programme was created, since earlier orders earn nothing.
    await s.admin.set("orders/o1", completed("cust-1", now + 1));
    await s.admin.set("orders/o2", completed("cust-1", now + 2));
    // The orders complete 1000 ms after they are created, so the clock is moved well past both
    // completion times.
    s.clock.advance(10000);
    const booked = await s.send("cust-1", {
      role: "customer",
      method: "PUT",
      path: "orders/next",
      body: foodBooking("cust-1", await cartItems()),
    });
    expect(booked.status, booked.error).toBe(200);
    // A new store order starts in the kitchen; one the store has only accepted can still take a reward.
    const early = await s.send("cust-1", customer("loyaltyClaim", "PATCH", { orderId: "next" }));
    expect(early.error).toBe("Tukarkan sebelum pesanan mulai disiapkan.");
    await s.admin.set("orders/next/merchantStatus", "MERCHANT_ACCEPTED");
    const cards = (await s.send("cust-1", customer("loyalty"))).value as { items: Rec[] };
    // Two stamps at a threshold of 2 make one reward, and the open order is offered as the place
    // to use it.
    expect(cards.items).toEqual([
      expect.objectContaining({ merchantId: STORE, available: 2, rewards: 1, orders: [{ id: "next" }] }),
    ]);
    // All three claims name the same order, so they are repeats of one claim: each succeeds with
    // the same answer, but only one record may exist.
    const claims = await Promise.all(
      [1, 2, 3].map(() => s.send("cust-1", customer("loyaltyClaim", "PATCH", { orderId: "next" }))),
    );
    expect(claims.map((claim) => claim.status)).toEqual([200, 200, 200]);
    expect(claims.map((claim) => claim.value)).toEqual(Array(3).fill({ orderId: "next", reward: "Es Teh" }));
    const stored = (await s.admin.get(
      `commissionLedgerV186/merchantFeatures279/claims/${STORE}/cust-1`,
    )) as Rec;
    expect(Object.keys(stored)).toEqual(["next"]);
    // The claim records which orders paid for it, so later counts can leave out exactly those.
    expect(stored.next).toMatchObject({ state: "COMMITTED", stampOrders: ["o1", "o2"] });
    // The reward is also written on the order itself, and the kitchen label below shows it as a
    // gift.
    expect(await s.admin.get("orders/next/loyalty279")).toMatchObject({ reward: "Es Teh", claimId: "next" });
    const label = await s.send(STORE_OWNER, tool("label", "GET", { orderId: "next" }));
    expect(label.value).toMatchObject({ gift: "Es Teh" });
    expect(((await s.send("cust-1", customer("loyalty"))).value as { items: Rec[] }).items[0]).toMatchObject({
      available: 0,
      rewards: 0,
    });
  });

  it("lets concurrent claims for two orders spend one card only once", async () => {
    const s = await stack();
    await withProgram(s);
    const now = s.clock.now();
    await s.admin.set("orders/o1", completed("cust-1", now + 1));
    await s.admin.set("orders/o2", completed("cust-1", now + 2));
    // Both orders could take a reward, but the two stamps pay for just one.
    for (const id of ["a", "b"]) {
      await s.admin.set(`orders/${id}`, {
        ...completed("cust-1", now + 3),
        status: "SEARCHING",
        merchantStatus: "SEARCHING",
      });
    }
    const claims = await Promise.all(
      ["a", "b"].map((orderId) => s.send("cust-1", customer("loyaltyClaim", "PATCH", { orderId }))),
    );
    // Either claim may win. The other must see the stamps as spent, so checking the balance and
    // recording the claim cannot be left open to a race.
    expect(claims.map((claim) => claim.status).sort()).toEqual([200, 409]);
    expect(claims.find((claim) => claim.status === 409)?.error).toBe("Stempel belum mencukupi.");
  });

  it("refuses a claim without enough stamps or while the programme is paused", async () => {
    const s = await stack();
    // With a threshold of 3, the single completed order leaves the card two stamps short.
    await withProgram(s, 3);
    const now = s.clock.now();
    await s.admin.set("orders/o1", completed("cust-1", now + 1));
    await s.admin.set("orders/a", { ...completed("cust-1", now + 3), status: "SEARCHING" });
    const short = await s.send("cust-1", customer("loyaltyClaim", "PATCH", { orderId: "a" }));
    expect([short.status, short.error]).toEqual([409, "Stempel belum mencukupi."]);
    await s.send(STORE_OWNER, tool("loyalty", "PATCH", { operation: "toggle", active: false }));
    // The stamps are still too few, yet the answer is about the pause, so the pause is checked
    // before the balance.
    const paused = await s.send("cust-1", customer("loyaltyClaim", "PATCH", { orderId: "a" }));
    expect(paused.error).toBe("Program stempel sedang dijeda.");
    // The programme is still paused, but another customer's order is refused as such: ownership is
    // checked before the pause.
    const other = await s.send("cust-2", customer("loyaltyClaim", "PATCH", { orderId: "a" }));
    expect(other.error).toBe("Pesanan tidak sesuai.");
    expect(await s.admin.get(PROGRAM)).toMatchObject({ active: false });
  });
});
