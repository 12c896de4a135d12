/*
 * Checks which writes by drivers and merchants the bridge refuses before they can change stored
 * data, and with which status and text. The driver half seeds a profile and sometimes an
 * administrator control, then sends patches that a guard should either stop or let pass. The
 * merchant half writes to one seeded store and also reads its activity log, where applied and
 * failed changes leave a record. Requests go in through the signed-in route, so the order of the
 * standard chain decides which refusal is seen.
 */
import { describe, expect, it } from "vitest";
import { emailKey } from "../backend/merchants/access.ts";
import { approvedDriver, bridgeStack } from "./fixtures/bridge.ts";

/**
 * The general refusal given when no row of the chain accepts a path. In the driver tests it means
 * that the guard let the request pass, so expecting it is the negative case and not a second kind
 * of guard refusal.
 */
const NO_ROUTE = "Jalur akses tidak diizinkan";

describe("the driver guards", () => {
  const patch = (path: string, body: unknown, method = "PATCH") => ({ role: "driver", method, path, body });

  // The stored profile has `muslimah: true`, and the rows turn on whether a write would change
  // that value. Sending `true` again or leaving the key out of a new preferences object passes the
  // guard, while `false` is refused in the body, as the path and as a multi-path key. Removing the
  // whole preferences object has a text of its own.
  it.each([
    [
      "a changed women-only preference",
      patch("drivers/d1/servicePreferences", { muslimah: false }),
      "Gunakan pengaturan Muslimah terbaru.",
    ],
    [
      "a women-only path",
      patch("drivers/d1/servicePreferences/muslimah", false),
      "Gunakan pengaturan Muslimah terbaru.",
    ],
    [
      "a multi-path women-only key",
      patch("drivers/d1", { "servicePreferences/muslimah": false }),
      "Gunakan pengaturan Muslimah terbaru.",
    ],
    [
      "a nested women-only key",
      patch("drivers/d1", { "servicePreferences/muslimah/x": 1 }),
      "Gunakan pengaturan Muslimah terbaru.",
    ],
    [
      "preferences removed",
      patch("drivers/d1", { servicePreferences: null }),
      "Pengaturan Muslimah harus dipertahankan.",
    ],
    [
      "preferences that keep muslimah",
      patch("drivers/d1", { servicePreferences: { ride: true, muslimah: true } }),
      NO_ROUTE,
    ],
    [
      "preferences that leave muslimah out",
      patch("drivers/d1", { servicePreferences: { ride: true } }),
      NO_ROUTE,
    ],
    ["the same women-only value", patch("drivers/d1", { "servicePreferences/muslimah": true }), NO_ROUTE],
    [
      "preferences that drop muslimah",
      patch("drivers/d1", { servicePreferences: { muslimah: false } }),
      "Gunakan pengaturan Muslimah terbaru.",
    ],
    ["a policy key", patch("drivers/d1", { suspended419: false }), "Kebijakan hanya dapat diubah Admin"],
    [
      "an administrator control key",
      patch("drivers/d1", { adminControls419: {} }),
      "Kebijakan hanya dapat diubah Admin",
    ],
    [
      "approved change receipts",
      patch("drivers/d1", { approvedChanges469: {} }),
      "Gunakan pengajuan perubahan untuk persetujuan Admin",
    ],
  ])("refuses %s", async (_name, envelope, error) => {
    const stack = await bridgeStack();
    await stack.admin.set("drivers/d1", { servicePreferences: { ride: true, muslimah: true } });
    expect(await stack.send("d1", envelope)).toMatchObject({ status: 403, error });
  });

  it("refuses protected changes of a driver approved through reapplication, and not of others", async () => {
    const stack = await bridgeStack();
    // d1 has `approved: true` and a status with spaces around it, while d2 is still pending. The
    // same plate change is refused for d1 and passes the guard for d2.
    await stack.admin.set("drivers/d1", approvedDriver({ registrationStatus: " disetujui " }));
    await stack.admin.set("drivers/d2", { status: "PENDING" });
    const change = "Gunakan pengajuan perubahan untuk persetujuan Admin";
    expect((await stack.send("d1", patch("drivers/d1", { plateNumber: "B 1" }))).error).toBe(change);
    expect((await stack.send("d1", patch("drivers/d1/documents/sim", { url: "x" }))).error).toBe(change);
    // A PUT replaces the whole profile and would drop the protected fields it leaves out, so it is
    // refused even with just a name in it. The same body as a PATCH passes the guard on the next
    // line.
    expect((await stack.send("d1", patch("drivers/d1", { name: "X" }, "PUT"))).error).toBe(change);
    expect((await stack.send("d1", patch("drivers/d1", { name: "X" }))).error).toBe(NO_ROUTE);
    expect((await stack.send("d2", patch("drivers/d2", { plateNumber: "B 1" }))).error).toBe(NO_ROUTE);
  });

  it("keeps a driver forced offline offline", async () => {
    const stack = await bridgeStack();
    await stack.admin.set("drivers/d1", approvedDriver());
    await stack.admin.set("driverControls419/d1", { forceOffline: true });
    // The value can arrive as a field of the profile or as a write to the child path. Both forms
    // must be caught, or the lock could be passed by choosing the other one.
    for (const envelope of [patch("drivers/d1", { online: true }), patch("drivers/d1/online", true)]) {
      expect(await stack.send("d1", envelope)).toMatchObject({
        status: 403,
        code: "DRIVER_OFFLINE_LOCKED",
        error: "Status Offline dikunci Admin",
      });
    }
    // Going offline agrees with the lock, so the guard has no objection.
    expect((await stack.send("d1", patch("drivers/d1", { online: false }))).error).toBe(NO_ROUTE);
  });

  it("keeps a forced boost on", async () => {
    const stack = await bridgeStack();
    await stack.admin.set("drivers/d1", approvedDriver());
    await stack.admin.set("driverControls419/d1", { forceBoost: true });
    // Nothing but the boolean `true` agrees with the lock. `null` would delete the field, and the
    // string "true" is not taken for the boolean.
    for (const value of [false, null, "true"]) {
      expect((await stack.send("d1", patch("drivers/d1", { autoBoostEnabled: value }))).error).toBe(
        "Auto Boost dikunci aktif oleh Admin",
      );
    }
    expect((await stack.send("d1", patch("drivers/d1", { autoBoostEnabled: true }))).error).toBe(NO_ROUTE);
  });

  it("applies the administrator's control to an acceptance of a searching order", async () => {
    const stack = await bridgeStack({ DISPATCH_DIAGNOSTICS_ENABLED: "true" });
    await stack.admin.set("drivers/d1", approvedDriver());
    await stack.admin.set("orders/o1", {
      service: "Ruvelo Ride",
      status: "SEARCHING",
      customerUid: "c1",
      createdAt: 1,
    });
    await stack.admin.set("driverControls419/d1", { suspended: true });
    const accept = patch("orders/o1", { driverUid: "d1", status: "ACCEPTED" });
    expect(await stack.send("d1", accept)).toMatchObject({ status: 403, code: "DRIVER_SUSPENDED" });
    // `set` replaces the record, so the suspension is gone and the refusal now comes from the
    // switched-off ride service.
    await stack.admin.set("driverControls419/d1", { ride: false });
    expect(await stack.send("d1", accept)).toMatchObject({
      error: "Layanan dinonaktifkan Admin.",
      code: "DRIVER_SERVICE_DISABLED",
    });
    const diagnostics = stack.logs
      .map((line) => JSON.parse(line))
      .filter((line) => line.code === "DRIVER_ORDER_ERROR");
    // Both refused acceptances write to the same log, so the newest line is the one compared. It
    // carries the same code and status as the refusal sent to the driver.
    expect(diagnostics.at(-1)).toEqual({
      event: "ruvelo_dispatch72",
      workerVersion: "2.6.1",
      code: "DRIVER_ORDER_ERROR",
      orderId: "o1",
      driverUid: "d1",
      errorCode: "DRIVER_SERVICE_DISABLED",
      status: 403,
    });
    // An order someone already holds is not an acceptance the guard judges.
    await stack.admin.set("orders/o1/driverUid", "d9");
    // The `ride: false` control is still stored, yet the answer is about the other driver. The
    // guard steps aside once the order has a `driverUid`, and the order handling answers instead.
    expect((await stack.send("d1", accept)).error).toBe("Order telah diterima Driver lain.");
  });
});

describe("the merchant catalogue write", () => {
  async function store() {
    const stack = await bridgeStack();
    await stack.admin.set("merchants/m1", { name: "Warung", ownerUid: "owner-m", merchantType: "Food" });
    return stack;
  }
  // Returns the records without their generated keys. A store with no activity yet reads as null
  // and becomes an empty list, so tests can compare with `[]`.
  const activity = async (stack: Awaited<ReturnType<typeof store>>) =>
    Object.values(
      ((await stack.admin.get("commissionLedgerV186/merchantFeatures277/activity/m1")) ?? {}) as object,
    );

  it("writes the owner's menu row and records the request as applied", async () => {
    const stack = await store();
    const answer = await stack.send("owner-m", {
      role: "merchant",
      method: "PUT",
      path: "merchantMenus/m1/menu-1",
      body: { name: "Nasi Goreng", price: 15000 },
    });
    expect(answer.status).toBe(200);
    // Core replies carry `serverNow`. Its absence shows that the catalogue write answered by
    // itself.
    expect(answer.json.serverNow).toBeUndefined();
    expect(answer.value).toEqual({ name: "Nasi Goreng", price: 15000 });
    expect(await stack.admin.get("merchantMenus/m1/menu-1")).toEqual({ name: "Nasi Goreng", price: 15000 });
    // The detail holds the path and the names of the changed fields, but not their values.
    // `objectContaining` leaves other fields of the record unchecked.
    expect(await activity(stack)).toEqual([
      expect.objectContaining({
        actorUid: "owner-m",
        action: "merchantMenus",
        detail: "merchantMenus/m1/menu-1 · name, price",
        state: "APPLIED",
      }),
    ]);
  });

  it("refuses a change of the store's owner or kind and records the failure", async () => {
    const stack = await store();
    // An owner in the body is the registration's: its guard refuses it before the catalogue write.
    expect(
      await stack.send("owner-m", {
        role: "merchant",
        method: "PATCH",
        path: "merchants/m1",
        body: { ownerUid: "thief" },
      }),
    ).toMatchObject({ status: 409, code: "REG123_UPDATE_APP" });
    // The third body names the store's own id and is still refused: a correct `merchantId` does
    // not excuse a changed type.
    for (const body of [
      { merchantId: "m2" },
      { merchantType: "Mart" },
      { merchantId: "m1", merchantType: "Mart" },
    ]) {
      expect(
        await stack.send("owner-m", { role: "merchant", method: "PATCH", path: "merchants/m1", body }),
      ).toMatchObject({
        status: 403,
        error: "Pemilik dan jenis toko tidak boleh diganti.",
      });
    }
    // Three records for the three bodies of the loop. The earlier 409 left none, because the
    // registration guard refused it before the catalogue write began.
    expect((await activity(stack)).map((event) => (event as { state: string }).state)).toEqual([
      "FAILED",
      "FAILED",
      "FAILED",
    ]);
    expect(await stack.admin.get("merchants/m1/ownerUid")).toBe("owner-m");
    // Repeating the stored values is not a change. "food" matches the stored "Food" because the
    // comparison ignores case, so the new name is saved.
    const same = { merchantType: "food", merchantId: "m1", name: "Warung Baru" };
    expect(
      (await stack.send("owner-m", { role: "merchant", method: "PATCH", path: "merchants/m1", body: same }))
        .status,
    ).toBe(200);
  });

  // The status tells which row of the chain refused: 409 comes from the registration guard, 403
  // and 400 from the catalogue write behind it. A body with no permitted profile field, including
  // an empty one, is a 403. A path that is too deep and a malformed identifier are both 400 but
  // have different texts.
  it.each([
    // The registration's guard stands ahead of the catalogue write for every store write.
    [
      { method: "PATCH", path: "merchants/m1", body: { approved: true } },
      409,
      "Gunakan menu pendaftaran atau pemeriksaan resto terbaru.",
    ],
    [
      { method: "PUT", path: "merchants/m1", body: { name: "A" } },
      409,
      "Gunakan menu pendaftaran atau pemeriksaan resto terbaru.",
    ],
    [
      { method: "PATCH", path: "merchants/m1/name", body: "A" },
      409,
      "Gunakan menu pendaftaran atau pemeriksaan resto terbaru.",
    ],
    [
      { method: "PATCH", path: "merchants/m1", body: { menuNote: "A" } },
      403,
      "Gunakan jalur profil toko yang sesuai.",
    ],
    [{ method: "PATCH", path: "merchants/m1", body: {} }, 403, "Gunakan jalur profil toko yang sesuai."],
    [{ method: "POST", path: "merchantMenus/m1/x", body: {} }, 400, "Path katalog tidak valid."],
    [{ method: "PATCH", path: "merchantMenus/m1/a/b/c/d/e/f/g", body: {} }, 400, "Path katalog tidak valid."],
    [{ method: "PATCH", path: "merchantMenus/m1/bad id", body: {} }, 400, "Identitas tidak valid"],
  ])("refuses %j", async (envelope, status, error) => {
    const stack = await store();
    expect(await stack.send("owner-m", { role: "merchant", ...envelope })).toMatchObject({ status, error });
  });

  it("sets the hours from a weekly schedule and refuses bare hours once a schedule exists", async () => {
    const stack = await store();
    const day = { enabled: true, start: "08:00", end: "21:00" };
    const schedule = { enabled: true, days: [day, day, day, day, day, day, { ...day, enabled: false }] };
    const saved = await stack.send("owner-m", {
      role: "merchant",
      method: "PATCH",
      path: "merchants/m1",
      body: { operatingSchedule151: schedule },
    });
    expect(saved.status).toBe(200);
    // The text is built from the schedule, which the client sends without `hours`. Index 0 of
    // `days` is Sunday (Min) and index 6 is Saturday (Sab). The last day has `enabled: false`, so
    // it reads "Tutup" although it still carries start and end times.
    expect(await stack.admin.get("merchants/m1/hours")).toBe(
      "Min 08:00–21:00 · Sen 08:00–21:00 · Sel 08:00–21:00 · Rab 08:00–21:00 · Kam 08:00–21:00 · Jum 08:00–21:00 · Sab Tutup WIB",
    );
    // The time zone was not in the request; the write adds it.
    expect(await stack.admin.get("merchants/m1/operatingSchedule151/timezone")).toBe("Asia/Jakarta");
    // With a schedule stored, hours sent alone would make the two disagree, so the write is
    // refused with 409.
    expect(
      await stack.send("owner-m", {
        role: "merchant",
        method: "PATCH",
        path: "merchants/m1",
        body: { hours: "24 jam" },
      }),
    ).toMatchObject({
      status: 409,
      error: "Perbarui aplikasi Merchant untuk menyimpan jam dan jadwal bersama.",
    });
    // Dropping the first day leaves six.
    const broken = { ...schedule, days: schedule.days.slice(1) };
    expect(
      (
        await stack.send("owner-m", {
          role: "merchant",
          method: "PATCH",
          path: "merchants/m1",
          body: { operatingSchedule151: broken },
        })
      ).error,
    ).toBe("Jadwal harus berisi tujuh hari.");
  });

  it("refuses staff and strangers with the store-access refusals", async () => {
    const stack = await store();
    const write = { role: "merchant", method: "PATCH", path: "merchantMenus/m1/x", body: { name: "A" } };
    // The checks run in sequence, and each step below satisfies the one before it. This caller
    // signed in with a password, so the refusal comes before any invitation matters.
    expect((await stack.send("stranger", write)).error).toBe("Staf wajib masuk dengan Google terverifikasi.");
    const google = { provider: "google.com", email: "Kasir@Example.test", emailVerified: true };
    expect((await stack.send("cashier", write, google)).error).toBe(
      "Akses staf dicabut atau belum diberikan.",
    );
    await stack.admin.set(
      `commissionLedgerV186/merchantTools275/invitations/${await emailKey("kasir@example.test")}/m1`,
      {
        active: true,
        ownerUid: "owner-m",
        email: "kasir@example.test",
        role: "manager",
      },
    );
    // The invitation now counts, and the refusal moves on to the role: even a manager may not
    // change the catalogue.
    expect((await stack.send("cashier", write, google)).error).toBe("Perubahan katalog hanya untuk pemilik.");
    // Owning the store is not enough here. m2 belongs to the same owner but is of type Mart, and
    // its menu path is refused.
    await stack.admin.set("merchants/m2", { ownerUid: "owner-m", merchantType: "Mart" });
    expect((await stack.send("owner-m", { ...write, path: "merchantMenus/m2/x" })).error).toBe(
      "Toko tidak tersedia.",
    );
    // Refusals of access leave no record, unlike the refused changes by the owner above. The
    // helper reads the log of m1 alone, so this says nothing about m2.
    expect(await activity(stack)).toEqual([]);
  });

  it("answers 503 and records the failure when the database refuses the write", async () => {
    const stack = await store();
    // The fault hits one PATCH to this exact path. The activity record goes to another path and
    // can still be written, which the last expectation depends on.
    stack.database.faults.status({ method: "PATCH", path: "merchantCategories/m1/c1", times: 1 }, 500);
    const answer = await stack.send("owner-m", {
      role: "merchant",
      method: "PATCH",
      path: "merchantCategories/m1/c1",
      body: { name: "A" },
    });
    // The database's 500 is not passed on; the caller gets a 503 with the catalogue's own text.
    expect(answer).toMatchObject({ status: 503, error: "Perubahan katalog belum tersimpan." });
    expect((await activity(stack)).map((event) => (event as { state: string }).state)).toEqual(["FAILED"]);
  });
});
