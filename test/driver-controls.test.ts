/*
 * Checks the two ways in which a driver's service switches change: the driver's own save of
 * preferences and the administrator's control record. A control also updates the driver's
 * allowances and profile, and a later save is refused if it switches on what these records or the
 * operating settings forbid. The tests seed one driver, send requests through the bridge and
 * compare both the answer and the stored data. The access suite at the end runs chosen requests
 * with other identities and roles.
 */
import { describe, expect, it } from "vitest";
import { CONTROL_SETTINGS_PATH } from "../backend/pricing/control.ts";
import { accessSuite, OWNER } from "./fixtures/access.ts";
import { approvedDriver, type BridgeStack, bridgeStack } from "./fixtures/bridge.ts";

type Rec = Record<string, unknown>;

/**
 * Both uids are administrators but just one is the owner, which keeps being an administrator apart
 * from being allowed to change a driver's control.
 */
const ADMINS = { ADMIN_UIDS: `${OWNER},helper-admin`, ADMIN_OWNER_UID: OWNER };

/**
 * Every service starts switched on in the operating settings, so a refusal comes from what the
 * individual test adds. The profile is spread last and replaces whole fields: passing
 * servicePreferences drops the default ride and muslimah pair instead of merging with it.
 */
async function stackWith(profile: Rec = {}): Promise<BridgeStack> {
  const stack = await bridgeStack(ADMINS);
  await stack.admin.set(CONTROL_SETTINGS_PATH, {
    services: { ride: true, express: true, food: true, muslimah: true },
  });
  await stack.admin.set(
    "drivers/d1",
    approvedDriver({ servicePreferences: { ride: true, muslimah: true }, ...profile }),
  );
  return stack;
}

/**
 * extra is spread last, so a case can replace the path or add a query while the rest stays a valid
 * save.
 */
const save = (stack: BridgeStack, body: unknown, extra: Rec = {}) =>
  stack.send("d1", {
    role: "driver",
    method: "PATCH",
    path: "drivers/d1/servicePreferences",
    body,
    ...extra,
  });

/**
 * Sends as the owner, so a refusal in the tests that use it concerns the body or the driver's
 * state, not the sender's rights.
 */
const control = (stack: BridgeStack, body: unknown, uid = "d1") =>
  stack.send(OWNER, { role: "admin", method: "PATCH", path: `driverControls419/${uid}`, body });

describe("a driver's save of service preferences", () => {
  it("fills the aliases, keeps the women-only opt-in and answers the stored map", async () => {
    const stack = await stackWith();
    // Only one name of each pair is sent: bike also fills ride, and kirim also fills express. The
    // women-only flag is accepted because it equals the stored value.
    const saved = await save(stack, { bike: true, kirim: true, muslimah: true });
    expect(saved).toMatchObject({
      status: 200,
      value: { ride: true, bike: true, express: true, kirim: true, muslimah: true },
    });
    expect(saved.json).not.toHaveProperty("serverNow");
    // The answer must be the stored map itself, so the app can show it without reading the
    // preferences again.
    expect(await stack.admin.get("drivers/d1/servicePreferences")).toEqual(saved.value);
  });

  // Two rows concern the women-only flag. Sending false beside ride differs from the stored true
  // and gives 403, while sending the stored true alone changes nothing and leaves no service to
  // save, hence 400.
  it.each([
    ["disagreeing aliases", { ride: true, bike: false }, {}, 400, "Alias preferensi layanan tidak sesuai"],
    [
      "a changed women-only opt-in",
      { ride: true, muslimah: false },
      {},
      403,
      "Gunakan pengaturan Muslimah terbaru.",
    ],
    ["only the women-only opt-in", { muslimah: true }, {}, 400, "Pilih layanan yang akan disimpan"],
    ["an unknown key", { ride: true, car: true }, {}, 400, "Preferensi layanan tidak valid"],
    [
      "another driver's path",
      { ride: true },
      { path: "drivers/d2/servicePreferences" },
      403,
      "Pilihan layanan hanya untuk akun Driver sendiri",
    ],
    [
      "a listing query",
      { ride: true },
      { query: { x: 1 } },
      405,
      "Gunakan PATCH pilihan layanan tanpa parameter",
    ],
  ])("refuses %s and writes nothing", async (_case, body, extra, status, error) => {
    const stack = await stackWith();
    const before = await stack.admin.get("drivers/d1");
    expect(await save(stack, body, extra)).toMatchObject({ status, error });
    expect(await stack.admin.get("drivers/d1")).toEqual(before);
  });

  // Four separate places can forbid a service. The last two rows also cross the aliases: a control
  // with bike off blocks ride, and settings with express off block kirim.
  it.each([
    ["the control", "driverControls419/d1", { express: false }, { express: true }],
    ["the allowances", "driverServicePolicies/d1", { food: false }, { food: true }],
    ["the control's bike switch", "driverControls419/d1", { bike: false }, { ride: true }],
    ["the operating settings", `${CONTROL_SETTINGS_PATH}/services/express`, false, { kirim: true }],
  ])(
    "refuses switching on a service %s forbids, and accepts switching it off",
    async (_case, path, value, body) => {
      const stack = await stackWith();
      await stack.admin.set(path, value);
      // The refusal names the main service and not the alias that was sent. A body of kirim: true
      // is therefore expected to fail with "Layanan express dibatasi Admin".
      const key =
        Object.keys(body)[0] === "kirim"
          ? "express"
          : Object.keys(body)[0] === "bike"
            ? "ride"
            : Object.keys(body)[0];
      expect(await save(stack, body)).toMatchObject({
        status: 403,
        error: `Layanan ${key} dibatasi Admin`,
        code: "DRIVER_SERVICE_DISABLED",
      });
      // Sends the same keys with false. A restriction limits switching on; a driver may still give
      // up a service that is forbidden.
      const off = Object.fromEntries(Object.keys(body).map((name) => [name, false]));
      expect((await save(stack, off)).status).toBe(200);
    },
  );

  // The second column changes the driver's profile and the third stores further records, so each
  // case breaks one condition. Restricted accounts give 403, contradictory or locked ones 409, and
  // an unreadable control 502, so that damaged data is not taken for an absence of limits.
  it.each([
    [
      "a suspended profile",
      { suspended419: true },
      {},
      403,
      "Akun Driver dibatasi atau belum disetujui Admin",
    ],
    [
      "an unapproved profile",
      { approved: false },
      {},
      403,
      "Akun Driver dibatasi atau belum disetujui Admin",
    ],
    [
      "a forced-offline control",
      {},
      { "driverControls419/d1": { forceOffline: true } },
      403,
      "Akun Driver dibatasi atau belum disetujui Admin",
    ],
    ["another identity", { authUid: "d2" }, {}, 409, "UID Driver tidak konsisten"],
    ["a status map", { status: { x: 1 } }, {}, 409, "Status akun Driver tidak valid"],
    [
      "a control that is not a map",
      {},
      { "driverControls419/d1": "off" },
      502,
      "Pengaturan Driver tidak valid.",
    ],
    [
      "a review lease",
      {},
      { "adminIntegrationV1/reviewLocks/d1": { owner: OWNER, until: Date.UTC(2030, 0) } },
      409,
      "Akun sedang diperiksa Admin. Coba lagi setelah selesai.",
    ],
  ])("refuses a driver with %s", async (_case, profile, seed, status, error) => {
    const stack = await stackWith(profile);
    for (const [path, value] of Object.entries(seed)) await stack.admin.set(path, value);
    // Switching ride off would pass the service limits, so the refusal can only come from the
    // state of the account.
    expect(await save(stack, { ride: false })).toMatchObject({ status, error });
  });

  it("leaves an expired review lease alone", async () => {
    const stack = await stackWith();
    // The lease ends exactly now, which already counts as expired: it blocks only while until lies
    // ahead of the clock.
    await stack.admin.set("adminIntegrationV1/reviewLocks/d1", { owner: OWNER, until: stack.clock.now() });
    expect((await save(stack, { food: true })).status).toBe(200);
  });
});

describe("the administrator's driver control", () => {
  it("stores both Ride switches and switches the Ride preferences and allowances off", async () => {
    const stack = await stackWith({
      gender: "female",
      servicePreferences: { ride: true, bike: true, food: true, muslimah: true },
    });
    // One alias is sent, but the stored control holds both ride and bike. Otherwise the two names
    // could disagree about the same service.
    const saved = await control(stack, { bike: false });
    expect(saved).toMatchObject({
      status: 200,
      value: { ride: false, bike: false, updatedAt: stack.clock.now(), updatedBy: OWNER },
    });
    expect(await stack.admin.get("driverControls419/d1")).toEqual(saved.value);
    // The allowances are written as a full map. express and food come out true although the
    // control does not mention them: what is not forbidden stays allowed.
    expect(await stack.admin.get("driverServicePolicies/d1")).toEqual({
      muslimah: false,
      ride: false,
      express: true,
      food: true,
    });
    // Just the two Ride names change in the driver's own choices. The women-only preference stays
    // true even though its allowance is false, so the two records can differ and both have to be
    // respected.
    expect(await stack.admin.get("drivers/d1/servicePreferences")).toEqual({
      ride: false,
      bike: false,
      food: true,
      muslimah: true,
    });
    expect(await stack.admin.get("drivers/d1/suspended419")).toBe(false);
  });

  it("forces the driver offline and automatic boost on", async () => {
    const stack = await stackWith({ autoBoostEnabled: false });
    expect((await control(stack, { forceOffline: true, forceBoost: true })).status).toBe(200);
    // Going offline leaves the service preferences alone, so the driver's choices are still there
    // once the restriction ends. The block itself sits in the allowances, where every service
    // becomes false.
    expect(await stack.admin.get("drivers/d1")).toMatchObject({
      online: false,
      autoBoostEnabled: true,
      servicePreferences: { ride: true, muslimah: true },
    });
    expect(await stack.admin.get("driverServicePolicies/d1")).toEqual({
      muslimah: false,
      ride: false,
      express: false,
      food: false,
    });
  });

  it("merges into the stored record and lets a saved control be read by its driver", async () => {
    const stack = await stackWith({ gender: "P" });
    await control(stack, { express: false });
    // The second control does not mention express, yet the read below still shows it as false: a
    // control adds to the stored record and does not replace it.
    await control(stack, { muslimah: true });
    const read = await stack.send("d1", { role: "driver", method: "GET", path: "driverControls419/d1" });
    expect(read).toMatchObject({ status: 200, value: { express: false, muslimah: true } });
    expect(await stack.admin.get("driverServicePolicies/d1")).toEqual({
      muslimah: true,
      ride: true,
      express: false,
      food: true,
    });
    // A driver without a control record reads as an empty map, not as an error, so the caller can
    // treat it as no restrictions set.
    const none = await stack.send(OWNER, { role: "admin", method: "GET", path: "driverControls419/d9" });
    expect(none).toMatchObject({ status: 200, value: {} });
  });

  // The driver is male in every row, which matters only to the last one. The other bodies fail on
  // their own content, suspension with 409 because it belongs to a separate module.
  it.each([
    ["suspension", { suspended: true }, 409, "Gunakan modul Suspend Driver terbaru."],
    ["disagreeing Ride switches", { ride: true, bike: false }, 400, "Kontrol Ride tidak konsisten"],
    ["an unknown key", { online: false }, 400, "Kontrol Driver tidak valid"],
    ["a text switch", { food: "off" }, 400, "Kontrol Driver tidak valid"],
    [
      "women-only for a male driver",
      { muslimah: true },
      403,
      "Muslimah hanya dapat diizinkan untuk Driver perempuan terverifikasi.",
    ],
  ])("refuses %s and writes nothing", async (_case, body, status, error) => {
    const stack = await stackWith({ gender: "male" });
    const before = await stack.admin.get("");
    expect(await control(stack, body)).toMatchObject({ status, error });
    expect(await stack.admin.get("")).toEqual(before);
  });

  it.each([
    ["a missing driver", "d9", {}, 404, "Profil Driver tidak ditemukan"],
    [
      "a driver under review",
      "d1",
      { "adminIntegrationV1/reviewLocks/d1": { owner: "x", until: Date.UTC(2030, 0) } },
      409,
      "Driver sedang ditinjau Admin lain.",
    ],
  ])("refuses %s", async (_case, uid, seed, status, error) => {
    const stack = await stackWith();
    for (const [path, value] of Object.entries(seed)) await stack.admin.set(path, value);
    expect(await control(stack, { food: false }, uid)).toMatchObject({ status, error });
    // The control record must not be stored before the profile and the lease are checked; for d9
    // it would otherwise exist without a driver.
    expect(await stack.admin.get(`driverControls419/${uid}`)).toBeNull();
  });

  // The driver's save falls between two identical controls. If the second one wrote back a whole
  // map from before that save, express would return to true. The expected map also shows who wrote
  // what: kirim appears through the driver's save, and bike is absent because nobody changed ride.
  it("writes only the switched-off preference paths, keeping what the driver saved since", async () => {
    const stack = await stackWith({ servicePreferences: { ride: true, express: true, food: true } });
    await control(stack, { food: false });
    expect((await save(stack, { express: false })).status).toBe(200);
    await control(stack, { food: false });
    expect(await stack.admin.get("drivers/d1/servicePreferences")).toEqual({
      ride: true,
      express: false,
      kirim: false,
      food: false,
    });
  });
});

// Each entry pairs one allowed request with intruders who send the same request under another
// identity or role. A control is written by the owner alone: the driver it concerns and an
// administrator who is not the owner are both refused. That driver may read the record, but
// another driver may not, nor may the same uid in the customer role. Service preferences can be
// saved by the driver they belong to, not by a second driver or without signing in.
accessSuite([
  {
    name: "a driver's control record",
    seed: { "drivers/d1": approvedDriver() },
    allowed: {
      uid: OWNER,
      envelope: { role: "admin", method: "PATCH", path: "driverControls419/d1", body: { food: false } },
    },
    intruders: {
      "signed out": {
        envelope: { role: "admin", method: "PATCH", path: "driverControls419/d1", body: { food: false } },
      },
      "wrong role": {
        uid: OWNER,
        envelope: { role: "driver", method: "PATCH", path: "driverControls419/d1", body: { food: false } },
      },
      stranger: {
        uid: "d1",
        envelope: { role: "driver", method: "PATCH", path: "driverControls419/d1", body: { food: false } },
      },
      "non-owner administrator": {
        uid: "helper-admin",
        envelope: { role: "admin", method: "PATCH", path: "driverControls419/d1", body: { food: false } },
      },
    },
  },
  {
    name: "another driver's control record",
    seed: { "drivers/d1": approvedDriver(), "driverControls419/d1": { food: false } },
    allowed: { uid: "d1", envelope: { role: "driver", method: "GET", path: "driverControls419/d1" } },
    intruders: {
      "signed out": { envelope: { role: "driver", method: "GET", path: "driverControls419/d1" } },
      "wrong role": {
        uid: "d1",
        envelope: { role: "customer", method: "GET", path: "driverControls419/d1" },
      },
      stranger: { uid: "d2", envelope: { role: "driver", method: "GET", path: "driverControls419/d1" } },
      "non-owner administrator": {
        uid: "helper-admin",
        envelope: { role: "admin", method: "GET", path: "driverControls419/d1" },
      },
    },
  },
  {
    name: "a driver's service preferences",
    seed: { "drivers/d1": approvedDriver() },
    allowed: {
      uid: "d1",
      envelope: {
        role: "driver",
        method: "PATCH",
        path: "drivers/d1/servicePreferences",
        body: { food: true },
      },
    },
    intruders: {
      "signed out": {
        envelope: {
          role: "driver",
          method: "PATCH",
          path: "drivers/d1/servicePreferences",
          body: { food: true },
        },
      },
      stranger: {
        uid: "d2",
        envelope: {
          role: "driver",
          method: "PATCH",
          path: "drivers/d1/servicePreferences",
          body: { food: true },
        },
      },
    },
  },
]);
