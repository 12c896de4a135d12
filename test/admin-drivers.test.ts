/*
 * Exercises the admin endpoints that suspend a driver, set a driver's service policy and browse
 * driver data, calling them as the signed-in owner. Each test builds its own stack through setup,
 * which stores one profile at drivers/d1 and returns small senders bound to that stack. The two
 * PATCH senders first read the current revision and send it back, so a test meets the revision
 * check only when it overrides that value. Most tests then read the database directly, because the
 * answer alone does not show which mirrored records changed. The closing accessSuite call lists
 * the read routes with the owner as the allowed caller and other identities as intruders.
 */
import { describe, expect, it } from "vitest";
import { accessSuite, HELPER, OWNER } from "./fixtures/access.ts";
import { createTestStack, TEST_START } from "./harness.ts";

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Two values here carry later tests: gender "Perempuan" lets the muslimah switch pass, and online:
 * true makes the later false visible as a change.
 */
const DRIVER = { name: "Siti", phone: "0812", gender: "Perempuan", online: true };

/**
 * Signs in before storing the profile and returns closures over the same stack and token. A test
 * that needs another kind of driver passes a whole profile, which replaces DRIVER rather than
 * merging with it.
 */
async function setup(profile: Record<string, unknown> = DRIVER) {
  const stack = await createTestStack();
  const token = await stack.signIn(stack.owner);
  // A body is passed on only when one was given, so GET calls carry a token alone. The response is
  // parsed as JSON whatever its status, so a refusal with a non-JSON body would fail here and not
  // at the expectation.
  const send = async (method: string, path: string, body?: unknown): Promise<Answer> => {
    const response = await stack.call(method, path, body === undefined ? { token } : { token, body });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  await stack.admin.set("drivers/d1", profile);
  const suspension = () => send("GET", "/v1/admin/control/driver-suspension?id=d1");
  // Reads the revision first, then sends the change. The extra values are spread last and so can
  // replace anything, including id and revision; the revision still comes from d1 when another id
  // is sent. The default reason has outer spaces, so every call that keeps it also covers
  // trimming.
  const suspend = async (extra: Record<string, unknown> = {}) => {
    const { body } = await suspension();
    return send("PATCH", "/v1/admin/control/driver-suspension", {
      id: "d1",
      suspended: true,
      reason: "  laporan penipuan  ",
      requestId: "s1",
      revision: body.revision,
      ...extra,
    });
  };
  const policy = () => send("GET", "/v1/admin/control/driver-policy?id=d1");
  // Sends the full set of switches, with values replacing single ones. Since requestId defaults to
  // "p1", two calls on one stack that leave it out count as the same action and reach the receipt
  // check.
  const setPolicy = async (values: Record<string, unknown>, requestId = "p1") => {
    const { body } = await policy();
    return send("PATCH", "/v1/admin/control/driver-policy", {
      id: "d1",
      forceBoost: false,
      forceOffline: false,
      ride: true,
      express: true,
      food: true,
      reason: "penyesuaian layanan",
      requestId,
      revision: body.revision,
      ...values,
    });
  };
  return { stack, send, suspension, suspend, policy, setPolicy };
}

describe("driver suspension", () => {
  it("suspends a driver whose orders are all finished, and a repeat replays the receipt", async () => {
    const s = await setup();
    // The three finished orders of d1 use different end statuses and both owner keys, driverUid
    // and driverId. The open order o4 belongs to d2 and must not block d1.
    await s.stack.admin.set("orders", {
      o1: { driverUid: "d1", status: "SELESAI" },
      o2: { driverId: "d1", status: "BATAL" },
      o3: { driverUid: "d1", status: "CANCELLED_BY_DRIVER" },
      o4: { driverUid: "d2", status: "ON_TRIP" },
    });
    const answer = await s.suspend();
    expect(answer).toMatchObject({
      status: 200,
      body: { id: "d1", name: "Siti", suspended: true, reason: "laporan penipuan", confirmed: true },
    });
    // Suspending also takes the driver offline and sets two suspension flags. The clock has not
    // moved since the stack was built, so the times equal TEST_START exactly.
    expect(await s.stack.admin.get("drivers/d1")).toMatchObject({
      online: false,
      suspended: true,
      suspended419: true,
      suspensionChangedAt: TEST_START,
    });
    // toEqual makes this an exact match: a suspension on a driver with no earlier policy stores no
    // service switches in the control record.
    expect(await s.stack.admin.get("driverControls419/d1")).toEqual({
      suspended: true,
      suspendReason: "laporan penipuan",
      suspendChangedAt: TEST_START,
      suspendChangedBy: s.stack.owner,
      updatedAt: TEST_START,
      updatedBy: s.stack.owner,
    });
    // The services are closed in this separate record, so it has to be checked apart from the
    // control record.
    expect(await s.stack.admin.get("driverServicePolicies/d1")).toEqual({
      ride: false,
      express: false,
      food: false,
    });
    expect(await s.stack.admin.get("adminAuditLogs/suspend_d1_s1")).toMatchObject({
      action: "driver.suspend",
    });
    // The lease taken on the driver must be gone after the change, or the next suspension or
    // review would find it held.
    expect(await s.stack.admin.get("adminIntegrationV1/reviewLocks/d1")).toBeNull();

    // Sent directly instead of through suspend, so that the revision can be out of date. It still
    // succeeds because the receipt for s1 is matched before the revision counts, and the reason
    // without spaces equals the trimmed one stored earlier.
    const repeat = await s.send("PATCH", "/v1/admin/control/driver-suspension", {
      id: "d1",
      suspended: true,
      reason: "laporan penipuan",
      requestId: "s1",
      revision: "stale",
    });
    expect(repeat.body).toMatchObject({ suspended: true, confirmed: true, replayed: true });
    // The same request id with another suspended value is a different action, so it is refused
    // instead of replayed.
    expect(
      await s.send("PATCH", "/v1/admin/control/driver-suspension", {
        id: "d1",
        suspended: false,
        reason: "laporan penipuan",
        requestId: "s1",
        revision: "stale",
      }),
    ).toMatchObject({ status: 409, body: { error: "Referensi tindakan berbeda. Muat ulang." } });

    // Lifting needs a new request id, and suspend fetches the revision left by the first change.
    // With no policy restricting d1, all three services open again.
    const lifted = await s.suspend({ suspended: false, requestId: "s2", reason: "sudah diperiksa" });
    expect(lifted.body).toMatchObject({ suspended: false, confirmed: true });
    expect(await s.stack.admin.get("driverServicePolicies/d1")).toEqual({
      ride: true,
      express: true,
      food: true,
    });
  });

  it("refuses while the driver has an unfinished order and writes nothing", async () => {
    const s = await setup();
    await s.stack.admin.set("orders/o1", { driverId: "d1", status: "ON_TRIP" });
    // Compared with the same read after the refusal, so a partial write, a leftover lease or an
    // audit entry would show up as a difference.
    const before = await s.stack.admin.get("");
    expect(await s.suspend()).toMatchObject({
      status: 409,
      body: {
        error: "Driver masih memiliki pesanan aktif. Selesaikan pesanan sebelum suspend.",
        code: "ADMIN_CONTROL_ERROR",
      },
    });
    expect(await s.stack.admin.get("")).toEqual(before);
  });

  // Each row overrides part of an otherwise valid request. " abc " has five characters but three
  // once trimmed, so the length limit applies to the trimmed text. The text "true" is refused with
  // the same message as a short reason, since both checks share one answer.
  it.each([
    ["an unchanged state", { suspended: false }, 409, "Status suspend sudah sesuai. Tidak ada perubahan."],
    ["a stale revision", { revision: "x" }, 409, "Status Driver berubah. Muat ulang sebelum menyimpan."],
    ["a short reason", { reason: " abc " }, 400, "Isi alasan 5 sampai 500 karakter."],
    ["a text switch", { suspended: "true" }, 400, "Isi alasan 5 sampai 500 karakter."],
    ["an unknown key", { note: "x" }, 400, "Kolom pengaturan tidak dikenal"],
    ["an invalid request id", { requestId: "a/b" }, 400, "ID tidak valid"],
    ["the owner's own account", { id: OWNER }, 403, "Akun Admin tidak dapat disuspend melalui menu Driver."],
    [
      "a driver without a profile",
      { id: "d9" },
      404,
      "Profil Driver belum tersedia. Selesaikan pemeriksaan pendaftaran dahulu.",
    ],
  ])("refuses %s", async (_name, extra, status, message) => {
    const s = await setup();
    const before = await s.stack.admin.get("");
    expect(await s.suspend(extra)).toMatchObject({ status, body: { error: message } });
    expect(await s.stack.admin.get("")).toEqual(before);
  });

  it("refuses a profile that names another UID", async () => {
    // The profile sits under d1 but names another authUid. Even the read is refused, so no
    // revision can be fetched for a later change.
    const s = await setup({ ...DRIVER, authUid: "other" });
    expect(await s.suspension()).toMatchObject({
      status: 409,
      body: { error: "UID Driver tidak konsisten. Periksa pemetaan akun terlebih dahulu." },
    });
  });

  it("waits for a review decision that holds the lease", async () => {
    const s = await setup();
    // The lease ends one millisecond after the current test time, so it is still held. The refused
    // call must leave its owner and end time as they were.
    await s.stack.admin.set("adminIntegrationV1/reviewLocks/d1", { owner: "r1", until: TEST_START + 1 });
    expect(await s.suspend()).toMatchObject({
      status: 409,
      body: { error: "Driver sedang diperiksa Admin lain. Coba lagi." },
    });
    expect(await s.stack.admin.get("adminIntegrationV1/reviewLocks/d1")).toEqual({
      owner: "r1",
      until: TEST_START + 1,
    });
  });
});

describe("driver service policy", () => {
  it("turns boost on without an order check and mirrors the services", async () => {
    const s = await setup();
    await s.stack.admin.set("orders/o1", { driverUid: "d1", status: "ON_TRIP" });
    // An open order does not stop this change because boost takes nothing away from the driver.
    // The request leaves muslimah out, yet the answer reports it as true for this profile.
    const answer = await s.setPolicy({ forceBoost: true });
    expect(answer).toMatchObject({
      status: 200,
      body: { forceBoost: true, ride: true, muslimah: true, confirmed: true },
    });
    expect(await s.stack.admin.get("drivers/d1/autoBoostEnabled")).toBe(true);
    // The exact match shows two things the request did not spell out: bike is stored with the
    // value of ride, and muslimah is not stored when it was not sent.
    expect(await s.stack.admin.get("driverControls419/d1")).toEqual({
      forceBoost: true,
      forceOffline: false,
      ride: true,
      bike: true,
      express: true,
      food: true,
      updatedAt: TEST_START,
      updatedBy: s.stack.owner,
      controlReason: "penyesuaian layanan",
    });
    expect(await s.stack.admin.get("driverServicePolicies/d1")).toEqual({
      ride: true,
      express: true,
      food: true,
    });
    expect(await s.stack.admin.get("adminAuditLogs/policy_d1_p1")).toMatchObject({ action: "driver.policy" });
  });

  it("refuses to restrict a driver with an unfinished order", async () => {
    const s = await setup();
    await s.stack.admin.set("orders/o1", { driverUid: "d1", status: "ON_TRIP" });
    expect(await s.setPolicy({ food: false })).toMatchObject({
      status: 409,
      body: { error: "Driver memiliki pesanan aktif. Selesaikan dahulu sebelum membatasi layanan." },
    });
    // Finishing the order is enough to let the restriction through. The next call reuses "p1" with
    // different values and is accepted, so a refused attempt leaves no receipt behind.
    await s.stack.admin.set("orders/o1/status", "COMPLETED");
    const answer = await s.setPolicy({ forceOffline: true, food: false });
    expect(answer.body).toMatchObject({ forceOffline: true, food: false, confirmed: true });
    expect(await s.stack.admin.get("drivers/d1/online")).toBe(false);
    // forceOffline closes ride and express here too, although the request sent both as true.
    expect(await s.stack.admin.get("driverServicePolicies/d1")).toEqual({
      ride: false,
      express: false,
      food: false,
    });
  });

  it("keeps the women-only service to women", async () => {
    const s = await setup({ ...DRIVER, gender: "male" });
    expect(await s.setPolicy({ muslimah: true })).toMatchObject({
      status: 403,
      body: { error: "Muslimah hanya untuk Driver perempuan." },
    });
    // A second, independent stack with the default profile, so the refusal above cannot influence
    // this result.
    const women = await setup();
    expect((await women.setPolicy({ muslimah: true })).status).toBe(200);
    expect(await women.stack.admin.get("driverServicePolicies/d1/muslimah")).toBe(true);
  });

  it("replays a repeated request from its receipt", async () => {
    const s = await setup();
    expect((await s.setPolicy({ express: false })).status).toBe(200);
    // The helper sends the new revision this time, but the matching values under "p1" make it a
    // replay. Changing express under the same id is then a conflict.
    expect((await s.setPolicy({ express: false })).body).toMatchObject({ replayed: true, express: false });
    expect(await s.setPolicy({ express: true })).toMatchObject({
      status: 409,
      body: { error: "Referensi tindakan berbeda." },
    });
  });
});

describe("the driver data browser", () => {
  it("lists labelled plain fields only, page by page", async () => {
    const s = await setup();
    // d1 mixes listable values with an embedded image, a link and a nested object; d2 has a key
    // that must not be listed; d3 has a deeper branch to open.
    await s.stack.admin.set("driverLocations", {
      d1: {
        lat: -6.2,
        lng: 106.8,
        photo: "data:image/png;base64,AAAA",
        note: "https://x.example",
        location: { accuracy: 5 },
      },
      d2: { status: "online", secret: "x" },
      d3: { at: 5, trail: { p1: { lat: 1 } } },
    });
    // Two of three records fit, so nextCursor is the last one listed. The photo, note and secret
    // values are left out without an error, and location.accuracy is lifted into the fields of its
    // parent under a dotted key.
    const first = await s.send("GET", "/v1/admin/driver-data?source=locations&limit=2");
    expect(first).toMatchObject({
      status: 200,
      body: {
        source: "locations",
        path: "",
        hasMore: true,
        nextCursor: "d2",
        readOnly: true,
        empty: false,
        fields: [],
        items: [
          {
            id: "d1",
            path: "d1",
            fields: [
              { key: "lat", label: "Lintang", value: -6.2 },
              { key: "lng", label: "Bujur", value: 106.8 },
              { key: "location.accuracy", label: "Akurasi lokasi (meter)", value: 5 },
            ],
            hasChildren: true,
            canOpen: true,
          },
          { id: "d2", fields: [{ key: "status", label: "Status", value: "online" }], hasChildren: false },
        ],
      },
    });
    // The cursor itself is excluded from the next page. A cursor is returned on the last page as
    // well, so hasMore tells whether to go on.
    const second = await s.send("GET", "/v1/admin/driver-data?source=locations&limit=2&cursor=d2");
    expect(second.body).toMatchObject({ hasMore: false, nextCursor: "d3", items: [{ id: "d3" }] });
    // Opening a path turns the record's own values into fields and its branches into items, whose
    // paths start from the source root.
    const opened = await s.send("GET", "/v1/admin/driver-data?source=locations&path=d3");
    expect(opened.body).toMatchObject({
      path: "d3",
      fields: [{ key: "at", label: "Waktu tercatat", value: 5 }],
      items: [{ id: "trail", path: "d3/trail", hasChildren: true, canOpen: true }],
    });
  });

  // The rows sit just past the accepted forms: a path of four parts, an empty part between
  // slashes, a repeated parameter, and a limit of 11 where 10 is the highest.
  it.each([
    ["source=wallets", 400, "Sumber data tidak diizinkan."],
    ["source=locations&x=1", 400, "Parameter pembacaan tidak valid."],
    ["source=locations&source=locations", 400, "Parameter pembacaan tidak valid."],
    ["source=locations&path=a/b/c/d", 400, "ID atau jalur catatan tidak valid."],
    ["source=locations&path=a//b", 400, "ID atau jalur catatan tidak valid."],
    ["source=locations&cursor=a.b", 400, "Penanda halaman tidak valid."],
    ["source=locations&limit=11", 400, "Batas halaman harus 1–10."],
  ])("refuses %s", async (query, status, message) => {
    const s = await setup();
    await s.stack.admin.set("driverLocations/d1", { lat: 1 });
    expect(await s.send("GET", `/v1/admin/driver-data?${query}`)).toMatchObject({
      status,
      body: { error: message, code: "ADMIN_CONTROL_ERROR" },
    });
  });

  it("refuses writes", async () => {
    const s = await setup();
    expect(await s.send("POST", "/v1/admin/driver-data?source=locations", {})).toMatchObject({
      status: 405,
      body: { error: "Modul ini hanya membaca data." },
    });
  });
});

/**
 * Leaves the body key out when there is none, so a GET description has no body property at all.
 */
const route = (method: string, path: string, body?: unknown) => ({
  method,
  path,
  ...(body === undefined ? {} : { body }),
});

/**
 * Builds one access case from one request. The same method and path go to the owner and to the
 * intruders, so the identity is the only difference; the signed-out entry simply has no uid.
 */
const target = (name: string, allowed: ReturnType<typeof route>) => ({
  name: `the admin ${allowed.method} ${name}`,
  seed: { "drivers/d1": DRIVER },
  allowed: { uid: OWNER, ...allowed },
  intruders: {
    "signed out": allowed,
    stranger: { uid: "c2", ...allowed },
    "non-owner administrator": { uid: HELPER, ...allowed },
  },
});

accessSuite([
  target("driver suspension", route("GET", "/v1/admin/control/driver-suspension?id=d1")),
  target("driver policy", route("GET", "/v1/admin/control/driver-policy?id=d1")),
  target("driver data browser", route("GET", "/v1/admin/driver-data?source=locations")),
]);
