/*
 * Tests the order proof routes for the PIN, its verification and the photographs against a stack
 * built anew before each test. Most cases seed an order through stack.admin, send a request as a
 * signed-in user through call, and read the database back to see what was or was not stored. The
 * last block calls verifyRoute and photoRoute directly with an order older than the stored one,
 * which reproduces a change between a route's read and its write. Times are compared exactly,
 * because the stack's clock moves only when a test advances it.
 */
import { createHash } from "node:crypto";
import { beforeEach, describe, expect, it } from "vitest";
import { photoRoute } from "../backend/companions/proofs/photo.ts";
import { drawPin, verifyRoute } from "../backend/companions/proofs/pin.ts";
import { type BridgeStack, bridgeStack } from "./fixtures/bridge.ts";
import { base64Of, jpegBytes, pngBytes } from "./fixtures/images.ts";

type Rec = Record<string, unknown>;

const BUCKET = "ruvelo-test.firebasestorage.app";
const ENV = { ORDER_PROOFS_ENABLED: "true", RUVELO_STORAGE_BUCKET: BUCKET };
const JPEG = "data:image/jpeg;base64,";

const dataUrl = (bytes: Uint8Array) => `${JPEG}${base64Of(bytes)}`;
/**
 * Hashes text, not image bytes: the photograph tests pass the complete data URL, prefix included.
 */
const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/** A Food order of store-1 at its pickup point, assigned to drv-1. */
function foodOrder(now: number, extra: Rec = {}): Rec {
  // In an order merchantUid holds the store's key, store-1. In the PIN record and the seal the
  // field of that name holds the owner, owner-1, and the store's key moves to merchantKey.
  return {
    status: "TO_PICKUP",
    service: "Ruvelo Food",
    customerUid: "cust-1",
    customerPhone: "081234567890",
    merchantUid: "store-1",
    driverUid: "drv-1",
    acceptedAt: now,
    pickupArrivedAt: now,
    ...extra,
  };
}

/** An Express parcel sent by cust-1 (no store), assigned to drv-1 and not yet at the pickup. */
function expressOrder(now: number, extra: Rec = {}): Rec {
  // With no pickupArrivedAt, this order also shows that the sender can read the PIN before the
  // driver arrives.
  return {
    status: "ACCEPTED",
    service: "Ruvelo Express",
    customerUid: "cust-1",
    driverUid: "drv-1",
    acceptedAt: now,
    ...extra,
  };
}

interface Answer {
  status: number;
  body: Rec;
}

/**
 * Each request signs in afresh as uid. The answer is parsed as JSON for refusals too, since they
 * carry their message in the body.
 */
async function call(stack: BridgeStack, uid: string, method: string, path: string, body?: unknown) {
  const token = await stack.signIn(uid);
  const response = await stack.call(method, path, { token, ...(body === undefined ? {} : { body }) });
  return { status: response.status, body: (await response.json()) as Rec } satisfies Answer;
}

/**
 * Reduces an answer to its status and message for one comparison. An answer with neither error nor
 * message gives undefined in second place, which matches no expected text.
 */
const refusal = (answer: Answer) => [answer.status, answer.body.error ?? answer.body.message];

/**
 * Replaced before each test, and read by the helpers below only when they are called. While the
 * describe bodies run it is still unset, so the case tables hold order makers and extra fields
 * instead of finished orders, whose times need now().
 */
let stack: BridgeStack;
const now = () => stack.clock.now();
const pinOf = (uid: string, id: string) => call(stack, uid, "GET", `/v1/orders/${id}/pin`);
/**
 * An undefined pin still produces a body, because the object around it is defined; call leaves out
 * only a body that is itself undefined.
 */
const verify = (id: string, pin: unknown, uid = "drv-1") =>
  call(stack, uid, "POST", `/v1/orders/${id}/verify`, { pin });
const photo = (id: string, stage: unknown, imageBase64: unknown, uid = "drv-1") =>
  call(stack, uid, "POST", `/v1/orders/${id}/photo`, { stage, imageBase64 });
const security = async (id: string) => (await stack.admin.get(`orderSecurityV172/${id}`)) as Rec;

beforeEach(async () => {
  stack = await bridgeStack(ENV);
  // The store is in a state in which it can issue PINs. Tests about an unfit store write over this
  // record.
  await stack.admin.set("merchants/store-1", { name: "Warung", ownerUid: "owner-1", approved: true });
});

describe("the proof routes' frame", () => {
  it("answers every path with the feature-off message while the setting is not exactly true", async () => {
    // "TRUE" and " true" show that the setting is neither lowercased nor trimmed before the
    // comparison. The order asked for does not exist, yet the answer is 503 and not the one for a
    // missing order, so the setting is judged first.
    for (const value of [undefined, "false", "TRUE", " true"]) {
      const off = await bridgeStack({ ...ENV, ORDER_PROOFS_ENABLED: value });
      const answer = await call(off, "cust-1", "GET", "/v1/orders/any/pin");
      expect(answer.status).toBe(503);
      expect(answer.body).toMatchObject({
        error: "Layanan bukti belum diaktifkan. Foto tetap tersimpan di perangkat.",
        code: "PAYMENT_REQUEST_FAILED",
      });
    }
  });

  // No order is seeded, so o1 is missing in each row. The 404, 400 and 405 answers therefore show
  // that path, query and method are judged before the order is looked up; only the last row gets
  // as far as the order. An unknown path also carries a different code from the other refusals.
  it.each([
    [
      "an unknown action",
      "GET",
      "/v1/orders/o1/track",
      404,
      "Rute bukti tidak ditemukan",
      "PAYMENT_REQUEST_FAILED",
    ],
    ["a bare prefix", "GET", "/v1/orders/", 404, "Rute bukti tidak ditemukan", "PAYMENT_REQUEST_FAILED"],
    [
      "an id with a dot",
      "GET",
      "/v1/orders/o.1/pin",
      404,
      "Rute bukti tidak ditemukan",
      "PAYMENT_REQUEST_FAILED",
    ],
    [
      "a query string",
      "GET",
      "/v1/orders/o1/pin?x=1",
      400,
      "Parameter tidak diizinkan.",
      "UNEXPECTED_ORDER_PROOF_ERROR",
    ],
    [
      "a POST to pin",
      "POST",
      "/v1/orders/o1/pin",
      405,
      "Metode tidak didukung.",
      "UNEXPECTED_ORDER_PROOF_ERROR",
    ],
    [
      "a GET of verify",
      "GET",
      "/v1/orders/o1/verify",
      405,
      "Metode tidak didukung.",
      "UNEXPECTED_ORDER_PROOF_ERROR",
    ],
    [
      "a missing order",
      "GET",
      "/v1/orders/none/pin",
      409,
      "Pesanan sudah tidak aktif.",
      "UNEXPECTED_ORDER_PROOF_ERROR",
    ],
  ])("answers %s with its refusal", async (_name, method, path, status, message, code) => {
    const answer = await call(stack, "cust-1", method, path);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ error: message, code });
  });

  it("refuses a terminal order as not active", async () => {
    // The status is compared without regard to case and can carry a suffix, as in
    // cancelled_by_customer. The third entry keeps the status ACCEPTED and is ended by its flag
    // alone, and a blank status counts as not active.
    for (const extra of [
      { status: "COMPLETED" },
      { status: "cancelled_by_customer" },
      { cancelled: true },
      { status: " " },
    ]) {
      await stack.admin.set("orders/e1", expressOrder(now(), extra));
      expect(refusal(await pinOf("cust-1", "e1"))).toEqual([409, "Pesanan sudah tidak aktif."]);
    }
  });
});

describe("the pickup PIN", () => {
  it("draws six digits uniformly, with leading zeros, drawing again at the top of the range", () => {
    // The draws span 0 to 4294967295, and the largest multiple of 1000000 in that range is
    // 4294000000. The first two values are at or above it and are dropped; 4293999999 leaves the
    // remainder 999999. Without the second draw, remainders from 0 to 967295 would come up
    // slightly more often than the rest.
    const values = [4294967295, 4294000000, 4293999999];
    expect(drawPin(() => values.shift() as number)).toBe("999999");
    expect(drawPin(() => 42)).toBe("000042");
    expect(drawPin(() => 1_000_007)).toBe("000007");
  });

  it("shows the sender of an Express parcel the same PIN until the driver changes", async () => {
    // A PIN belongs to one driver, so none is issued while the order has no driver.
    await stack.admin.set("orders/e1", expressOrder(now(), { driverUid: "" }));
    expect(refusal(await pinOf("cust-1", "e1"))).toEqual([409, "Tunggu driver menerima pesanan."]);

    await stack.admin.set("orders/e1/driverUid", "drv-1");
    const first = await pinOf("cust-1", "e1");
    expect(first.status).toBe(200);
    // toEqual compares the complete body, so a further field of the security record, such as the
    // attempt count, would fail here.
    expect(first.body).toEqual({
      pin: expect.stringMatching(/^\d{6}$/),
      orderId: "e1",
      stage: "pickup",
      flowVersion: 172,
    });
    expect((await pinOf("cust-1", "e1")).body.pin).toBe(first.body.pin);
    // For a parcel the sender takes the place of the store's owner in merchantUid.
    expect(await security("e1")).toMatchObject({
      pin: first.body.pin,
      merchantUid: "cust-1",
      merchantKey: "",
      driverUid: "drv-1",
      customerUid: "cust-1",
      service: "Express",
      issuedAt: now(),
      attempts: 0,
      lockedUntil: 0,
    });

    // Only the driver in the order changes. The next read finds a record made for drv-1 and
    // replaces it, so the PIN the first driver may have learned is no longer the current one.
    await stack.admin.set("orders/e1/driverUid", "drv-2");
    const reissued = await pinOf("cust-1", "e1");
    expect(reissued.body.pin).toMatch(/^\d{6}$/);
    expect(reissued.body.pin).not.toBe(first.body.pin);
    expect(await security("e1")).toMatchObject({ driverUid: "drv-2", pin: reissued.body.pin });
  });

  it("ends two first requests at once with one PIN", async () => {
    await stack.admin.set("orders/f1", foodOrder(now(), { pickupArrivedAt: undefined }));
    // Both requests may find no record yet. They must still agree on the stored PIN, or the owner
    // could be shown a number that the verification then refuses.
    const [a, b] = await Promise.all([pinOf("owner-1", "f1"), pinOf("owner-1", "f1")]);
    expect(a.status).toBe(200);
    expect(b.body.pin).toBe(a.body.pin);
    expect((await security("f1")).pin).toBe(a.body.pin);
  });

  // Each row changes an order that would otherwise get a PIN. In the first the customer of a Food
  // order asks, while that PIN is for the store's owner. The keys store/1 and cust.1 cannot name
  // one database node: a slash separates path segments and a dot is not allowed in a key. Either a
  // pickup time or an arrival at the destination is enough to count the goods as taken.
  it.each([
    [
      "the store's owner of a Food order",
      foodOrder,
      {},
      "cust-1",
      403,
      "PIN hanya dapat dilihat pengirim atau merchant pemilik pesanan.",
    ],
    [
      "a Ride",
      expressOrder,
      { service: "Ruvelo Bike" },
      "cust-1",
      409,
      "Pesanan ini tidak memakai PIN pengambilan.",
    ],
    [
      "an order of no known service",
      expressOrder,
      { service: "Helicopter" },
      "cust-1",
      409,
      "Pesanan ini tidak memakai PIN pengambilan.",
    ],
    [
      "a QR pickup",
      foodOrder,
      { pickupQrRequired275: true },
      "owner-1",
      409,
      "Pesanan ini memakai QR pengambilan. Perbarui aplikasi Driver dan Merchant.",
    ],
    [
      "a store key that is no key",
      foodOrder,
      { merchantUid: "store/1" },
      "owner-1",
      409,
      "Pesanan belum terhubung ke akun resto/merchant.",
    ],
    [
      "a missing store",
      foodOrder,
      { merchantUid: "store-9" },
      "owner-1",
      409,
      "Akun resto/merchant belum dapat mengeluarkan PIN.",
    ],
    [
      "a sender that is no key",
      expressOrder,
      { customerUid: "cust.1" },
      "cust-1",
      409,
      "Identitas pengirim belum tersedia.",
    ],
    ["a picked-up order", expressOrder, { pickedUpAt: 1 }, "cust-1", 409, "Pesanan sudah diambil driver."],
    [
      "an order at its destination",
      expressOrder,
      { destinationArrivedAt: 1 },
      "cust-1",
      409,
      "Pesanan sudah diambil driver.",
    ],
  ])("refuses the PIN for %s", async (_name, make, extra, uid, status, message) => {
    await stack.admin.set("orders/o1", make(now(), extra));
    expect(refusal(await pinOf(uid, "o1"))).toEqual([status, message]);
    // A refused read leaves no record behind, so no PIN exists that nobody was shown.
    expect(await stack.admin.get("orderSecurityV172/o1")).toBeNull();
  });

  it.each([
    ["without an owner", { name: "Warung", approved: true }],
    ["not approved", { ownerUid: "owner-1", approved: false }],
    ["disabled", { ownerUid: "owner-1", disabled: true }],
  ])("refuses a store %s to issue a PIN", async (_name, store) => {
    // Replaces the whole store record from beforeEach. Without an owner the answer is still 409
    // about the store, not 403 about the caller.
    await stack.admin.set("merchants/store-1", store);
    await stack.admin.set("orders/f1", foodOrder(now()));
    expect(refusal(await pinOf("owner-1", "f1"))).toEqual([
      409,
      "Akun resto/merchant belum dapat mengeluarkan PIN.",
    ]);
  });
});

describe("the PIN verification", () => {
  // Plants a known PIN, so that a test can send the right or a wrong one at will. The record's
  // driver, customer, store and service match the default Food order; a record for another driver
  // would be replaced by a new PIN during verification.
  async function issued(id: string, pin: string, order: Rec = foodOrder(now())) {
    await stack.admin.set(`orders/${id}`, order);
    await stack.admin.set(`orderSecurityV172/${id}`, {
      pin,
      merchantUid: "owner-1",
      merchantKey: "store-1",
      driverUid: "drv-1",
      customerUid: "cust-1",
      service: "Food",
      issuedAt: now(),
      attempts: 0,
      lockedUntil: 0,
    });
  }

  it("stores each wrong PIN before refusing it, locks after five, and counts afresh once the lock ran out", async () => {
    await issued("f1", "135790");
    // Attempts one to four leave lockedUntil at 0, and the fifth sets it to 300000 ms ahead. That
    // fifth attempt is itself still answered with 400; the 429 starts with the next request, even
    // when it brings the right PIN.
    for (let attempt = 1; attempt <= 5; attempt++) {
      expect(refusal(await verify("f1", "000000"))).toEqual([400, "PIN pengambilan tidak cocok."]);
      expect(await security("f1")).toMatchObject({
        attempts: attempt,
        lockedUntil: attempt === 5 ? now() + 300000 : 0,
      });
    }
    const lockedAt = now();
    expect(refusal(await verify("f1", "135790"))).toEqual([429, "Terlalu banyak percobaan. Tunggu 5 menit."]);
    // One millisecond before the end the lock still holds, and the attempts refused under it have
    // not pushed its end further away.
    stack.clock.advance(299999);
    expect(refusal(await verify("f1", "135790"))).toEqual([429, "Terlalu banyak percobaan. Tunggu 5 menit."]);
    expect((await security("f1")).lockedUntil).toBe(lockedAt + 300000);

    // Now the clock stands exactly at lockedUntil, and the lock is over. The wrong PIN counts as
    // attempt 1, not 6, so one more mistake does not lock the driver out at once.
    stack.clock.advance(1);
    expect(refusal(await verify("f1", "999999"))).toEqual([400, "PIN pengambilan tidak cocok."]);
    expect(await security("f1")).toMatchObject({ attempts: 1, lockedUntil: 0 });
    expect((await stack.admin.get("orders/f1/proofs152")) ?? null).toBeNull();

    // A right PIN clears the counter and records when and by whom it was verified.
    const passed = await verify("f1", "135790");
    expect(passed.status).toBe(200);
    expect(await security("f1")).toMatchObject({
      attempts: 0,
      lockedUntil: 0,
      pickupVerifiedAt: now(),
      pickupBy: "drv-1",
    });
  });

  it("seals the order and answers it behind the driver's contact gate", async () => {
    // The leading zeros make sure the PIN is handled as text; as a number it would shrink to 4821.
    await issued("f1", "004821");
    const answer = await verify("f1", "004821");
    expect(answer.status).toBe(200);
    const seal = {
      by: "drv-1",
      merchantUid: "owner-1",
      merchantKey: "store-1",
      verifiedAt: now(),
      method: "MERCHANT_PIN",
      issuerUid: "owner-1",
      serverVerified: true,
      version: 172,
    };
    const order = answer.body.order as Rec;
    expect(order).toMatchObject({ proofs152: { pickupPin: seal }, proofFlowVersion: 174, updatedAt: now() });
    // The phone number is blanked only in the answer. The stored order, read back below, keeps it.
    expect(order.customerPhone).toBe("");
    expect(order.customerContact545).toMatchObject({ unlocked: false });
    expect(await stack.admin.get("orders/f1")).toMatchObject({
      customerPhone: "081234567890",
      proofs152: { pickupPin: seal },
    });
  });

  it("keeps the first verification time through a repeat and through two at once", async () => {
    await issued("f1", "246810");
    // Both requests pass, since the second finds a PIN that is right and perhaps already verified.
    // Neither may end in a conflict for the driver.
    const [a, b] = await Promise.all([verify("f1", "246810"), verify("f1", "246810")]);
    expect([a.status, b.status]).toEqual([200, 200]);
    const first = now();
    stack.clock.advance(60000);
    expect((await verify("f1", "246810")).status).toBe(200);
    // The record and the order's seal must keep the same first time. The pickup is refused when
    // the two disagree, so a repeat that renewed just one of them would block the order.
    expect((await security("f1")).pickupVerifiedAt).toBe(first);
    expect(await stack.admin.get("orders/f1/proofs152/pickupPin/verifiedAt")).toBe(first);
  });

  // A number is refused because its leading zeros are already lost. The entry with a space is six
  // characters long, so checking the length alone would let it through.
  it.each([
    ["a number", 4821],
    ["five digits", "04821"],
    ["seven digits", "0048210"],
    ["spaces", " 04821"],
    ["nothing", undefined],
  ])("refuses %s as the PIN and counts no attempt", async (_name, pin) => {
    await issued("f1", "004821");
    expect(refusal(await verify("f1", pin))).toEqual([400, "Masukkan PIN 6 digit."]);
    // Malformed input leaves the counter alone, so it cannot bring on the five-minute lock.
    expect((await security("f1")).attempts).toBe(0);
  });

  // The PIN sent is the planted one in each row, so the refusal comes from the account or the
  // order's state. An arrival time of 0 counts as not arrived. The last row does have an arrival
  // time, which shows that the status is checked as well.
  it.each([
    ["another driver", {}, "drv-2", 403, "Pesanan bukan milik akun ini."],
    [
      "a driver not yet at the pickup",
      { pickupArrivedAt: 0 },
      "drv-1",
      409,
      "Klik sampai lokasi pengambilan sebelum memasukkan PIN.",
    ],
    [
      "a driver on the trip",
      { status: "ON_TRIP" },
      "drv-1",
      409,
      "Klik sampai lokasi pengambilan sebelum memasukkan PIN.",
    ],
  ])("refuses %s", async (_name, extra, uid, status, message) => {
    await issued("f1", "004821", foodOrder(now(), extra));
    expect(refusal(await verify("f1", "004821", uid))).toEqual([status, message]);
    expect(await stack.admin.get("orders/f1/proofs152")).toBeNull();
  });

  it("issues a new PIN to a reassigned driver, so the old PIN no longer passes", async () => {
    // The order names drv-2 while the planted record is still for drv-1.
    await issued("f1", "004821", foodOrder(now(), { driverUid: "drv-2" }));
    const answer = await verify("f1", "004821", "drv-2");
    const record = await security("f1");
    expect(record.driverUid).toBe("drv-2");
    // The verification request itself renews the record and then compares with the new PIN, so the
    // old number ends as an ordinary mismatch.
    expect(record.pin).not.toBe("004821");
    expect(refusal(answer)).toEqual([400, "PIN pengambilan tidak cocok."]);
  });
});

describe("the proof photographs", () => {
  // Called while the case table below is being built, before a stack exists, so verifiedAt is a
  // fixed 1 and not now().
  const pickupPin = (driver = "drv-1") => ({
    by: driver,
    merchantUid: "owner-1",
    merchantKey: "store-1",
    verifiedAt: 1,
    method: "MERCHANT_PIN",
    issuerUid: "owner-1",
    serverVerified: true,
    version: 172,
  });
  // Only the seal in the order is planted, with no record under orderSecurityV172. The photograph
  // route accepts this, so it goes by the seal; the comparison with the record belongs to the
  // pickup step.
  const verified = (extra: Rec = {}) => foodOrder(now(), { proofs152: { pickupPin: pickupPin() }, ...extra });

  it("keeps the photograph in Storage, its record without the bytes, and seals its fingerprint over the data URL", async () => {
    await stack.admin.set("orders/f1", verified());
    const bytes = jpegBytes(2000);
    const url = dataUrl(bytes);
    const answer = await photo("f1", "pickup", url);
    expect(answer.status).toBe(200);
    const fingerprint = sha(url);
    // Guards the choice of input: the hash of the decoded image differs from the hash of its data
    // URL, and the seal holds the latter.
    expect(fingerprint).not.toBe(createHash("sha256").update(bytes).digest("hex"));
    // The fingerprint is also the last segment of imageRef, so a different photograph of the same
    // stage gets a path of its own.
    const seal = {
      by: "drv-1",
      uploadedAt: now(),
      sha256: fingerprint,
      imageRef: `orderProofImagesV153/f1/pickup/${fingerprint}`,
      version: 153,
      serverVerified: true,
    };
    // The new seal is added beside pickupPin, which must survive the write.
    expect(answer.body.order).toMatchObject({
      proofs152: { pickup: seal, pickupPin: pickupPin() },
      proofFlowVersion: 174,
    });
    expect(await stack.admin.get(seal.imageRef)).toEqual({
      by: "drv-1",
      imageBase64: url,
      sha256: fingerprint,
      uploadedAt: now(),
    });
  });

  it("takes the delivery photograph at the destination only after the pickup photograph, and only a different one", async () => {
    await stack.admin.set("orders/f1", verified());
    const pickup = dataUrl(jpegBytes(500));
    // The pickup photograph is missing at this point too, but the message is about the
    // destination, so the arrival is checked first.
    expect(refusal(await photo("f1", "delivery", dataUrl(jpegBytes(600))))).toEqual([
      409,
      "Klik sampai tujuan sebelum foto pengiriman.",
    ]);
    expect((await photo("f1", "pickup", pickup)).status).toBe(200);
    // The order is moved on directly in the database, because these tests send no driver patches.
    await stack.admin.set("orders/f1/status", "ON_TRIP");
    await stack.admin.set("orders/f1/pickedUpAt", now());
    // The very photograph accepted a moment ago is refused after the departure, so a pickup
    // photograph cannot be replaced once the goods are on their way.
    expect(refusal(await photo("f1", "pickup", pickup))).toEqual([
      409,
      "Foto pengambilan hanya setelah sampai lokasi dan sebelum berangkat.",
    ]);
    await stack.admin.set("orders/f1/destinationArrivedAt", now());
    // The same data URL gives the same fingerprint as the pickup seal. The comparison comes before
    // the upload, and nothing is stored under delivery.
    expect(refusal(await photo("f1", "delivery", pickup))).toEqual([
      400,
      "Gunakan foto pengiriman yang berbeda.",
    ]);
    expect(await stack.admin.get("orderProofImagesV153/f1/delivery")).toBeNull();

    const delivery = dataUrl(jpegBytes(600));
    const answer = await photo("f1", "delivery", delivery);
    expect(answer.status).toBe(200);
    expect(answer.body.order).toMatchObject({
      proofs152: { pickup: { sha256: sha(pickup) }, delivery: { sha256: sha(delivery) } },
    });
  });

  // The rows also fix the order of the checks. An unknown stage is reported although the PIN seal
  // is missing as well, and the delivery row, with its arrival set, gets as far as the missing
  // pickup photograph. Unlike the PIN route, this one has separate messages for a Ride and for an
  // unknown service.
  it.each([
    [
      "a photograph before the PIN",
      foodOrder,
      {},
      "pickup",
      409,
      "Verifikasi PIN pengambilan terlebih dahulu.",
    ],
    [
      "a PIN seal of another driver",
      foodOrder,
      { proofs152: { pickupPin: pickupPin("drv-2") } },
      "pickup",
      409,
      "Verifikasi PIN pengambilan terlebih dahulu.",
    ],
    [
      "a delivery photograph before the pickup one",
      foodOrder,
      { destinationArrivedAt: 5, status: "ON_TRIP" },
      "delivery",
      409,
      "Unggah foto pengambilan terlebih dahulu.",
    ],
    [
      "a Ride",
      expressOrder,
      { service: "Ruvelo Bike" },
      "pickup",
      409,
      "Ride tidak memakai PIN atau foto bukti.",
    ],
    [
      "an unknown service",
      expressOrder,
      { service: "Helicopter" },
      "pickup",
      409,
      "Jenis layanan tidak dikenal.",
    ],
    [
      "another driver's order",
      expressOrder,
      { driverUid: "drv-2" },
      "pickup",
      403,
      "Pesanan bukan milik akun ini.",
    ],
    ["an unknown stage", foodOrder, {}, "dropoff", 400, "Tahap foto tidak valid."],
  ])("refuses %s", async (_name, make, extra, stage, status, message) => {
    await stack.admin.set("orders/o1", make(now(), extra));
    expect(refusal(await photo("o1", stage, dataUrl(jpegBytes(500))))).toEqual([status, message]);
    // Reads the root and not one order's path, so a record under another id or stage would be
    // noticed too.
    expect(await stack.admin.get("orderProofImagesV153")).toBeNull();
  });

  // 300 bytes divide by three and give 400 characters without padding. The rows about padding use
  // 301 bytes, where one byte is left over and the text ends in "==".
  const canonical = base64Of(jpegBytes(300));
  // The three messages follow three checks: prefix and length, then strict base64, then the image.
  // With its prefix of 23 characters the long row has 66001. For the stray bits, a lone last byte
  // fills 8 of the 12 bits in two characters and the other four must be zero: the closing byte
  // 0xD9 encodes as "2Q==", and "2R==" would decode to the same byte in a lenient reader. A
  // 49153-byte JPEG makes a URL of 65563 characters, so the image size refuses it, not the length.
  it.each([
    ["no text", 42, "Format foto tidak valid."],
    ["a PNG data URL", `data:image/png;base64,${base64Of(pngBytes(400))}`, "Format foto tidak valid."],
    [
      "a data URL past 66000 characters",
      `${JPEG}${"A".repeat(66000 - JPEG.length + 1)}`,
      "Format foto tidak valid.",
    ],
    [
      "base64 with a line break",
      `${JPEG}${canonical.slice(0, 76)}\n${canonical.slice(76)}`,
      "Data foto tidak valid.",
    ],
    [
      "base64 without its padding",
      `${JPEG}${base64Of(jpegBytes(301)).replace(/=+$/, "")}`,
      "Data foto tidak valid.",
    ],
    [
      "base64 with stray low bits",
      `${JPEG}${base64Of(jpegBytes(301)).replace(/(.)==$/, (_m, c: string) => `${c === "Q" ? "R" : "Q"}==`)}`,
      "Data foto tidak valid.",
    ],
    [
      "URL-safe base64",
      `${JPEG}${canonical.replace(/\+/g, "-").replace(/\//g, "_")}-_`,
      "Data foto tidak valid.",
    ],
    ["no data", JPEG, "Data foto tidak valid."],
    ["a 49153-byte JPEG", dataUrl(jpegBytes(49153)), "Foto harus JPEG maksimal 48 KiB."],
    ["a 99-byte JPEG", dataUrl(jpegBytes(99)), "Foto harus JPEG maksimal 48 KiB."],
    ["a PNG under a JPEG data URL", dataUrl(pngBytes(400)), "Foto harus JPEG maksimal 48 KiB."],
    [
      "a JPEG without its end marker",
      dataUrl(jpegBytes(400).subarray(0, 399)),
      "Foto harus JPEG maksimal 48 KiB.",
    ],
  ])("refuses %s before storing anything", async (_name, image, message) => {
    // The order is ready for a pickup photograph, so the image alone is at fault in each row.
    await stack.admin.set("orders/f1", verified());
    expect(refusal(await photo("f1", "pickup", image))).toEqual([400, message]);
    expect(await stack.admin.get("orderProofImagesV153")).toBeNull();
    expect(await stack.admin.get("orders/f1/proofs152/pickup")).toBeNull();
  });

  it("takes the largest photographs and refuses a body past 72000 bytes or not JSON", async () => {
    await stack.admin.set("orders/f1", verified());
    // 49152 bytes is exactly 48 KiB and 100 bytes is the lower bound; the table above has their
    // neighbours 49153 and 99. The second upload also shows that a pickup photograph may be sent
    // again before the departure.
    expect((await photo("f1", "pickup", dataUrl(jpegBytes(49152)))).status).toBe(200);
    expect((await photo("f1", "pickup", dataUrl(jpegBytes(100)))).status).toBe(200);

    const token = await stack.signIn("drv-1");
    // The photograph is within its own limit at 65559 characters. The padding of 7000 takes the
    // body to more than 72559, so only the limit on the whole body can refuse it.
    const big = JSON.stringify({
      stage: "pickup",
      imageBase64: dataUrl(jpegBytes(49152)),
      pad: "x".repeat(7000),
    });
    // Confirms the premise of the case. The text is plain ASCII, so its length equals its size in
    // bytes.
    expect(big.length).toBeGreaterThan(72000);
    const tooBig = await stack.call("POST", "/v1/orders/f1/photo", { token, body: big });
    expect(tooBig.status).toBe(413);
    expect(await tooBig.json()).toMatchObject({
      error: "Foto terlalu besar.",
      code: "UNEXPECTED_ORDER_PROOF_ERROR",
    });
    // Sent as ready-made text, because an object passed through the photo helper could not produce
    // broken JSON.
    const broken = await stack.call("POST", "/v1/orders/f1/photo", { token, body: "{stage:" });
    expect(refusal({ status: broken.status, body: (await broken.json()) as Rec })).toEqual([
      400,
      "JSON tidak valid.",
    ]);
  });

  it("answers 503 and seals nothing when the photograph's record cannot be stored", async () => {
    await stack.admin.set("orders/f1", verified());
    // The fault is set for the photograph records and not for the order, so a seal could still
    // have been written.
    stack.database.faults.status({ method: "PUT", path: "orderProofImagesV153", prefix: true }, 503);
    expect(refusal(await photo("f1", "pickup", dataUrl(jpegBytes(500))))).toEqual([
      503,
      "Foto belum tersimpan. Coba ulang.",
    ]);
    // The record has to be stored before the seal; otherwise the order would point to a photograph
    // that is not there.
    expect(await stack.admin.get("orders/f1/proofs152/pickup")).toBeNull();
  });
});

describe("a change between the read and the write", () => {
  // The routes are called directly and get the order id as an argument, so the address here plays
  // no part.
  const request = (body: unknown) =>
    new Request("https://ruvelo.test/x", { method: "POST", body: JSON.stringify(body) });
  // Called directly, a route throws its refusal instead of answering it. The error becomes a pair
  // of status and message, and a run without an error gives "passed", which equals no expected
  // pair.
  const failure = async (run: () => Promise<Response>) => {
    try {
      await run();
      return "passed";
    } catch (error) {
      return [(error as { status: number }).status, (error as Error).message];
    }
  };

  it("leaves the PIN verified but the order unsealed, and a repeated verification then seals it", async () => {
    const read = foodOrder(now());
    // The route is handed read, still at the pickup, while the database already has the order on
    // its trip.
    await stack.admin.set("orders/f1", { ...read, status: "ON_TRIP", pickedUpAt: now() });
    await stack.admin.set("orderSecurityV172/f1", {
      pin: "112233",
      merchantUid: "owner-1",
      merchantKey: "store-1",
      driverUid: "drv-1",
      customerUid: "cust-1",
      service: "Food",
      issuedAt: now(),
      attempts: 0,
      lockedUntil: 0,
    });
    const ctx = stack.ctxFor("drv-1");
    expect(await failure(() => verifyRoute(ctx, request({ pin: "112233" }), "f1", read))).toEqual([
      409,
      "Pesanan atau lokasi pengambilan sudah berubah.",
    ]);
    // The two writes are separate: the PIN record was updated before the order refused its seal.
    // Verified but unsealed is thus a state that can occur, and a repeat has to be able to finish
    // it.
    expect(await security("f1")).toMatchObject({ pickupVerifiedAt: now(), pickupBy: "drv-1" });
    expect(await stack.admin.get("orders/f1/proofs152")).toBeNull();

    await stack.admin.set("orders/f1", read);
    expect((await verify("f1", "112233")).status).toBe(200);
    expect(await stack.admin.get("orders/f1/proofs152/pickupPin/by")).toBe("drv-1");
  });

  // Each change goes into the stored order only. The first checks pass on the older copy, so the
  // refusal must come from looking at the order again when the seal is written.
  it.each([
    ["a new driver", { driverUid: "drv-2" }, "pickup", [403, "Pesanan bukan milik akun ini."]],
    ["a changed service", { service: "Ruvelo Express" }, "pickup", [409, "Layanan berubah."]],
    [
      "a departure",
      { pickedUpAt: 7 },
      "pickup",
      [409, "Foto pengambilan hanya setelah sampai lokasi dan sebelum berangkat."],
    ],
    ["a cancellation", { status: "CANCELLED" }, "pickup", [409, "Pesanan sudah tidak aktif."]],
  ])("seals no photograph after %s", async (_name, change, stage, refused) => {
    const pin = {
      by: "drv-1",
      merchantUid: "owner-1",
      merchantKey: "store-1",
      verifiedAt: 1,
      method: "MERCHANT_PIN",
      issuerUid: "owner-1",
      serverVerified: true,
      version: 172,
    };
    const read = foodOrder(now(), { proofs152: { pickupPin: pin } });
    await stack.admin.set("orders/f1", { ...read, ...change });
    const ctx = stack.ctxFor("drv-1");
    const body = { stage, imageBase64: dataUrl(jpegBytes(500)) };
    expect(await failure(() => photoRoute(ctx, request(body), "f1", read))).toEqual(refused);
    // Only the seal is checked here. The photograph's record is stored before it, so nothing is
    // claimed about that record.
    expect(await stack.admin.get("orders/f1/proofs152/pickup")).toBeNull();
  });

  it("refuses at the write a delivery photograph that became the pickup one", async () => {
    const url = dataUrl(jpegBytes(500));
    const seal = (sha256: string) => ({
      by: "drv-1",
      uploadedAt: 1,
      sha256,
      imageRef: `orderProofImagesV153/f1/pickup/${sha256}`,
      version: 153,
      serverVerified: true,
    });
    const pickupPin = {
      by: "drv-1",
      merchantKey: "store-1",
      verifiedAt: 1,
      method: "MERCHANT_PIN",
      serverVerified: true,
      version: 172,
    };
    // The older copy has a pickup fingerprint of 64 times "c", so the early comparison finds the
    // delivery photograph different and lets it through.
    const read = foodOrder(now(), {
      status: "ON_TRIP",
      pickedUpAt: 1,
      destinationArrivedAt: 2,
      proofs152: { pickupPin, pickup: seal("c".repeat(64)) },
    });
    // The stored order now carries the fingerprint of the very photograph being sent as the
    // delivery.
    await stack.admin.set("orders/f1", { ...read, proofs152: { pickupPin, pickup: seal(sha(url)) } });
    const ctx = stack.ctxFor("drv-1");
    // The refusal at the write is a 409 with its own text, while the early comparison answers 400,
    // so the expected pair shows which of the two checks caught it.
    expect(
      await failure(() => photoRoute(ctx, request({ stage: "delivery", imageBase64: url }), "f1", read)),
    ).toEqual([409, "Gunakan foto berbeda."]);
    expect(await stack.admin.get("orders/f1/proofs152/delivery")).toBeNull();
  });
});
