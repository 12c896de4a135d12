/*
 * Exercises a driver's profile change requests over HTTP, with a fresh test stack in each test
 * whose database is seeded and read directly. A vehicle or document request is submitted as d1,
 * waits under commissionLedgerV186 with an index entry, and reaches drivers/d1 when the owner
 * approves it. Photos take another path: they are applied on submission, or, when an older request
 * is still waiting, as the driver reads the endpoint. Within a test the steps build on records
 * left by the earlier ones, so their order matters.
 */
import { describe, expect, it } from "vitest";
import { accessSuite } from "./fixtures/access.ts";
import { base64Of, jpegDataUrl, pngBytes } from "./fixtures/images.ts";
import { createTestStack, type TestStack } from "./harness.ts";

type Rec = Record<string, unknown>;
/**
 * Milliseconds in a day, 24 × 60 × 60 × 1000, the unit in which the photo tests advance the
 * stack's clock.
 */
const DAY = 86_400_000;

const VEHICLE = {
  vehicleType: "motor",
  vehicleBrand: "Honda",
  vehicleModel: "Beat",
  vehicleYear: "2020",
  vehicleColor: "Hitam",
  plate: "B 1234 XYZ",
};

/**
 * Seeds d1 as an approved driver. The overrides are spread last, so a test can add a flag such as
 * suspended419 or replace a default; a nested value such as vehicleData would be replaced whole,
 * not merged.
 */
async function approvedStack(profile: Rec = {}): Promise<TestStack> {
  const stack = await createTestStack();
  await stack.database.set("drivers/d1", {
    name: "Dewi",
    approved: true,
    plate: "B 1 AA",
    vehicleData: { plate: "B 1 AA" },
    ...profile,
  });
  return stack;
}

/**
 * Signs in anew for each request and parses the answer as JSON, so an endpoint that answers
 * without a JSON body would make it throw. An undefined body is left out of the options, which
 * keeps GET requests without one, while a blank string is still passed on.
 */
async function as(stack: TestStack, uid: string, method: string, path: string, body?: unknown) {
  const token = await stack.signIn(uid);
  const response = await stack.call(method, path, { token, ...(body === undefined ? {} : { body }) });
  return { status: response.status, json: (await response.json()) as Rec };
}

const submit = (stack: TestStack, body: Rec) => as(stack, "d1", "POST", "/v1/driver/profile-change", body);
const decide = (stack: TestStack, body: Rec) =>
  as(stack, stack.owner, "POST", "/v1/admin/profile-changes", body);

describe("a driver's vehicle and document change requests", () => {
  it("goes from submission to the administrator's approval, which alone writes the profile", async () => {
    const stack = await approvedStack();
    // The plate goes in with blanks around it and has to arrive in the approved profile as "B 9
    // ZZ".
    const first = await submit(stack, {
      kind: "vehicle",
      requestId: "v1",
      fields: { ...VEHICLE, plate: " B 9 ZZ " },
    });
    expect(first).toMatchObject({
      status: 200,
      json: { confirmed: true, item: { kind: "vehicle", requestId: "v1", status: "pending" } },
    });
    // Sending v1 again with the same fields counts as a retry and gets 200 although a request is
    // pending. The new id v2 below meets the 409 instead, so one vehicle request waits at a time.
    expect(
      await submit(stack, { kind: "vehicle", requestId: "v1", fields: { ...VEHICLE, plate: " B 9 ZZ " } }),
    ).toMatchObject({ status: 200 });
    expect(await submit(stack, { kind: "vehicle", requestId: "v2", fields: VEHICLE })).toMatchObject({
      status: 409,
      json: { error: "Pengajuan sebelumnya masih menunggu persetujuan", code: "PROFILE_CHANGE_409" },
    });
    const page = await as(stack, stack.owner, "GET", "/v1/admin/profile-changes");
    // The cursor is the last item's uid and kind joined by an underscore, the same form as the
    // index key checked further down. It is given even though hasMore is false.
    expect(page.json).toMatchObject({
      items: [{ uid: "d1", kind: "vehicle", requestId: "v1" }],
      hasMore: false,
      nextCursor: "d1_vehicle",
    });
    // Read before the decision on purpose: after the approval this check could no longer show that
    // a submission leaves the live profile alone.
    expect(await stack.database.get("drivers/d1/plate")).toBe("B 1 AA");

    const approved = await decide(stack, {
      uid: "d1",
      kind: "vehicle",
      requestId: "v1",
      decision: "approved",
      note: "",
    });
    expect(approved).toMatchObject({
      status: 200,
      json: { item: { status: "approved", reviewedBy: stack.owner } },
    });
    // One approval writes the plate to plate, plateNumber and vehicleData.plate, and joins brand
    // and model, so "Honda" and "Beat" give "Honda Beat". approvedChanges469 keeps the id of the
    // approved request under its kind.
    expect(await stack.database.get("drivers/d1")).toMatchObject({
      plate: "B 9 ZZ",
      plateNumber: "B 9 ZZ",
      vehicle: "Honda Beat",
      vehicleData: { plate: "B 9 ZZ", vehicleBrand: "Honda" },
      approvedChanges469: { vehicle: "v1" },
    });
    expect(await stack.database.get("commissionLedgerV186/driverChangeIndex469/d1_vehicle")).toBeNull();
    // The audit key holds uid, kind and request id, so decisions on different requests do not
    // overwrite each other's entry.
    expect(await stack.database.get(`adminAuditLogs/profile469_d1_vehicle_v1`)).toMatchObject({
      action: "driver.profile.approved",
      adminUid: stack.owner,
    });
    // A decision is final: the opposite verdict on the same request is refused, not applied over
    // the first.
    const again = await decide(stack, {
      uid: "d1",
      kind: "vehicle",
      requestId: "v1",
      decision: "rejected",
      note: "Foto buram",
    });
    expect(again).toMatchObject({ status: 409, json: { error: "Keputusan sudah tercatat" } });
  });

  it("sets the registration document, its expiry and the vehicle data's expiry on an STNK approval", async () => {
    const stack = await approvedStack();
    await submit(stack, {
      kind: "stnk",
      requestId: "s1",
      fields: { number: "123", expiry: "2031-05-01" },
      image: jpegDataUrl(600),
    });
    expect(
      (await decide(stack, { uid: "d1", kind: "stnk", requestId: "s1", decision: "approved", note: "ok" }))
        .status,
    ).toBe(200);
    // The expiry lands in three places. The seeded plate must still be in vehicleData, which shows
    // that the approval merges into that object; replacing it would lose the vehicle details.
    expect(await stack.database.get("drivers/d1")).toMatchObject({
      stnkExpiry: "2031-05-01",
      vehicleData: { stnkExpiry: "2031-05-01", plate: "B 1 AA" },
      documents: {
        stnk: { expiry: "2031-05-01", verified: true, status: "approved", mediaRequestId469: "s1" },
      },
    });
    const view = await as(stack, "d1", "GET", "/v1/driver/profile-change?kind=stnk");
    expect(view.json).toMatchObject({ approved: { image: jpegDataUrl(600), fields: { number: "123" } } });
  });

  it("approves a document request sent without fields, whose empty fields the database does not keep", async () => {
    const stack = await approvedStack();
    // No fields member is sent. The approval must cope with a stored request that has none: the
    // document gets an empty expiry, and the driver's view shows fields as an empty object.
    expect((await submit(stack, { kind: "ktp", requestId: "k1", image: jpegDataUrl(500) })).status).toBe(200);
    const decided = await decide(stack, {
      uid: "d1",
      kind: "ktp",
      requestId: "k1",
      decision: "approved",
      note: "",
    });
    expect(decided).toMatchObject({ status: 200, json: { item: { status: "approved" } } });
    expect(await stack.database.get("drivers/d1/documents/ktp")).toMatchObject({
      expiry: "",
      verified: true,
    });
    const view = await as(stack, "d1", "GET", "/v1/driver/profile-change?kind=ktp");
    expect(view.json).toMatchObject({ approved: { image: jpegDataUrl(500), fields: {} } });
  });

  it("refuses an approval once the profile changed since the request", async () => {
    const stack = await approvedStack();
    await submit(stack, { kind: "vehicle", requestId: "v1", fields: VEHICLE });
    // Changes the live plate behind the pending request, so the profile is no longer the one the
    // request was made against.
    await stack.database.set("drivers/d1/plate", "B 2 BB");
    const refused = await decide(stack, {
      uid: "d1",
      kind: "vehicle",
      requestId: "v1",
      decision: "approved",
      note: "",
    });
    expect(refused).toMatchObject({
      status: 409,
      json: { error: "Data aktif berubah. Periksa ulang pengajuan" },
    });
    // The refusal must not use up the request. It stays pending, and a leaseUntil of 0 means no
    // lease is left behind to hold up a later decision.
    expect(await stack.database.get("commissionLedgerV186/driverChanges469/d1/vehicle")).toMatchObject({
      status: "pending",
      leaseUntil: 0,
    });
  });

  // Each row gives the body, the status and the error text, where undefined means that no text is
  // checked. The year rows rest on the stack's clock standing in 2026: 2027 is one year ahead and
  // passes, 2028 is two and fails. The PNG row carries a JPEG prefix, so the refusal has to come
  // from the image bytes and not from the declared type.
  it.each([
    [
      "next year's vehicle",
      { kind: "vehicle", requestId: "v1", fields: { ...VEHICLE, vehicleYear: "2027" } },
      200,
      undefined,
    ],
    [
      "a vehicle two years ahead",
      { kind: "vehicle", requestId: "v1", fields: { ...VEHICLE, vehicleYear: "2028" } },
      400,
      "Tahun kendaraan tidak valid",
    ],
    [
      "a missing vehicle field",
      { kind: "vehicle", requestId: "v1", fields: { plate: "B 1 A" } },
      400,
      "Lengkapi informasi kendaraan",
    ],
    [
      "a vehicle photograph",
      { kind: "vehicle", requestId: "v1", fields: VEHICLE, image: jpegDataUrl() },
      400,
      "Foto tidak sesuai jenis pengajuan",
    ],
    [
      "a PNG document",
      {
        kind: "sim",
        requestId: "s1",
        fields: {},
        image: `data:image/jpeg;base64,${base64Of(pngBytes(600))}`,
      },
      400,
      "Isi foto JPEG tidak valid",
    ],
    [
      "a bad date",
      { kind: "ktp", requestId: "k1", fields: { expiry: "1/2/2030" }, image: jpegDataUrl() },
      400,
      "Tanggal tidak valid",
    ],
    ["an unknown kind", { kind: "car", requestId: "c1" }, 400, "Jenis pengajuan tidak valid"],
    ["a body of blanks", "   ", 400, "JSON tidak valid"],
  ])("answers %s", async (_case, body, status, error) => {
    const stack = await approvedStack();
    const answer = await as(stack, "d1", "POST", "/v1/driver/profile-change", body);
    expect(answer.status).toBe(status);
    if (error !== undefined) expect(answer.json.error).toBe(error);
  });

  it("refuses a suspended driver and the administrator's decision of a photo", async () => {
    const stack = await approvedStack();
    // The suspension sits in a record of its own, while the profile still says approved; the
    // submission has to consult both.
    await stack.database.set("driverControls419/d1", { suspended: true });
    expect(await submit(stack, { kind: "vehicle", requestId: "v1", fields: VEHICLE })).toMatchObject({
      status: 403,
      json: { error: "Akun Driver tidak dapat mengajukan perubahan" },
    });
    // Written straight into the ledger, because a photo sent through the endpoint is applied at
    // once and would not be left pending for the administrator.
    await stack.database.set("commissionLedgerV186/driverChanges469/d1/photo", {
      uid: "d1",
      kind: "photo",
      requestId: "p1",
      status: "pending",
    });
    expect(
      await decide(stack, { uid: "d1", kind: "photo", requestId: "p1", decision: "approved", note: "" }),
    ).toMatchObject({
      status: 409,
      json: { error: "Foto profil diproses otomatis ketika Driver membuka profil." },
    });
  });
});

describe("a new profile photograph", () => {
  it("is applied at once, refused within 30 days with the next date in Jakarta time, and applied again after", async () => {
    const stack = await approvedStack();
    const first = await submit(stack, { kind: "photo", requestId: "p1", image: jpegDataUrl(500) });
    // Reading the clock after the submission gives the same instant, since the stack's time moves
    // when a test advances it; the exact sum below depends on that.
    const now = stack.clock.now();
    expect(first).toMatchObject({
      status: 200,
      json: { photo: jpegDataUrl(500), photoPolicy: { nextChangeAt: now + 30 * DAY } },
    });
    expect(await stack.database.get("drivers/d1")).toMatchObject({
      profilePhotoUrl: jpegDataUrl(500),
      approvedChanges469: { photo: "p1" },
    });
    stack.clock.advance(29 * DAY);
    const early = await submit(stack, { kind: "photo", requestId: "p2", image: jpegDataUrl(700) });
    // The stack starts at 1 December 2026, 00.00 UTC. Thirty days later is 31 December, 00.00 UTC,
    // which is 07.00 in Jakarta at UTC+7.
    expect(early).toMatchObject({
      status: 409,
      json: { error: "Foto profil bisa diganti mulai 31 Desember 2026 pukul 07.00 WIB." },
    });
    // This makes exactly 30 days, so the limit itself is already allowed. The refused id p2 can be
    // used again, and the next date is counted from this second change.
    stack.clock.advance(DAY);
    const later = await submit(stack, { kind: "photo", requestId: "p2", image: jpegDataUrl(700) });
    expect(later).toMatchObject({
      status: 200,
      json: { photoPolicy: { nextChangeAt: stack.clock.now() + 30 * DAY } },
    });
  });
});

describe("an older waiting photo request", () => {
  const waiting = (image: string) => ({
    uid: "d1",
    kind: "photo",
    requestId: "p0",
    status: "pending",
    image,
    base: JSON.stringify([null, null, null]),
    createdAt: 1,
  });

  it("is applied when the driver reads the profile and marked approved by the system", async () => {
    const stack = await approvedStack();
    await stack.database.set("commissionLedgerV186/driverChanges469/d1/photo", waiting(jpegDataUrl(500)));
    // The index entry is seeded as well, because the check for null at the end would otherwise
    // hold without anything having been removed.
    await stack.database.set("commissionLedgerV186/driverChangeIndex469/d1_photo", {
      uid: "d1",
      requestId: "p0",
      status: "pending",
    });
    // This GET has a side effect: it applies the waiting photo before answering, so the answer
    // already shows the request as approved.
    const read = await as(stack, "d1", "GET", "/v1/driver/profile-change");
    expect(read.json).toMatchObject({
      items: [{ kind: "photo", requestId: "p0", status: "approved" }],
      photo: jpegDataUrl(500),
    });
    expect(await stack.database.get("commissionLedgerV186/driverChanges469/d1/photo")).toMatchObject({
      status: "approved",
      reviewedBy: "system",
      reviewedAt: stack.clock.now(),
    });
    expect(await stack.database.get("commissionLedgerV186/driverChangeIndex469/d1_photo")).toBeNull();
  });

  it("is left waiting for a suspended driver", async () => {
    // Here the suspension is a flag on the profile itself, not a driverControls419 record. The
    // read still succeeds, but it must leave the request and the profile photo untouched.
    const stack = await approvedStack({ suspended419: true });
    await stack.database.set("commissionLedgerV186/driverChanges469/d1/photo", waiting(jpegDataUrl(500)));
    const read = await as(stack, "d1", "GET", "/v1/driver/profile-change");
    expect(read.json).toMatchObject({ items: [{ requestId: "p0", status: "pending" }], photo: null });
    expect(await stack.database.get("drivers/d1/profilePhotoUrl")).toBeNull();
  });
});

// The stranger is d1, the seeded approved driver, so a valid driver account is not enough to list
// the requests, and neither is being an administrator other than the owner.
accessSuite([
  {
    name: "the change-request review",
    seed: { "drivers/d1": { name: "Dewi", approved: true } },
    allowed: { uid: "owner-admin", method: "GET", path: "/v1/admin/profile-changes" },
    intruders: {
      "signed out": { method: "GET", path: "/v1/admin/profile-changes" },
      stranger: { uid: "d1", method: "GET", path: "/v1/admin/profile-changes" },
      "non-owner administrator": { uid: "helper-admin", method: "GET", path: "/v1/admin/profile-changes" },
    },
  },
]);
