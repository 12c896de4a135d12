/*
 * Exercises the admin list pages, the customer summary, the single record view and the profile
 * edit, calling them as the signed-in owner. Setup builds a fresh stack per test and returns thin
 * senders for these routes; the tests seed the database directly and check both the answers and
 * what was stored. Paging tests follow nextCursor from one answer into the next query, while edit
 * tests depend on the revision a profile has reached and on the clock they advance. The closing
 * accessSuite call describes the same routes for the owner and for other identities.
 */
import { describe, expect, it } from "vitest";
import { accessSuite, HELPER, OWNER } from "./fixtures/access.ts";
import { createTestStack, TEST_START } from "./harness.ts";

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

async function setup() {
  const stack = await createTestStack();
  const token = await stack.signIn(stack.owner);
  // Body and headers are added only when given, so a test can replace the content type without
  // touching the other calls.
  const send = async (method: string, path: string, body?: unknown, headers?: Record<string, string>) => {
    const response = await stack.call(method, path, {
      token,
      ...(body === undefined ? {} : { body }),
      ...(headers === undefined ? {} : { headers }),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> } as Answer;
  };
  // Takes the raw query text, which lets a test send repeated, unknown or badly formed parameters
  // that a query builder would tidy up.
  const page = (query: string) => send("GET", `/v1/admin/page?${query}`);
  const record = (root: string, id: string) => send("GET", `/v1/admin/record?root=${root}&id=${id}`);
  const edit = (body: Record<string, unknown>) => send("PATCH", "/v1/admin/record", body);
  return { stack, send, page, record, edit };
}

const ids = (answer: Answer) => (answer.body.items as { id: string }[]).map((item) => item.id);

describe("the admin list pages", () => {
  // The limit must be a plain whole number from 1 to 30: 0 and 31 fall just outside, while 07 and
  // 2.0 have a value in range but the wrong spelling. The cursor a%2Fb decodes to a/b, which
  // cannot be a single key, and the last row is 129 characters long.
  it.each([
    ["root=drivers&limit=0", "Batas halaman harus 1 sampai 30"],
    ["root=drivers&limit=31", "Batas halaman harus 1 sampai 30"],
    ["root=drivers&limit=07", "Batas halaman harus 1 sampai 30"],
    ["root=drivers&limit=2.0", "Batas halaman harus 1 sampai 30"],
    ["root=drivers&extra=1", "Parameter tidak diizinkan"],
    ["root=drivers&root=drivers", "Parameter berulang"],
    ["root=wallets", "Daftar tidak diizinkan"],
    ["root=drivers&cursor=a%2Fb", "Cursor tidak valid"],
    [`root=drivers&cursor=${"a".repeat(129)}`, "Cursor tidak valid"],
  ])("refuses the query %s", async (query, message) => {
    const s = await setup();
    // An exact match, so the error body must hold these three keys and no others.
    expect(await s.page(query)).toEqual({
      status: 400,
      body: { error: message, code: "UNEXPECTED_ADMIN_PAGE_ERROR", environment: "sandbox" },
    });
  });

  it("refuses other methods with the list's own code", async () => {
    const s = await setup();
    // A wrong method carries a different code from a bad query, so a client cannot treat the two
    // refusals as one by code.
    expect(await s.send("POST", "/v1/admin/page?root=drivers", {})).toMatchObject({
      status: 405,
      body: { error: "Metode Admin tidak didukung", code: "ORDER_ACCESS_DENIED" },
    });
  });

  it("pages in database key order, after the cursor, past filtered markers", async () => {
    const s = await setup();
    const driver = (name: string) => ({ name, phone: "0812", walletBalance: 5000, ktpPhoto: "data:x" });
    // Keys that are 32-bit integers come first in number order, then the rest as text. 2147483648
    // is one above the largest such integer, so it sorts as text, before "a". The full order is 2,
    // 10, 2147483648, a, empty, lastSeen, online. The last three are not profiles and must be
    // filtered out.
    await s.stack.admin.set("drivers", {
      "10": driver("Sepuluh"),
      "2": driver("Dua"),
      "2147483648": driver("Besar"),
      a: driver("A"),
      online: { d1: true },
      lastSeen: { d1: 5 },
      empty: { note: "" },
    });
    const first = await s.page("root=drivers&limit=3");
    expect(first.status).toBe(200);
    expect(ids(first)).toEqual(["2", "10", "2147483648"]);
    expect(first.body).toMatchObject({
      hasMore: true,
      nextCursor: "2147483648",
      pageCount: 3,
      readOnly: true,
    });
    // Projection: no wallet or document field, no copied id.
    expect((first.body.items as unknown[])[0]).toEqual({ id: "2", name: "Dua", phone: "0812" });

    // The limit counts scanned keys, not shown ones: this page reads a and empty, shows only a,
    // and moves the cursor to empty. If the cursor stopped at the last shown item, filtered keys
    // would be read again on the next page.
    const second = await s.page("root=drivers&limit=2&cursor=2147483648");
    expect(ids(second)).toEqual(["a"]);
    expect(second.body).toMatchObject({ hasMore: true, nextCursor: "empty" });
    const third = await s.page("root=drivers&limit=2&cursor=empty");
    // Both scanned keys are presence markers: the page is empty, the cursor moves on.
    expect(third.body).toMatchObject({ items: [], hasMore: false, nextCursor: "online", pageCount: 0 });
    // Nothing lies after online, so no key is scanned and there is no cursor to return.
    const last = await s.page("root=drivers&cursor=online");
    expect(last.body).toMatchObject({ items: [], hasMore: false, nextCursor: null });
  });

  it("refuses a page whose answer outgrows the byte bound", async () => {
    const s = await setup();
    // One photo makes an answer of about 700,000 characters, which passes; two make about 1.4
    // million, which is refused. The whole page is refused rather than cut short, and a smaller
    // limit gets the caller through.
    const photo = "A".repeat(700_000);
    for (const id of ["d1", "d2", "d3"])
      await s.stack.admin.set(`drivers/${id}`, { name: id, profilePhoto: photo });
    expect(await s.page("root=drivers&limit=1")).toMatchObject({ status: 200, body: { pageCount: 1 } });
    expect(await s.page("root=drivers&limit=2")).toMatchObject({
      status: 413,
      body: {
        error: "Data satu halaman terlalu besar. Turunkan limit atau bersihkan lampiran base64 dalam profil.",
        code: "ORDER_ACCESS_DENIED",
      },
    });
  });

  it("keeps only orders of an active service and cuts long text", async () => {
    const s = await setup();
    // The service may be stored under service or serviceType, and both count. The laundry order is
    // dropped for its service, not for its status, which is the same as that of o1.
    await s.stack.admin.set("orders", {
      o1: { service: "ride", status: "COMPLETED", customerName: "x".repeat(300), pickup: { address: "Jl." } },
      o2: { service: "laundry", status: "COMPLETED" },
      o3: { serviceType: "food", status: "SEARCHING", customerTotal: 25000 },
    });
    const answer = await s.page("root=orders&limit=30");
    expect(ids(answer)).toEqual(["o1", "o3"]);
    // The second item is called third because it is order o3; o2 was filtered out. The name of 300
    // characters comes back as its first 240, and the nested pickup object is left out.
    const [first, third] = answer.body.items as Record<string, unknown>[];
    expect(first).toMatchObject({ customerName: "x".repeat(240) });
    expect(first).not.toHaveProperty("pickup");
    expect(third).toMatchObject({ customerTotal: 25000 });
  });

  it("caps customer pages at eight and attaches each customer's summary", async () => {
    const s = await setup();
    const customers: Record<string, unknown> = {};
    for (let index = 0; index < 12; index++) customers[`c${index}`] = { name: `Pelanggan ${index}` };
    // Replaces the plain c0 from the loop with a customer who joined one day before the test time.
    // c0 sorts first among the keys, so it is the first item of the page.
    customers.c0 = { name: "Ani", status: "active", createdAt: TEST_START - 86_400_000 };
    await s.stack.admin.set("customers", customers);
    // The restriction record contradicts the active status in the profile, and the summary must
    // follow the restriction.
    await s.stack.admin.set("accountRestrictionsV1/c0", { disabled: true, reason: "x", by: OWNER, at: 1 });
    // Asks for 30 out of 12 stored customers and gets 8: a limit above the customer cap is lowered
    // without an error, and hasMore shows that some remain.
    const answer = await s.page("root=customers&limit=30");
    expect(answer.body).toMatchObject({ pageCount: 8, hasMore: true });
    expect((answer.body.items as Record<string, unknown>[])[0]).toMatchObject({
      id: "c0",
      customerSummary: {
        version: 1,
        uid: "c0",
        status: "inactive",
        statusSource: "accountRestrictionsV1",
        joinedAt: TEST_START - 86_400_000,
        dateSource: "customers.createdAt",
        sources: ["customers"],
        warning: "",
      },
    });
  });
});

describe("the customer summary", () => {
  // Each row gives the profile stored at customers/c1, further records by root, and the part of
  // the summary to check. A row checks only the keys it names.
  it.each([
    [
      "restrictive evidence outranks an active flag",
      { name: "A", status: "active" },
      { customerAccounts: { accountStatus: "Di-blokir" }, customerApplications: { status: "suspended" } },
      { status: "suspended", statusSource: "customerApplications" },
    ],
    [
      "a record of another UID is ignored with a warning",
      { name: "A" },
      { customerAccounts: { uid: "other", status: "banned" }, customerApplications: { status: "pending" } },
      {
        status: "unknown",
        registrationStatus: "pending",
        registrationSource: "customerApplications",
        sources: ["customers", "customerApplications"],
        warning: "Data dengan UID berbeda diabaikan.",
      },
    ],
    [
      "the earliest plausible join date wins, seconds and ISO dates included",
      { name: "A", createdAt: "2026-11-20T10:00:00+07:00", profile: { registeredAt: 1_000 } },
      { customerAccounts: { metadata: { creationTime: { seconds: 1_764_000_000 } } } },
      { joinedAt: 1_764_000_000_000, dateSource: "customerAccounts.metadata.creationTime" },
    ],
    [
      "more than one UID makes the identity inconsistent",
      { name: "A", uid: "u1", authUid: "u2" },
      {},
      {
        uid: "c1",
        status: "unknown",
        sources: [],
        joinedAt: null,
        warning: "Identitas akun tidak konsisten; periksa pemetaan UID.",
      },
    ],
  ])("%s", async (_name, customer, others, expected) => {
    // The extra records share the key c1 with the profile, which ties them to the same customer.
    // One that carries a different uid is left out of sources, so its banned status has no effect,
    // while the pending application counts as registration state and leaves the account status
    // unknown.
    const s = await setup();
    await s.stack.admin.set("customers/c1", customer);
    for (const [root, value] of Object.entries(others)) await s.stack.admin.set(`${root}/c1`, value);
    const answer = await s.record("customers", "c1");
    expect(answer.status).toBe(200);
    // In the join date row, 1_000 is too small to be believed and is skipped, although it is the
    // lowest number. The seconds value is multiplied by 1000 to give 1_764_000_000_000, which is
    // earlier than the ISO date and so wins. In the row with two UIDs, the summary falls back to
    // the record key c1 and takes no source at all.
    expect(answer.body.customerSummary).toMatchObject(expected);
  });
});

describe("the admin record view", () => {
  it("shows the edit form, the registration and hides everything else", async () => {
    const s = await setup();
    // The name equals the record id, so it does not count as a real name and fullName is shown
    // instead. Phone, brand and plate are stored under other keys than the form uses, and the link
    // inside address must not reach the address text.
    await s.stack.admin.set("drivers/d1", {
      name: "d1",
      fullName: "Budi Santoso",
      phoneNumber: "0812 345",
      password: "rahasia",
      walletBalance: 9,
      address: { street: "Jl. Mawar 1", city: "Bandung", map: "https://maps.example/x" },
      vehicleData: { brand: "Honda", plate: "B 1 AB" },
      registrationForm: { nik: "3171", password: "x" },
      updatedAt: 5,
    });
    const answer = await s.record("drivers", "d1");
    // The exact match is what proves that password and walletBalance are hidden. Form fields
    // without data are empty strings, and a profile that was never edited has revision 0.
    // Registration combines the stored name with the form's nik and drops the form's password.
    expect(answer).toEqual({
      status: 200,
      body: {
        root: "drivers",
        id: "d1",
        fields: {
          name: "Budi Santoso",
          phone: "0812 345",
          email: "",
          addressText: "Bandung, Jl. Mawar 1",
          operationalArea: "",
          vehicleType: "",
          vehicleBrand: "Honda",
          vehicleColor: "",
          plateNumber: "B 1 AB",
        },
        revision: 0,
        updatedAt: 5,
        readOnlySensitive: true,
        registration: { name: "d1", nik: "3171" },
      },
    });
  });

  // orders can be listed as a page but not opened here. The last three rows tell apart a protected
  // id, a missing profile, and a profile that is protected because of the UID it contains.
  it.each([
    ["root=drivers", 400, "Parameter tidak valid"],
    ["root=drivers&id=d1&x=1", 400, "Parameter tidak valid"],
    ["root=drivers&id=d1&id=d2", 400, "Parameter tidak valid"],
    ["root=orders&id=o1", 400, "Sumber atau ID data tidak valid"],
    ["root=drivers&id=a.b", 400, "Sumber atau ID data tidak valid"],
    ["root=drivers&id=owner-admin", 403, "Profil Admin dilindungi"],
    ["root=drivers&id=nobody", 404, "Profil tidak ditemukan"],
    ["root=drivers&id=linked", 403, "Identitas Admin dilindungi"],
  ])("refuses the read %s", async (query, status, message) => {
    const s = await setup();
    // Stored under an ordinary id but pointing to the owner's UID, so the refusal has to come from
    // reading the record, not from its key.
    await s.stack.admin.set("drivers/linked", { name: "Linked", authUid: s.stack.owner });
    expect(await s.send("GET", `/v1/admin/record?${query}`)).toMatchObject({
      status,
      body: { error: message, code: "UNEXPECTED_ADMIN_RECORD_ERROR" },
    });
  });
});

describe("the admin profile edit", () => {
  // Keeps the phone in two places and the plate inside vehicle, with no phone or plateNumber at
  // the top level, so an edit has to add the main field and update the copies. nik and
  // walletBalance are there to show what must survive.
  const seeded = async () => {
    const s = await setup();
    await s.stack.admin.set("drivers/d1", {
      name: "Budi",
      phoneNumber: "0811111111",
      profile: { phone: "0811111111", nik: "3171" },
      address: { street: "Jl. Mawar" },
      vehicle: { plate: "B 1 AB" },
      walletBalance: 9,
    });
    return s;
  };
  // Returns the audit entries for d1 without their keys. A missing branch becomes an empty list,
  // so a test can count entries before anything was recorded.
  const audits = async (s: Awaited<ReturnType<typeof setup>>) =>
    Object.values(((await s.stack.admin.get("adminProfileAudit434/drivers/d1")) ?? {}) as object);

  it("writes the canonical field and every text alias, raises the revision and audits the edit", async () => {
    const s = await seeded();
    // Moves time on so that updatedAt and finishedAt can be told apart from values made at the
    // start.
    s.stack.clock.advance(1000);
    // The outer spaces of the phone are trimmed and its hyphens are kept. The expected revision 0
    // matches a profile that has never been edited.
    const answer = await s.edit({
      root: "drivers",
      id: "d1",
      expectedRevision: 0,
      changes: { phone: " 0822-2222-222 ", plateNumber: "D 9 XY", addressText: "Jl. Melati 2" },
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      saved: true,
      auditStatus: "recorded",
      revision: 1,
      notice: "Hanya profil RTDB diperbarui; Firebase Authentication dan field keuangan tidak berubah.",
      fields: { phone: "0822-2222-222", plateNumber: "D 9 XY", addressText: "Jl. Melati 2" },
    });
    // The new phone is written to phone, phoneNumber and profile.phone, since an old copy left
    // behind could still be shown by a reader of that key. The address goes to alamatLengkap while
    // the address object keeps its old street. The wallet stays at 9, and the revision goes from 0
    // to 1.
    expect(await s.stack.admin.get("drivers/d1")).toEqual({
      name: "Budi",
      phone: "0822-2222-222",
      phoneNumber: "0822-2222-222",
      profile: { phone: "0822-2222-222", nik: "3171" },
      alamatLengkap: "Jl. Melati 2",
      address: { street: "Jl. Mawar" },
      plateNumber: "D 9 XY",
      vehicle: { plate: "D 9 XY" },
      walletBalance: 9,
      _adminProfileRevision: 1,
      updatedAt: TEST_START + 1000,
    });
    // The audit entry lists the names of the changed fields in request order and ends as APPLIED
    // with the new revision.
    const [audit] = (await audits(s)) as Record<string, unknown>[];
    expect(audit).toMatchObject({
      root: "drivers",
      id: "d1",
      by: s.stack.owner,
      expectedRevision: 0,
      fields: ["phone", "plateNumber", "addressText"],
      status: "APPLIED",
      revision: 1,
      finishedAt: TEST_START + 1000,
    });
    expect(audit?.requestId).toEqual(expect.any(String));

    // Sends the value already stored, with the current revision 1. Nothing is saved and the
    // revision stays, so another editor holding revision 1 is not forced to reload, but the
    // attempt is still audited.
    const again = await s.edit({
      root: "drivers",
      id: "d1",
      expectedRevision: 1,
      changes: { phone: "0822-2222-222" },
    });
    expect(again.body).toMatchObject({ saved: false, revision: 1 });
    expect(((await s.stack.admin.get("drivers/d1")) as Record<string, unknown>)._adminProfileRevision).toBe(
      1,
    );
    // Sorted so that the check does not depend on the order of the audit keys.
    expect((await audits(s)).map((entry) => (entry as { status: string }).status).sort()).toEqual([
      "APPLIED",
      "UNCHANGED",
    ]);
  });

  it("refuses a stale revision and leaves a failed audit entry", async () => {
    const s = await seeded();
    // Puts the stored revision ahead of the 3 that the request expects, as if another edit had
    // come between reading and saving.
    await s.stack.admin.set("drivers/d1/_adminProfileRevision", 4);
    const before = await s.stack.admin.get("drivers/d1");
    expect(
      await s.edit({ root: "drivers", id: "d1", expectedRevision: 3, changes: { name: "Budi S" } }),
    ).toMatchObject({
      status: 409,
      body: { error: "Data berubah. Muat ulang sebelum menyimpan" },
    });
    expect(await s.stack.admin.get("drivers/d1")).toEqual(before);
    // The revision check runs after the audit entry is opened, so this refusal leaves a trace,
    // unlike the format refusals further down, which write nothing.
    expect(await audits(s)).toEqual([expect.objectContaining({ status: "FAILED", errorCode: 409 })]);
  });

  it("waits for a review decision that holds the lease", async () => {
    const s = await seeded();
    // The lease runs for 60,000 milliseconds from the current test time. Edits and review
    // decisions change the same driver record, so they must not overlap.
    await s.stack.admin.set("adminIntegrationV1/reviewLocks/d1", { owner: "r1", until: TEST_START + 60_000 });
    const attempt = { root: "drivers", id: "d1", expectedRevision: 0, changes: { name: "Budi S" } };
    expect(await s.edit(attempt)).toMatchObject({
      status: 409,
      body: { error: "Driver sedang ditinjau. Coba setelah keputusan selesai." },
    });
    // Time now equals the end of the lease exactly, and the edit passes: a lease holds only while
    // its end lies in the future. The same request with revision 0 still fits, because the refused
    // attempt did not raise it.
    s.stack.clock.advance(60_000);
    expect((await s.edit(attempt)).status).toBe(200);
  });

  it.each([
    [
      { root: "drivers", id: "d1", expectedRevision: 0, changes: { walletBalance: "1" } },
      400,
      "Field tidak diizinkan untuk diedit",
    ],
    [
      { root: "customers", id: "c1", expectedRevision: 0, changes: { plateNumber: "B 1" } },
      400,
      "Field tidak diizinkan untuk diedit",
    ],
    [
      { root: "drivers", id: "d1", expectedRevision: 0, changes: {} },
      400,
      "Field tidak diizinkan untuk diedit",
    ],
    [{ root: "drivers", id: "d1", expectedRevision: 0, changes: "x" }, 400, "Perubahan harus berupa objek"],
    [
      { root: "drivers", id: "d1", expectedRevision: 0, changes: { name: "Bu\u200ddi" } },
      400,
      "Format name tidak valid",
    ],
    [
      { root: "drivers", id: "d1", expectedRevision: 0, changes: { name: 5 } },
      400,
      "Format name tidak valid",
    ],
    [
      { root: "drivers", id: "d1", expectedRevision: 0, changes: { name: " B " } },
      400,
      "Nama minimal 2 karakter",
    ],
    [{ root: "drivers", id: "d1", expectedRevision: 0, changes: { email: "a@b" } }, 400, "Email tidak valid"],
    // Every value's format comes before any value's content.
    [
      { root: "drivers", id: "d1", expectedRevision: 0, changes: { name: "A", phone: "\u200d" } },
      400,
      "Format phone tidak valid",
    ],
    [
      { root: "drivers", id: "d1", expectedRevision: 0, changes: { phone: "08a1234567" } },
      400,
      "Nomor telepon tidak valid",
    ],
    [
      { root: "drivers", id: "d1", expectedRevision: 0, changes: { plateNumber: "B_1" } },
      400,
      "Nomor plat tidak valid",
    ],
    [{ root: "drivers", id: "d1", changes: { name: "Budi S" } }, 400, "Versi data wajib diisi"],
    [
      { root: "drivers", id: "d1", expectedRevision: -1, changes: { name: "Budi S" } },
      400,
      "Versi data wajib diisi",
    ],
    [
      { root: "drivers", id: "d1", expectedRevision: 0, changes: { name: "Budi S" }, note: "x" },
      400,
      "Field request tidak dikenal",
    ],
    [
      { root: "drivers", id: "owner-admin", expectedRevision: 0, changes: { name: "Budi S" } },
      403,
      "Profil Admin dilindungi",
    ],
    [
      { root: "drivers", id: "gone", expectedRevision: 0, changes: { name: "Budi S" } },
      404,
      "Profil tidak ditemukan",
    ],
  ])("refuses %j before anything is written", async (body, status, message) => {
    const s = await seeded();
    // Gives the customers row a real profile, so its refusal comes from the field and not from a
    // missing record.
    await s.stack.admin.set("customers/c1", { name: "Ani" });
    const before = await s.stack.admin.get("");
    expect(await s.edit(body)).toMatchObject({ status, body: { error: message } });
    // Both reads must match, so these refusals may not leave an audit entry either, including
    // those for a protected or missing profile.
    expect(await s.stack.admin.get("")).toEqual(before);
  });

  it.each([
    [{ "Content-Type": "text/plain" }, "/v1/admin/record", 415, "Gunakan JSON"],
    [{}, "/v1/admin/record?root=drivers", 400, "Parameter URL tidak diizinkan"],
  ])("refuses the request form %j %s", async (headers, path, status, message) => {
    const s = await seeded();
    // A body that would be accepted by itself, so each refusal can only come from the content type
    // or the extra URL parameter.
    const body = { root: "drivers", id: "d1", expectedRevision: 0, changes: { name: "Budi S" } };
    expect(await s.send("PATCH", path, body, headers)).toMatchObject({ status, body: { error: message } });
  });

  it("refuses other methods", async () => {
    const s = await seeded();
    expect(await s.send("DELETE", "/v1/admin/record?root=drivers&id=d1")).toMatchObject({
      status: 405,
      body: { error: "Metode tidak didukung" },
    });
  });
});

/**
 * Describes one request and leaves out the body key when there is none, which keeps the GET
 * entries free of a body property.
 */
const route = (method: string, path: string, body?: unknown) => ({
  method,
  path,
  ...(body === undefined ? {} : { body }),
});

/**
 * Spreads one request into an allowed call by the owner and three calls by others, so they differ
 * only in who asks. The seed key is added only when a seed is given.
 */
const target = (name: string, allowed: ReturnType<typeof route>, seed?: Record<string, unknown>) => ({
  name: `the admin route ${allowed.method} ${name}`,
  ...(seed === undefined ? {} : { seed }),
  allowed: { uid: OWNER, ...allowed },
  intruders: {
    "signed out": allowed,
    stranger: { uid: "c2", ...allowed },
    "non-owner administrator": { uid: HELPER, ...allowed },
  },
});

// The PATCH entry uses an editable customer field, a name above the minimum length and a valid
// revision, so the request is well formed for each caller and the outcome turns on identity.
accessSuite([
  target("page", route("GET", "/v1/admin/page?root=customers")),
  target("record", route("GET", "/v1/admin/record?root=customers&id=c1")),
  target(
    "record",
    route("PATCH", "/v1/admin/record", {
      root: "customers",
      id: "c1",
      expectedRevision: 0,
      changes: { name: "Baru" },
    }),
  ),
]);
