/*
 * Drives the owner's control endpoints and the app's own control view through HTTP calls against a
 * fresh test stack, then checks both the answer and what the database holds. A test seeds records
 * through `stack.admin`, sends a request as some account and compares status, body and stored
 * paths, so no state passes from one test to the next. Refusal tests also check that nothing was
 * written. The last part feeds request descriptions to `accessSuite`, which tries each one as the
 * owner, a signed-out caller, a stranger and a non-owner administrator.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { CONTROL_DEFAULTS } from "../backend/pricing/control.ts";
import { accessSuite, HELPER, OWNER } from "./fixtures/access.ts";
import { createTestStack } from "./harness.ts";

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Builds a new stack for the calling test and signs the owner in once. `as` sends a request as a
 * chosen account, and `control` is the same thing fixed to the owner and the control path. Both
 * read the answer as JSON, so a refusal has to carry a JSON body too.
 */
async function setup() {
  const stack = await createTestStack();
  const token = await stack.signIn(stack.owner);
  // A null uid sends no token at all, which is how the signed-out case is made. The owner reuses
  // the token from setup, while another uid is signed in again on each call. An undefined body is
  // left out of the request, so `{}` and no body are different cases here.
  const as = async (uid: string | null, method: string, path: string, body?: unknown): Promise<Answer> => {
    const auth = uid === null ? {} : { token: uid === stack.owner ? token : await stack.signIn(uid) };
    const response = await stack.call(method, path, body === undefined ? auth : { ...auth, body });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  // `name` is pasted into the path as it stands, so a test can add a query string such as
  // `driver-wallet?id=d1` or an extra path segment.
  const control = (method: string, name: string, body?: unknown) =>
    as(stack.owner, method, `/v1/admin/control/${name}`, body);
  return { stack, as, control };
}

/**
 * Meant for `toMatchObject`, so further fields in the answer do not fail a test. The code can be
 * overridden because some errors surface under another code, as the revenue test shows with
 * ORDER_ACCESS_DENIED.
 */
const fails = (status: number, error: string, code = "ADMIN_CONTROL_ERROR") => ({
  status,
  body: { error, code },
});

describe("the control dispatcher", () => {
  // The rows pin the order of the checks as well as the messages. An unknown section answers 405
  // to DELETE and 400 to a broken body, and gives 404 only to a well-formed request, so method and
  // JSON are judged before the name. Likewise PATCH on `balance-drivers` gives 400 for `{` but 405
  // for `{}`: the body is parsed before the section rejects the method.
  it.each([
    ["PUT", "health", undefined, 405, "Gunakan GET atau PATCH"],
    ["PATCH", "security", "{", 400, "JSON tidak valid"],
    ["PATCH", "promos", "{", 400, "JSON tidak valid."],
    ["PATCH", "promos", { operation: "merchant-promo-save" }, 404, "Resto Food tidak ditemukan."],
    ["GET", "nothing-here", undefined, 404, "Menu kontrol tidak ditemukan"],
    ["PATCH", "nothing-here", "{", 400, "JSON tidak valid"],
    ["DELETE", "nothing-here", undefined, 405, "Gunakan GET atau PATCH"],
    ["PATCH", "balance-drivers", "{", 400, "JSON tidak valid"],
    ["GET", "order-actions?x=1", undefined, 405, "Gunakan PATCH tanpa parameter URL"],
    ["GET", "driver-review", undefined, 400, "ID tidak valid"],
    ["GET", "order-actions", undefined, 405, "Gunakan PATCH tanpa parameter URL"],
    ["PATCH", "order-actions?x=1", {}, 405, "Gunakan PATCH tanpa parameter URL"],
    ["PATCH", "order-actions", {}, 400, "Tindakan pesanan tidak valid"],
    ["GET", "driver-wallet", undefined, 400, "Pilih satu ID Driver"],
    ["GET", "driver-policy?id=d1&id=d2", undefined, 400, "Pilih satu ID Driver"],
    ["GET", "driver-suspension?id=d1&x=1", undefined, 400, "Pilih satu ID Driver"],
    ["PATCH", "driver-wallet?id=d1", {}, 400, "Parameter tidak diizinkan"],
    ["PATCH", "driver-policy?id=d1", {}, 400, "Parameter tidak diizinkan"],
    ["PATCH", "driver-suspension?id=d1", {}, 400, "Parameter URL tidak diizinkan"],
    [
      "GET",
      "driver-policy?id=d1",
      undefined,
      404,
      "Profil Driver belum tersedia. Selesaikan pemeriksaan pendaftaran dahulu.",
    ],
    [
      "PATCH",
      "driver-suspension",
      { id: "d1" },
      404,
      "Profil Driver belum tersedia. Selesaikan pemeriksaan pendaftaran dahulu.",
    ],
    ["PATCH", "balance-drivers", {}, 405, "Gunakan GET"],
    ["PATCH", "revenue", {}, 405, "Gunakan GET"],
    ["PATCH", "security", [], 400, "Kolom pengaturan tidak dikenal"],
    ["PATCH", "announcements", { id: "a1", colour: "red" }, 400, "Kolom pengaturan tidak dikenal"],
    ["PATCH", "issues", { orderId: "o1", issueId: "i1", note: "x" }, 400, "Kolom pengaturan tidak dikenal"],
  ])("%s %s answers %i %s", async (method, name, body, status, error) => {
    const { control } = await setup();
    // The casts are needed because the rows mix strings, numbers, objects and undefined, so the
    // inferred column types are wider than what `fails` accepts.
    expect(await control(method, name, body)).toMatchObject(fails(status as number, error as string));
  });

  // The same section answers 404 for `merchant-promo-save` without a known store in the table
  // above. A 200 here shows that the operation field selects the handler.
  it("hands the merchant promotion operations to the promotion panel", async () => {
    const { control } = await setup();
    const answer = await control("PATCH", "promos", { operation: "merchant-promos-stores" });
    expect(answer.status).toBe(200);
  });

  it("hands the driver wallet section to the wallet administration", async () => {
    const { stack, control } = await setup();
    await stack.admin.set("drivers/d1", { name: "Budi", approved: true });
    const answer = await control("GET", "driver-wallet?id=d1");
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ id: "d1" });
  });

  // The JSON wrapper adds 13 characters to the 16400 letters, giving 16413 bytes against the limit
  // of 16384. The 413 also shows that size is judged before the fields, since this body lacks
  // everything else the section requires.
  it("refuses a body past 16384 bytes", async () => {
    const { control } = await setup();
    const answer = await control("PATCH", "security", JSON.stringify({ reason: "x".repeat(16400) }));
    expect(answer.status).toBe(413);
    expect(answer.body.error).toBe("Request terlalu besar");
  });

  // The rows are picked so that another error would win if the role check came later: PUT on
  // `order-actions` would give 405, an unknown section 404, and the policy and suspension reads
  // lack their id.
  it.each([
    ["GET", "health"],
    ["PATCH", "promos"],
    ["PUT", "order-actions"],
    ["PATCH", "order-actions"],
    ["GET", "driver-wallet?id=d1"],
    ["PATCH", "driver-policy"],
    ["GET", "driver-suspension"],
    ["GET", "nothing-here"],
  ])("%s %s refuses a non-owner administrator and a stranger before anything else", async (method, name) => {
    const { as } = await setup();
    // Non-GET requests carry a broken JSON body on purpose. Getting 403 instead of 400 proves that
    // the caller's role is checked before the body is parsed.
    for (const uid of [HELPER, "c2"]) {
      expect(
        await as(uid, method, `/v1/admin/control/${name}`, method === "GET" ? undefined : "{"),
      ).toMatchObject(fails(403, "Hanya Admin Utama yang berwenang."));
    }
    // Without a token the answer is 401, not 403, so a missing sign-in stays distinguishable from
    // a signed-in account that lacks the role.
    expect((await as(null, method, `/v1/admin/control/${name}`)).status).toBe(401);
  });

  // One expected object serves both calls, which works as long as the stack's clock stands still
  // between them. The version numbers are literal, so changing them in the backend means changing
  // them here.
  it("answers the health view to GET and to PATCH with any JSON body", async () => {
    const { stack, control } = await setup();
    const expected = {
      workerVersion: "2.6.1",
      promoSyncVersion: 140,
      merchantRegistrationVersion: 123,
      merchantRegistrationIndexing: "automatic-paged",
      merchantRulesRequired: 476,
      databaseReadable: true,
      configurationStored: false,
      serverNow: stack.clock.now(),
      deploymentVerified: false,
    };
    expect(await control("GET", "health")).toEqual({ status: 200, body: expected });
    // Storing anything at this path is what turns `configurationStored` from false to true;
    // nothing else in the expected view changes.
    await stack.admin.set("adminIntegrationV1/configuration/settings", { schemaVersion: 9 });
    // The extra `x/` segment still reaches the health view, and the body's content is ignored as
    // long as it is valid JSON.
    expect(await control("PATCH", "x/health", { anything: [1] })).toEqual({
      status: 200,
      body: { ...expected, configurationStored: true },
    });
  });
});

describe("account restriction", () => {
  // A complete, valid restriction request; a test overrides just the field it is about. Passing
  // `requestId: undefined` replaces the default and then vanishes when the body is turned into
  // JSON, which is how a missing field is produced.
  const body = (extra: Record<string, unknown> = {}) => ({
    type: "drivers",
    id: "d1",
    disabled: true,
    reason: "Laporan penipuan",
    requestId: "s1",
    ...extra,
  });

  // A restriction lands in three places: the restriction record, the `disabled` flag on the
  // profile and an audit entry whose key is the request id. The test then checks its effect from
  // the driver's side, because stored flags alone would not prove that later requests are refused.
  it("disables a driver with only finished orders, and the driver's next requests see it", async () => {
    const { stack, as, control } = await setup();
    await stack.admin.set("drivers/d1", { name: "Budi" });
    await stack.admin.set("orders/o1", { driverUid: "d1", status: "COMPLETED" });
    await stack.admin.set("orders/o2", { driverUid: "d1", status: "CANCELLED" });
    expect(await control("PATCH", "security", body())).toEqual({
      status: 200,
      body: { id: "d1", disabled: true, confirmed: true },
    });
    const at = stack.clock.now();
    expect(await stack.admin.get("accountRestrictionsV1/d1")).toEqual({
      disabled: true,
      reason: "Laporan penipuan",
      by: stack.owner,
      at,
    });
    expect(await stack.admin.get("drivers/d1/disabled")).toBe(true);
    expect(await stack.admin.get("adminAuditLogs/s1")).toEqual({
      action: "security.drivers",
      target: "d1",
      disabled: true,
      adminUid: stack.owner,
      at,
    });
    expect((await as("d1", "GET", "/v1/app/control?role=driver")).body.account).toEqual({
      disabled: true,
      reason: "Laporan penipuan",
    });
    // The outer request is a POST to the bridge; the PATCH inside the envelope is the database
    // operation being asked for. It touches the driver's own record, so the refusal comes from the
    // restriction, as the code ACCOUNT_RESTRICTED confirms.
    const online = { role: "driver", method: "PATCH", path: "drivers/d1", body: { online: true } };
    expect(await as("d1", "POST", "/v1/database", online)).toMatchObject({
      status: 403,
      body: { code: "ACCOUNT_RESTRICTED" },
    });

    // Re-enabling keeps the reason given for it.
    expect(
      (await control("PATCH", "security", body({ disabled: false, reason: "Sudah jelas", requestId: "s2" })))
        .status,
    ).toBe(200);
    expect((await as("d1", "GET", "/v1/app/control?role=driver")).body.account).toEqual({
      disabled: false,
      reason: "Sudah jelas",
    });
  });

  // An order without a status counts as active, just like ON_TRIP. An order whose state is unknown
  // therefore blocks the restriction instead of being taken as finished.
  it.each(["ON_TRIP", undefined])("refuses while an order in status %s is active", async (status) => {
    const { stack, control } = await setup();
    await stack.admin.set("customers/c1", { name: "Sari" });
    await stack.admin.set("orders/o1", { customerUid: "c1", ...(status === undefined ? {} : { status }) });
    // Taken after seeding and before the request, so comparing it afterwards catches a partial
    // write, such as an audit entry left behind by a refused restriction.
    const before = await stack.admin.get("");
    const answer = await control("PATCH", "security", body({ type: "customers", id: "c1" }));
    expect(answer).toMatchObject(fails(409, "Selesaikan pesanan aktif sebelum membatasi akun"));
    expect(await stack.admin.get("")).toEqual(before);
  });

  // Finished orders can carry English or Indonesian status words. Together with COMPLETED and
  // CANCELLED in the test above, these must not block a restriction; dropping one from the
  // accepted set would leave such accounts impossible to restrict.
  it.each(["FINISHED", "SELESAI", "DIBATALKAN"])(
    "takes an order in status %s as finished",
    async (status) => {
      const { stack, control } = await setup();
      await stack.admin.set("customers/c1", { name: "Sari" });
      await stack.admin.set("orders/o1", { customerUid: "c1", status });
      expect((await control("PATCH", "security", body({ type: "customers", id: "c1" }))).status).toBe(200);
    },
  );

  // Each row spoils one field of the valid request. The blank reason is eight spaces, long enough
  // by raw length, so its refusal shows that the text is trimmed before counting. A 501-character
  // reason gets the same message as a short one. The owner's id answers 403 although no driver
  // profile is seeded for it, so the administrator check precedes the 404 lookup.
  it.each([
    ["a type other than the two", { type: "merchants" }, 400, "Pilih akun Customer atau Driver"],
    ["a flag that is not a boolean", { disabled: "true" }, 400, "Pilih akun Customer atau Driver"],
    ["an id that may not enter a path", { id: "d/1" }, 400, "ID tidak valid"],
    ["a missing request id", { requestId: undefined }, 400, "ID tidak valid"],
    ["an administrator", { id: OWNER }, 403, "Akun Admin tidak dapat dibatasi melalui menu pelanggan"],
    [
      "a reason of three characters when re-enabling",
      { disabled: false, reason: "abc" },
      400,
      "Isi alasan minimal 5 karakter",
    ],
    ["a blank reason", { reason: "        " }, 400, "Isi alasan minimal 5 karakter"],
    ["a reason of 501 characters", { reason: "x".repeat(501) }, 400, "Isi alasan minimal 5 karakter"],
    ["an account that does not exist", { id: "d9" }, 404, "Akun tidak ditemukan"],
  ])("refuses %s", async (_name, change, status, error) => {
    const { stack, control } = await setup();
    await stack.admin.set("drivers/d1", { name: "Budi" });
    const before = await stack.admin.get("");
    expect(await control("PATCH", "security", body(change))).toMatchObject(fails(status, error));
    expect(await stack.admin.get("")).toEqual(before);
  });

  it("answers ready to GET", async () => {
    const { control } = await setup();
    expect(await control("GET", "security")).toEqual({ status: 200, body: { ready: true } });
  });
});

describe("announcements and the app control view", () => {
  // The title carries surrounding blanks so that the storing test can see them trimmed. Links,
  // images and the banner flag are left out, which lets that test check what happens to values
  // already stored.
  const announcement = (extra: Record<string, unknown> = {}) => ({
    id: "a1",
    requestId: "q1",
    title: "  Promo akhir tahun ",
    body: "Diskon untuk semua",
    audience: "all",
    active: true,
    ...extra,
  });

  it("stores an announcement for everyone as semua, keeps stored links, and shows it to both apps", async () => {
    const { stack, as, control } = await setup();
    // Seeds an older entry under the same id, with a link, a banner flag and a field the section
    // does not manage, to show that a save merges with what is there.
    await stack.admin.set("targetAnnouncements/a1", {
      linkUrl: "https://ruvelo.id/old",
      banner: false,
      extra: 1,
    });
    expect(await control("PATCH", "announcements", announcement())).toEqual({
      status: 200,
      body: { confirmed: true },
    });
    const now = stack.clock.now();
    // Text and links are written under two names each: `body` with `message`, `linkUrl` with
    // `url`, `imageUrl` with `image`. The request's `all` becomes `semua`, the omitted link and
    // banner keep their stored values, and an image that was never set is stored as empty text.
    expect(await stack.admin.get("targetAnnouncements/a1")).toEqual({
      extra: 1,
      title: "Promo akhir tahun",
      body: "Diskon untuk semua",
      message: "Diskon untuk semua",
      audience: "semua",
      active: true,
      linkUrl: "https://ruvelo.id/old",
      url: "https://ruvelo.id/old",
      imageUrl: "",
      image: "",
      banner: false,
      updatedBy: stack.owner,
      createdAt: now,
    });
    // The apps receive just these four fields; audience, links and the updating administrator stay
    // out of their view.
    const message = { id: "a1", title: "Promo akhir tahun", body: "Diskon untuk semua", createdAt: now };
    for (const role of ["customer", "driver"]) {
      const view = await as("c1", "GET", `/v1/app/control?role=${role}`);
      expect(view).toEqual({
        status: 200,
        body: {
          settings: CONTROL_DEFAULTS,
          account: { disabled: false, reason: "" },
          messages: [message],
          serverNow: now,
        },
      });
    }
    expect((await control("GET", "announcements")).body.items).toMatchObject({ a1: { audience: "semua" } });
  });

  // Entries with no audience and no `active` field are shown to both apps, so the numbered ones
  // reach drivers and customers alike. The audience is compared without regard to case, as
  // `DRIVER` shows.
  it("shows each app its own active announcements, the last 30 in key order", async () => {
    const { stack, as } = await setup();
    const stored: Record<string, unknown> = {
      m: { title: "Merchant", audience: "merchant" },
      off: { title: "Off", audience: "driver", active: false },
      d: { title: "Driver", audience: "DRIVER", message: "via message" },
    };
    // Adds keys 0 to 30. Drivers also see `d`, while `m` is for merchants and `off` is inactive,
    // which makes 31 + 1 = 32 candidates for 30 places.
    for (let n = 0; n < 31; n++) stored[String(n)] = { title: `n${n}` };
    await stack.admin.set("targetAnnouncements", stored);
    const driver = (await as("d1", "GET", "/v1/app/control?role=driver")).body.messages as { id: string }[];
    // Whole-number keys sort first by value; of the 32 for drivers the first two are cut.
    expect(driver.map((entry) => entry.id)).toEqual([
      ...Array.from({ length: 29 }, (_, n) => String(n + 2)),
      "d",
    ]);
    // An entry with no `body` falls back to its `message`, and a missing creation time is reported
    // as 0.
    expect(driver.at(-1)).toEqual({ id: "d", title: "Driver", body: "via message", createdAt: 0 });
    const customer = (await as("c1", "GET", "/v1/app/control?role=customer")).body.messages as {
      id: string;
    }[];
    expect(customer.map((entry) => entry.id)).not.toContain("m");
    expect(customer.map((entry) => entry.id)).not.toContain("d");
  });

  it("lists and shows announcements whose keys are all small whole numbers, which the database answers as a list", async () => {
    const { stack, as, control } = await setup();
    for (const id of ["1", "2"]) {
      expect(
        (await control("PATCH", "announcements", announcement({ id, requestId: `q${id}` }))).status,
      ).toBe(200);
    }
    // Guards the test's own premise: if the database answered an object here, the assertions below
    // would pass without exercising the list case.
    expect(Array.isArray(await stack.admin.get("targetAnnouncements"))).toBe(true);
    // A list starts at index 0, which is empty here. The expected keys 1 and 2 show that the gap
    // is dropped and that the ids are not shifted.
    expect(Object.keys((await control("GET", "announcements")).body.items as object)).toEqual(["1", "2"]);
    const messages = (await as("c1", "GET", "/v1/app/control?role=customer")).body.messages as {
      id: string;
    }[];
    expect(messages.map((entry) => entry.id)).toEqual(["1", "2"]);
  });

  it.each([
    ["POST", "/v1/app/control?role=driver", 405, "Gunakan GET"],
    ["GET", "/v1/app/control?role=merchant", 400, "Peran aplikasi tidak valid"],
    ["GET", "/v1/app/control", 400, "Peran aplikasi tidak valid"],
  ])("%s %s answers %i", async (method, path, status, error) => {
    const { as } = await setup();
    expect(await as("c1", method, path)).toMatchObject(fails(status, error));
  });

  // The link rows cover plain http, a numeric host, a `.local` host, embedded credentials and a
  // space, and image links follow the same rule. A missing body is refused, whereas the access
  // cases at the end send an empty string as body.
  it.each([
    ["an unknown audience", { audience: "everyone" }, "Pengumuman tidak valid"],
    ["a blank title", { title: "   " }, "Pengumuman tidak valid"],
    ["a title of 101 characters", { title: "x".repeat(101) }, "Pengumuman tidak valid"],
    ["a missing body", { body: undefined }, "Pengumuman tidak valid"],
    ["an active flag that is text", { active: "yes" }, "Pengumuman tidak valid"],
    ["a banner flag that is text", { banner: "yes" }, "Pengumuman tidak valid"],
    ["a plain http link", { linkUrl: "http://ruvelo.id" }, "Tautan harus berupa HTTPS yang valid."],
    ["a numeric host", { imageUrl: "https://10.0.0.1/a.png" }, "Tautan harus berupa HTTPS yang valid."],
    ["a local host", { linkUrl: "https://printer.local/" }, "Tautan harus berupa HTTPS yang valid."],
    ["credentials", { linkUrl: "https://a:b@ruvelo.id/" }, "Tautan harus berupa HTTPS yang valid."],
    ["a blank inside", { linkUrl: "https://ruvelo.id/a b" }, "Tautan harus berupa HTTPS yang valid."],
  ])("refuses %s and writes nothing", async (_name, change, error) => {
    const { stack, control } = await setup();
    expect(await control("PATCH", "announcements", announcement(change))).toMatchObject(fails(400, error));
    // Nothing is seeded in this test, so null means that the refused request created no entry at
    // all.
    expect(await stack.admin.get("targetAnnouncements")).toBeNull();
  });
});

describe("lists for the administrator", () => {
  // The collection holds 32 keys: 30 drivers and two markers that are not driver profiles.
  // `online` and `stats` sort after the `d` keys, so the first 30 keys are all drivers.
  it("pages drivers by key and drops markers after the cut", async () => {
    const { stack, control } = await setup();
    const drivers: Record<string, unknown> = { online: { name: "marker" }, stats: 4 };
    // Padding keeps text order equal to number order, so `d03` is the fourth key. That driver has
    // no name and is used below to check the fallback to its id.
    for (let n = 0; n < 30; n++)
      drivers[`d${String(n).padStart(2, "0")}`] = n === 3 ? { vehicleType: "motor" } : { name: `D${n}` };
    await stack.admin.set("drivers", drivers);
    const { status, body } = await control("GET", "balance-drivers");
    expect(status).toBe(200);
    // True because keys remain past the cut, even though both of them are markers and no further
    // driver follows.
    expect(body.hasMore).toBe(true);
    expect(body.limit).toBe(30);
    const items = body.items as { id: string; name: string }[];
    expect(items).toHaveLength(30);
    expect(items[3]).toEqual({ id: "d03", name: "d03" });
    expect(items.map((item) => item.id)).not.toContain("online");
  });

  // Two of the five orders count: o3 is refunded, o4 is unfinished and o5 has an unknown service.
  // Commission is 2000 + 1000 = 3000 and merchant commission is 3000. Fees are 1500 - 500 = 1000
  // for o1 and 0 for o2, whose discount exceeds its fee even without the 1000 of merchant
  // promotion. The total is 3000 + 3000 + 1000 = 7000.
  it("sums the takings of done orders of active services, without refunded ones", async () => {
    const { stack, control } = await setup();
    await stack.admin.set("orders", {
      o1: {
        service: "ride",
        status: "COMPLETED",
        driverCommission: 2000,
        customerServiceFee: 1500,
        discount: 500,
      },
      o2: {
        service: "food",
        status: "DELIVERED",
        driverCommission: 1000,
        merchantCommission: 3000,
        customerServiceFee: 1000,
        discount: 4000,
        merchantPromo277: { amount: 1000 },
      },
      o3: { service: "ride", status: "COMPLETED", driverCommission: 9999, refundedAt: 5 },
      o4: { service: "ride", status: "ON_TRIP", driverCommission: 9999 },
      o5: { service: "helicopter", status: "COMPLETED", driverCommission: 9999 },
    });
    expect(await control("GET", "revenue")).toEqual({
      status: 200,
      body: {
        serviceScope: "active-services",
        count: 2,
        scanned: 5,
        limit: 300,
        commission: 3000,
        merchantCommission: 3000,
        fees: 1000,
        total: 7000,
        partial: true,
      },
    });
    // Amounts must be whole numbers. One fractional commission fails the entire view instead of
    // being rounded or skipped, so the owner never gets a sum that silently leaves an order out.
    await stack.admin.set("orders/o6", { service: "ride", status: "DONE", driverCommission: 1.5 });
    expect(await control("GET", "revenue")).toMatchObject(
      fails(400, "Nominal tidak valid", "ORDER_ACCESS_DENIED"),
    );
  });

  // What decides is the service, not the order's state: the cancelled ride is listed, while the
  // order with the unknown service is left out of the list and answers 404 when a reply is sent to
  // it.
  it("lists the reports of active orders and answers one", async () => {
    const { stack, control } = await setup();
    const report = { status: "OPEN", message: "Driver tidak datang", role: "customer" };
    await stack.admin.set("orders/o1", { service: "ride", status: "CANCELLED", issues: { i1: report } });
    await stack.admin.set("orders/o2", { service: "helicopter", issues: { i2: report } });
    // The item key joins order id and issue id with two underscores, since an issue id by itself
    // need not be unique across orders. Both ids are repeated inside the item, so a reader need
    // not split the key.
    expect(await control("GET", "issues")).toEqual({
      status: 200,
      body: { items: { o1__i1: { ...report, orderId: "o1", issueId: "i1", service: "ride" } }, limit: 300 },
    });
    expect(await control("PATCH", "issues", { orderId: "o1", issueId: "i1" })).toMatchObject({
      status: 400,
      body: { error: "Balasan maksimal 2000 karakter" },
    });
    expect(await control("PATCH", "issues", { orderId: "o2", issueId: "i2", reply: "ok" })).toMatchObject(
      fails(404, "Pesanan tidak tersedia untuk Admin."),
    );
    // No status is sent, so the report stays OPEN; replying does not close it. The reply is stored
    // as `adminResponse`, and the handler is the signed-in owner, not a value from the request.
    const answered = await control("PATCH", "issues", {
      orderId: "o1",
      issueId: "i1",
      reply: "Maaf, kami cek",
    });
    expect(answered).toMatchObject({
      status: 200,
      body: {
        confirmed: true,
        item: { status: "OPEN", adminResponse: "Maaf, kami cek", handledBy: stack.owner },
      },
    });
  });
});

/**
 * Describes a request without sending it, unlike the `control` returned by `setup`, which has its
 * own scope. `accessSuite` needs the plain description so that it can replay it under different
 * accounts.
 */
const control = (name: string, method = "GET", body?: unknown) => ({
  method,
  path: `/v1/admin/control/${name}`,
  ...(body === undefined ? {} : { body }),
});

/**
 * The owner and the three intruders get the identical request, differing just in `uid`, so a
 * refusal can be put down to the caller and not to the input. `seed` is omitted when absent,
 * leaving no undefined field in the case.
 */
const target = (name: string, allowed: ReturnType<typeof control>, seed?: Record<string, unknown>) => ({
  name: `the control section ${allowed.method} ${name}`,
  ...(seed === undefined ? {} : { seed }),
  allowed: { uid: OWNER, ...allowed },
  intruders: {
    "signed out": allowed,
    stranger: { uid: "c2", ...allowed },
    "non-owner administrator": { uid: HELPER, ...allowed },
  },
});

/**
 * Used both as the seeded record and as input to the digest below, so the two cannot drift apart.
 * The rejection case sends that digest as its `revision`, tying the decision to the application as
 * it was read.
 */
const application = { name: "Budi", status: "PENDING" };
/** The review revision of `application` alone: its keys are already in order. */
const revision = createHash("sha256")
  .update(JSON.stringify([application, null, null, null]))
  .digest("hex");

// Every control section: the owner gets through; everyone else is refused and changes nothing.
accessSuite([
  ...["services", "tariffs", "promos", "delivery"].map((name) => target(name, control(name))),
  target("driver-review", control("driver-review?id=d1"), { "driverApplications/d1": application }),
  target(
    "driver-review",
    control("driver-review", "PATCH", {
      id: "d1",
      action: "rejected",
      note: "tidak lengkap",
      requestId: "r1",
      revision,
    }),
    { "driverApplications/d1": application },
  ),
  target("security", control("security")),
  target(
    "security",
    control("security", "PATCH", {
      type: "customers",
      id: "c1",
      disabled: true,
      reason: "penipuan",
      requestId: "s1",
    }),
  ),
  target("announcements", control("announcements")),
  target(
    "announcements",
    control("announcements", "PATCH", {
      id: "a1",
      requestId: "q1",
      title: "Hai",
      body: "",
      audience: "driver",
      active: true,
    }),
  ),
  target("balance-drivers", control("balance-drivers")),
  target("revenue", control("revenue")),
  target("issues", control("issues")),
  target(
    "issues",
    control("issues", "PATCH", { orderId: "o1", issueId: "i1", status: "RESOLVED", reply: "Selesai" }),
    {
      "orders/o1": { service: "ride", status: "COMPLETED", issues: { i1: { status: "OPEN", message: "x" } } },
    },
  ),
  target("health", control("health")),
  target("health", control("health", "PATCH", {})),
]);
