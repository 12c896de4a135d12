/*
 * Exercises who may read or write what through the bridge: restricted accounts, the administrator,
 * and drivers on their own profile. Each test builds its own stack, seeds records directly through
 * `stack.admin`, and then acts as a given uid with `stack.send`. Error texts and codes are
 * compared along with the status, since several guards answer 403 and only those tell which one
 * spoke. Where a write is involved, the tests often read the stored data back as well.
 */
import { describe, expect, it } from "vitest";
import { approvedDriver, bridgeStack } from "./fixtures/bridge.ts";

describe("account restrictions", () => {
  it("lets a restricted driver read only its own profile; the refusal ends with a blank without a reason", async () => {
    const stack = await bridgeStack();
    await stack.admin.set("drivers/d1", approvedDriver());
    // No reason is stored, so the message below ends right after the blank that would separate it
    // from one.
    await stack.admin.set("accountRestrictionsV1/d1", { disabled: true });
    const own = await stack.send("d1", { role: "driver", path: "drivers/d1" });
    expect(own.status).toBe(200);
    // A restricted driver still gets the merged profile. The commission fields are null and false
    // because no ledger entry exists for `d1`.
    expect(own.value).toMatchObject({
      name: "Driver",
      commissionBalance: null,
      commissionInitialized: false,
    });
    // Each envelope misses the exception by one step: another root, a child of the own profile,
    // and a write to it. The exception therefore covers only a read of exactly `drivers/<uid>`.
    for (const envelope of [
      { role: "driver", path: "orders" },
      { role: "driver", path: "drivers/d1/name" },
      { role: "driver", method: "PATCH", path: "drivers/d1", body: { online: false } },
    ]) {
      expect(await stack.send("d1", envelope)).toMatchObject({
        status: 403,
        error: "Akun dibatasi Admin. ",
        code: "ACCOUNT_RESTRICTED",
      });
    }
    // With a reason stored, the same sentence continues with its text, so the driver sees why the
    // account is blocked.
    await stack.admin.set("accountRestrictionsV1/d1", { disabled: true, reason: "Dokumen kedaluwarsa" });
    expect((await stack.send("d1", { role: "driver", path: "orders" })).error).toBe(
      "Akun dibatasi Admin. Dokumen kedaluwarsa",
    );
  });

  it("lets a restricted customer's own profile read pass the gate to the core handler's refusal", async () => {
    const stack = await bridgeStack();
    await stack.admin.set("accountRestrictionsV1/c1", { disabled: true });
    // The code tells the two refusals apart: `ACCOUNT_RESTRICTED` would mean that the gate had
    // stopped the read, while `ORDER_ACCESS_DENIED` shows that it went on to the next check.
    expect(await stack.send("c1", { path: "customers/c1" })).toMatchObject({
      status: 403,
      error: "Jalur akses tidak diizinkan",
      code: "ORDER_ACCESS_DENIED",
    });
  });
});

describe("the administrator's writes", () => {
  // The protection must hold for both ways of addressing a field. `approved` inside a PATCH on
  // `drivers/d1` gives `ADMIN_CONTROL_ERROR`, while a PATCH on `drivers/d1/approved` gives
  // `ADMIN_FIELD_PROTECTED`. The rows without a method are reads, so those roots are closed to the
  // administrator's generic path even for looking.
  it.each([
    [
      { method: "PATCH", path: "drivers/d1", body: { approved: true } },
      "Gunakan halaman verifikasi Driver terbaru",
      "ADMIN_CONTROL_ERROR",
    ],
    [
      { method: "PATCH", path: "customers/c1", body: { balance: 1 } },
      "Gunakan halaman verifikasi Driver terbaru",
      "ADMIN_CONTROL_ERROR",
    ],
    [
      { method: "PATCH", path: "drivers/d1/approved", body: true },
      "Gunakan endpoint verifikasi atau dompet resmi.",
      "ADMIN_FIELD_PROTECTED",
    ],
    [
      { method: "PUT", path: "merchants/m1/commissionBalance", body: 5 },
      "Gunakan endpoint verifikasi atau dompet resmi.",
      "ADMIN_FIELD_PROTECTED",
    ],
    [
      { method: "PUT", path: "admins/x", body: true },
      "Peran Admin dikelola melalui konfigurasi server.",
      "ADMIN_CONTROL_ERROR",
    ],
    [{ path: "adminIntegrationV1/configuration" }, "Gunakan jalur kontrol khusus", "ADMIN_CONTROL_ERROR"],
    [{ path: "commissionLedgerV186" }, "Gunakan jalur administrasi khusus", "ORDER_ACCESS_DENIED"],
    [{ path: "sandboxPaymentsV1/accounts" }, "Saldo hanya melalui jalur khusus", "ORDER_ACCESS_DENIED"],
    [{ path: "adminOrderActions85/x" }, "Gunakan jalur tindakan pesanan Admin.", "ORDER_ACCESS_DENIED"],
    [
      { method: "PUT", path: "contactGateV545/o1", body: {} },
      "Hitungan kontak hanya ditetapkan server.",
      "ORDER_ACCESS_DENIED",
    ],
  ])("refuses %j", async (envelope, error, code) => {
    const stack = await bridgeStack();
    await stack.admin.set("drivers/d1", approvedDriver());
    // The rows leave out the role, so it is added here and every envelope arrives as an
    // administrator's request.
    expect(await stack.send(stack.owner, { role: "admin", ...envelope })).toMatchObject({
      status: 403,
      error,
      code,
    });
  });

  it("protects the administrator's own records", async () => {
    const stack = await bridgeStack();
    // A record can belong to the administrator in two ways: its key is the owner's uid, or its
    // `authUid` names that uid under another key. Both must be seeded, because a check on the path
    // alone would miss `drivers/linked`.
    await stack.admin.set(`drivers/${stack.owner}`, approvedDriver());
    await stack.admin.set("drivers/linked", approvedDriver({ authUid: stack.owner }));
    for (const path of [`drivers/${stack.owner}`, "drivers/linked"]) {
      // A name change is harmless on other drivers, as the next test shows, so the refusal here
      // follows from whose record it is and not from the field.
      expect(
        await stack.send(stack.owner, { role: "admin", method: "PATCH", path, body: { name: "X" } }),
      ).toMatchObject({
        status: 403,
        error: "Identitas Admin dilindungi.",
        code: "ADMIN_ACCOUNT_PROTECTED",
      });
    }
  });

  it("passes a plain profile edit through to the database", async () => {
    const stack = await bridgeStack();
    await stack.admin.set("drivers/d1", approvedDriver());
    const answer = await stack.send(stack.owner, {
      role: "admin",
      method: "PATCH",
      path: "drivers/d1",
      body: { name: "Budi" },
    });
    expect(answer.status).toBe(200);
    // The answer carries only the patched fields, not the whole driver, which is why the stored
    // name is read separately.
    expect(answer.value).toEqual({ name: "Budi" });
    expect(await stack.admin.get("drivers/d1/name")).toBe("Budi");
  });

  it("answers a refused pass-through with the database's status", async () => {
    const stack = await bridgeStack();
    // Set up before the call and limited to one request, so the bridge's own PATCH meets the
    // failure. The caller gets the database's status 400, but with the bridge's message in place
    // of "bad".
    stack.database.faults.status({ method: "PATCH", path: "merchants/m1", times: 1 }, 400, { error: "bad" });
    expect(
      await stack.send(stack.owner, {
        role: "admin",
        method: "PATCH",
        path: "merchants/m1",
        body: { name: "A" },
      }),
    ).toMatchObject({
      status: 400,
      error: "Operasi Admin ditolak",
    });
  });

  it("refuses a caller who is not the owner", async () => {
    const stack = await bridgeStack();
    // `admins` has a message of its own, while `drivers` falls under the general one, so the
    // refusal depends on the path even for a caller with no rights at all.
    expect(await stack.send("someone", { role: "admin", path: "admins" })).toMatchObject({
      status: 403,
      error: "Data pengelolaan Admin hanya untuk admin utama.",
    });
    expect(await stack.send("someone", { role: "admin", path: "drivers" })).toMatchObject({
      status: 403,
      error: "Hanya Admin Utama yang berwenang.",
    });
  });
});

describe("the administrator's reads", () => {
  it("returns every driver with its commission and without the collection's bookkeeping children", async () => {
    const stack = await bridgeStack();
    // Besides two drivers the collection holds two maps and a bare number. The `toEqual` below
    // fails if any of these three shows up in the list as a driver.
    await stack.admin.set("drivers", {
      d1: approvedDriver(),
      d2: approvedDriver({ name: "Dua" }),
      online: { d1: true },
      lastSeen: { d1: 5 },
      stray: 5,
    });
    // `d2` has a stored balance of 0 but is not initialised, so it must be reported as null.
    // Showing 0 would make an account that was never set up look like an empty one.
    await stack.admin.set("commissionLedgerV186/drivers", {
      d1: { initialized: true, balance: 7000 },
      d2: { initialized: false, balance: 0 },
    });
    const all = await stack.send(stack.owner, { role: "admin", path: "drivers" });
    expect(all.value).toEqual({
      d1: { ...approvedDriver(), commissionBalance: 7000, commissionInitialized: true },
      d2: { ...approvedDriver({ name: "Dua" }), commissionBalance: null, commissionInitialized: false },
    });
    const one = await stack.send(stack.owner, { role: "admin", path: "drivers/d1" });
    expect(one.value).toMatchObject({ commissionBalance: 7000, commissionInitialized: true });
    // The commission fields are merged only into whole driver records; a path to a single field
    // returns the stored value as it is.
    const field = await stack.send(stack.owner, { role: "admin", path: "drivers/d1/name" });
    expect(field.value).toBe("Driver");
  });

  it("answers the promotion roots without touching the database", async () => {
    const stack = await bridgeStack();
    // Stored on purpose: if the bridge read the root, `p1` would appear in the answer instead of
    // an empty object.
    await stack.admin.set("promos", { p1: { title: "stored" } });
    expect((await stack.send(stack.owner, { role: "admin", path: "promos" })).json.body).toBe("{}");
    const write = await stack.send(stack.owner, {
      role: "admin",
      method: "PUT",
      path: "vouchers/v1",
      body: { a: 1 },
    });
    // `json.body` is JSON text, so this is the word "null" and not a null value. The write is
    // answered without an error, yet nothing is stored under `vouchers`.
    expect(write.json.body).toBe("null");
    expect(await stack.admin.get("vouchers")).toBeNull();
  });

  it("refuses role admin for an account that is not the administrator", async () => {
    // `helper` is listed in `ADMIN_UIDS` but is not the owner. Being listed is not enough for role
    // `admin` here; the uid has to match `ADMIN_OWNER_UID`.
    const stack = await bridgeStack({ ADMIN_UIDS: "owner-admin,helper", ADMIN_OWNER_UID: "owner-admin" });
    expect((await stack.send("helper", { role: "admin", path: "promos" })).error).toBe(
      "Hanya Admin Utama yang berwenang.",
    );
  });
});

describe("the cash restriction", () => {
  it("stores the administrator's decision on the customer's sandbox account and keeps the rest", async () => {
    const stack = await bridgeStack();
    // The existing balance is there to prove a merge: a write that replaced the account would lose
    // the 5000.
    await stack.admin.set("sandboxPaymentsV1/accounts/c1", { balance: 5000 });
    stack.clock.advance(10);
    const answer = await stack.send(stack.owner, {
      role: "admin",
      method: "PATCH",
      path: "customerCashRestrictionsV241/c1",
      body: { restricted: true, reason: "  Banyak pembatalan  " },
    });
    // The reason is stored without its outer blanks, and `by` is the caller's uid. `at` is
    // compared with a time read after the call, so the test clock must stand still in between.
    const review = { restricted: true, reason: "Banyak pembatalan", by: stack.owner, at: stack.clock.now() };
    expect(answer.value).toEqual(review);
    expect(await stack.admin.get("sandboxPaymentsV1/accounts/c1")).toEqual({
      balance: 5000,
      cashRestricted241: true,
      cashReview241: review,
    });
  });

  // Faults in the reason give 400: one that is blank once trimmed, or one of 501 characters.
  // Everything else gives 403, namely a `restricted` that is not a boolean, a DELETE, and a path
  // that goes deeper than the customer.
  it.each([
    [
      { method: "PUT", path: "customerCashRestrictionsV241/c1", body: { restricted: true, reason: " " } },
      400,
      "Isi alasan peninjauan",
    ],
    [
      {
        method: "PUT",
        path: "customerCashRestrictionsV241/c1",
        body: { restricted: true, reason: "x".repeat(501) },
      },
      400,
      "Isi alasan peninjauan",
    ],
    [
      { method: "PUT", path: "customerCashRestrictionsV241/c1", body: { restricted: "yes", reason: "a" } },
      403,
      "Pembatasan tunai hanya untuk Admin",
    ],
    [
      { method: "DELETE", path: "customerCashRestrictionsV241/c1" },
      403,
      "Pembatasan tunai hanya untuk Admin",
    ],
    [
      { method: "PUT", path: "customerCashRestrictionsV241/c1/x", body: { restricted: true, reason: "a" } },
      403,
      "Pembatasan tunai hanya untuk Admin",
    ],
  ])("refuses %j", async (envelope, status, error) => {
    const stack = await bridgeStack();
    expect(await stack.send(stack.owner, { role: "admin", ...envelope })).toMatchObject({ status, error });
    // Nothing was seeded for `c1`, so null shows that a refused decision does not even create the
    // account.
    expect(await stack.admin.get("sandboxPaymentsV1/accounts/c1")).toBeNull();
  });
});

describe("the driver's own profile", () => {
  it("shows the commission balance only once the account is initialised", async () => {
    const stack = await bridgeStack();
    await stack.admin.set("drivers/d1", approvedDriver());
    expect((await stack.send("d1", { role: "driver", path: "drivers/d1" })).value).toMatchObject({
      commissionBalance: null,
      commissionInitialized: false,
    });
    // Written between two identical reads, so the change from null to 25000 can come only from the
    // ledger entry.
    await stack.admin.set("commissionLedgerV186/drivers/d1", { initialized: true, balance: 25000 });
    expect((await stack.send("d1", { role: "driver", path: "drivers/d1" })).value).toMatchObject({
      commissionBalance: 25000,
      commissionInitialized: true,
    });
    // As for the administrator, a single field comes back bare, but a driver gets no further than
    // its own record: `drivers/d2` is refused.
    expect((await stack.send("d1", { role: "driver", path: "drivers/d1/name" })).value).toBe("Driver");
    expect((await stack.send("d1", { role: "driver", path: "drivers/d2" })).error).toBe(
      "Jalur akses tidak diizinkan",
    );
  });

  it("refuses a disabled or unapproved driver on orders", async () => {
    const stack = await bridgeStack();
    // `disabled` and `approved` are separate conditions with separate codes. Each driver differs
    // from the approved fixture in just one of them, so each refusal has a single cause.
    await stack.admin.set("drivers/d1", approvedDriver({ disabled: true }));
    await stack.admin.set("drivers/d2", approvedDriver({ approved: false }));
    expect(await stack.send("d1", { role: "driver", path: "orders" })).toMatchObject({
      status: 403,
      code: "DRIVER_DISABLED",
    });
    expect(await stack.send("d2", { role: "driver", path: "orders" })).toMatchObject({
      status: 403,
      error: "Akun Driver belum disetujui Admin",
      code: "DRIVER_NOT_APPROVED",
    });
  });
});
