/*
 * Checks the owner's two deletion endpoints, one for accounts and one for finished orders, through
 * HTTP calls against a fresh test stack. Tests seed profiles, logins and orders, send the request
 * and then look at the answer, the database and the sign-in accounts, because a deletion must
 * remove the right records and leave the rest. Repeats, failed reads and overlapping requests are
 * covered too, since the outcome is tied to stored records of earlier requests. The end checks who
 * may call the endpoints and that the administrative records cannot be reached through the
 * database bridge.
 */
import { describe, expect, it } from "vitest";
import { accessSuite, HELPER, OWNER } from "./fixtures/access.ts";
import { bridgeStack } from "./fixtures/bridge.ts";
import { createTestStack, TEST_START } from "./harness.ts";

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Signs the owner in once and returns helpers that share that token. `send` takes any body, so
 * malformed requests can be tried, while `deleteAccount` and `deleteOrders` fill in the
 * confirmation that both endpoints demand.
 */
async function setup() {
  const stack = await createTestStack();
  const token = await stack.signIn(stack.owner);
  const send = async (path: string, body: unknown): Promise<Answer> => {
    const response = await stack.call("POST", path, { token, body });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  const deleteAccount = (type: string, uid: string) =>
    send("/v1/admin/accounts/delete", { type, uid, confirmed: true });
  // The request id defaults to `h1`, so two calls without an explicit id in the same test are the
  // same request to the server. Pass another id to start a new deletion.
  const deleteOrders = (ids: unknown, requestId = "h1") =>
    send("/v1/admin/orders/delete-selected", { ids, requestId, confirmed: true });
  return { stack, send, deleteAccount, deleteOrders };
}

describe("account deletion", () => {
  // The profile key and the login id differ, so both have to be followed: controls, policies and
  // registration hang on the key, while the order and the sign-in account use the login. The
  // addresses differ in the case of one letter and still match.
  it("deletes a driver keyed apart from its login, with its controls, registration and login", async () => {
    const s = await setup();
    await s.stack.signIn("login-d1", { email: "budi@example.com" });
    await s.stack.admin.set("drivers/key-d1", {
      name: "Budi",
      authUid: "login-d1",
      email: "Budi@example.com",
    });
    await s.stack.admin.set("driverControls419/key-d1", { suspended: false });
    await s.stack.admin.set("driverServicePolicies/key-d1", { ride: true });
    await s.stack.admin.set("driverApplications/key-d1", { name: "Budi", uid: "login-d1" });
    await s.stack.admin.set("orders/o1", {
      driverUid: "login-d1",
      status: "CANCELLED_BY_DRIVER",
      service: "ride",
    });
    const answer = await s.deleteAccount("drivers", "key-d1");
    expect(answer).toEqual({
      status: 200,
      body: { deleted: true, type: "drivers", uid: "key-d1", authUid: "login-d1" },
    });
    for (const path of [
      "drivers/key-d1",
      "driverControls419/key-d1",
      "driverServicePolicies/key-d1",
      "driverApplications/key-d1",
    ]) {
      expect(await s.stack.admin.get(path)).toBeNull();
    }
    expect(s.stack.identity.findAccount("login-d1")).toBeNull();
    // The finished order outlives the driver. Account deletion clears the profile and its side
    // records, not the order history.
    expect(await s.stack.admin.get("orders/o1")).not.toBeNull();
    // The deletion record's key joins type and profile key, while its `uid` field holds the login
    // id.
    expect(await s.stack.admin.get("adminAccountDeletion415/drivers_key-d1")).toMatchObject({
      status: "COMPLETED",
      authDeleted: true,
      uid: "login-d1",
      requestedBy: s.stack.owner,
      completedAt: TEST_START,
    });
    // The profile is gone by now, yet the repeat answers deleted with the same login. A first
    // request for a missing profile gets 404 instead, so a client may resend after losing an
    // answer.
    expect((await s.deleteAccount("drivers", "key-d1")).body).toMatchObject({
      deleted: true,
      authUid: "login-d1",
    });
  });

  // Each row names a record that must be read before the login is removed. An unreadable record is
  // not taken as an absent one: the deletion stops with 503 while login and profile are both
  // intact.
  it.each([
    ["a driver's registration", "drivers", "driverApplications/key-1"],
    ["a store's Google sign-in record", "merchants", "merchantGoogleAccounts/login-1"],
  ])("stops before the login is touched when %s cannot be read", async (_name, type, failing) => {
    const s = await setup();
    await s.stack.signIn("login-1", { email: "budi@example.com" });
    await s.stack.admin.set(`${type}/key-1`, { name: "Budi", authUid: "login-1", email: "budi@example.com" });
    // The fault fires for a single read. That lets the second request in this test run without
    // clearing anything.
    s.stack.database.faults.status({ method: "GET", path: failing, times: 1 }, 500, { error: "down" });
    expect(await s.deleteAccount(type, "key-1")).toMatchObject({
      status: 503,
      body: { code: "ACCOUNT_CHECK_FAILED" },
    });
    expect(s.stack.identity.findAccount("login-1")).not.toBeNull();
    expect(await s.stack.admin.get(`${type}/key-1`)).not.toBeNull();
    // Sent again once the database answers, the deletion completes.
    expect((await s.deleteAccount(type, "key-1")).status).toBe(200);
  });

  // No sign-in account is created here, so the missing login must not stop the cleanup of the
  // profile and its account record.
  it("deletes a customer whose login is already gone, and their orders stay", async () => {
    const s = await setup();
    await s.stack.admin.set("customers/c1", { name: "Ani", email: "ani@example.com" });
    await s.stack.admin.set("customerAccounts/c1", { status: "active" });
    await s.stack.admin.set("orders/o1", { customerId: "c1", status: "COMPLETED", service: "food" });
    expect((await s.deleteAccount("customers", "c1")).status).toBe(200);
    expect(await s.stack.admin.get("customers/c1")).toBeNull();
    expect(await s.stack.admin.get("customerAccounts/c1")).toBeNull();
    expect(await s.stack.admin.get("orders/o1")).not.toBeNull();
  });

  // The profile names no login, so its own key `c1` is taken as the login id.
  it("removes the customer's sign-in account", async () => {
    const s = await setup();
    await s.stack.signIn("c1", { email: "ani@example.com" });
    await s.stack.admin.set("customers/c1", { name: "Ani", email: "ani@example.com" });
    expect((await s.deleteAccount("customers", "c1")).status).toBe(200);
    expect(s.stack.identity.findAccount("c1")).toBeNull();
  });

  // Each row puts one obstacle next to an otherwise deletable customer. Two concern a login used
  // by another profile, either through `ownerUid` or through a profile under the same key; others
  // cover an unfinished order, contradicting login fields and administrators. In the last row the
  // login `c1` exists without a customer profile, and it must survive the 404.
  it.each([
    [
      "a login that also owns a merchant",
      { "customers/c1": { name: "Ani" }, "merchants/m1": { ownerUid: "c1", name: "Warung" } },
      409,
      "Akun login masih terhubung ke profil lain.",
      "ACCOUNT_SHARED_IDENTITY",
    ],
    [
      "a login with a profile of its own elsewhere",
      { "customers/c1": { name: "Ani" }, "drivers/c1": { name: "Ani" } },
      409,
      "Akun ini dipakai pada profil lain. Penghapusan dibatalkan.",
      "ACCOUNT_SHARED_IDENTITY",
    ],
    [
      "an unfinished order",
      {
        "customers/c1": { name: "Ani" },
        "orders/o1": { customerId: "c1", status: "ON_TRIP", service: "ride" },
      },
      409,
      "Akun masih memiliki pesanan aktif. Selesaikan pesanan dahulu.",
      "ACCOUNT_ACTIVE_ORDERS",
    ],
    [
      "two login fields naming different accounts",
      { "customers/c1": { name: "Ani", authUid: "a", firebaseUid: "b" } },
      409,
      "Identitas akun berbeda; periksa pemetaan akun sebelum menghapus.",
      "ACCOUNT_UID_AMBIGUOUS",
    ],
    [
      "a profile linked to the owner",
      { "customers/c1": { name: "Ani", authUid: "owner-admin" } },
      403,
      "Akun Admin dilindungi.",
      "ADMIN_ACCOUNT_PROTECTED",
    ],
    [
      "a login marked as administrator",
      { "customers/c1": { name: "Ani" }, "adminaccounts/c1": { role: "admin" } },
      403,
      "Akun Admin dilindungi.",
      "ADMIN_ACCOUNT_PROTECTED",
    ],
    [
      "a missing profile",
      {},
      404,
      "Profil akun tidak ditemukan. Tidak ada akun lain yang dihapus.",
      "ACCOUNT_PROFILE_NOT_FOUND",
    ],
  ])("refuses %s and deletes nothing", async (_name, seed, status, message, code) => {
    const s = await setup();
    await s.stack.signIn("c1", { email: "ani@example.com" });
    for (const [path, value] of Object.entries(seed)) await s.stack.admin.set(path, value);
    // Taken after the login and the seed are in place, so the comparison below would reveal a
    // partial deletion or a leftover deletion record.
    const before = await s.stack.admin.get("");
    expect(await s.deleteAccount("customers", "c1")).toMatchObject({
      status,
      body: { error: message, code },
    });
    expect(await s.stack.admin.get("")).toEqual(before);
    expect(s.stack.identity.findAccount("c1")).not.toBeNull();
  });

  // A profile can name any login, so a match by e-mail is required before that login is removed.
  // Both forms of mismatch are tried: first a profile with no address, then one whose address
  // differs from the login's.
  it("refuses a login named by the profile whose e-mail does not match", async () => {
    const s = await setup();
    await s.stack.signIn("victim", { email: "victim@example.com" });
    await s.stack.admin.set("customers/c1", { name: "Ani", authUid: "victim" });
    expect(await s.deleteAccount("customers", "c1")).toMatchObject({
      status: 409,
      body: { code: "ACCOUNT_EMAIL_MISMATCH" },
    });
    // Writes just the one field, leaving the link to `victim` as it was for the second attempt.
    await s.stack.admin.set("customers/c1/email", "ani@example.com");
    expect(await s.deleteAccount("customers", "c1")).toMatchObject({
      status: 409,
      body: { error: "Email profil berbeda dari akun login.", code: "ACCOUNT_EMAIL_MISMATCH" },
    });
    expect(s.stack.identity.findAccount("victim")).not.toBeNull();
  });

  // A missing confirmation and an unknown account type share one message and code. The id with a
  // slash fails separately, because it would address a different place in the database.
  it.each([
    [
      { type: "customers", uid: "c1" },
      400,
      "Jenis akun atau konfirmasi tidak valid",
      "DELETE_CONFIRMATION_REQUIRED",
    ],
    [
      { type: "admins", uid: "c1", confirmed: true },
      400,
      "Jenis akun atau konfirmasi tidak valid",
      "DELETE_CONFIRMATION_REQUIRED",
    ],
    [{ type: "customers", uid: "a/b", confirmed: true }, 400, "ID tidak valid", "PAYMENT_REQUEST_FAILED"],
  ])("refuses the request %j", async (body, status, message, code) => {
    const s = await setup();
    expect(await s.send("/v1/admin/accounts/delete", body)).toMatchObject({
      status,
      body: { error: message, code },
    });
  });

  it("refuses a query string", async () => {
    const s = await setup();
    expect(await s.send("/v1/admin/accounts/delete?x=1", {})).toMatchObject({
      status: 400,
      body: { error: "Parameter tidak diizinkan", code: "PAYMENT_REQUEST_FAILED" },
    });
  });
});

describe("history deletion", () => {
  // The selection names o1 twice, and the answer lists it once, at its first position. A blocked
  // or missing order does not stop the others: each id gets its own result, and the request as a
  // whole answers 200.
  it("archives and removes finished orders, blocks the active one, and replays by request id", async () => {
    const s = await setup();
    // Used as the stored order and again as the expected archive content, which shows that the
    // order is archived unchanged.
    const done = { service: "ride", status: "COMPLETED", customerUid: "c1", fare: 10000 };
    await s.stack.admin.set("orders", {
      o1: done,
      o2: { service: "ride", status: "ON_TRIP" },
      o3: { service: "food", status: "BATAL" },
      o4: {
        service: "ride",
        status: "CANCELLED",
        adminCancellation85: { cashReviewRequired: true, cleanupStatus: "COMPLETED" },
        issues: { "admin-cancellation": { status: "OPEN" } },
      },
      o5: { service: "laundry", status: "COMPLETED" },
    });
    await s.stack.admin.set("commissionLedger/o1", { amount: 1000 });
    // o4 is cancelled, but its cash review is required and the linked issue is still open, so it
    // is held back. o5 is finished but belongs to a service that this deletion does not handle,
    // and o9 does not exist.
    const answer = await s.deleteOrders(["o1", "o2", "o1", "o3", "o4", "o5", "o9"]);
    expect(answer).toEqual({
      status: 200,
      body: {
        results: [
          { id: "o1", status: "DELETED", archived: true },
          { id: "o2", status: "BLOCKED", code: "ORDER_ACTIVE" },
          { id: "o3", status: "DELETED", archived: true },
          { id: "o4", status: "BLOCKED", code: "ORDER_REVIEW_PENDING" },
          { id: "o5", status: "BLOCKED", code: "ORDER_SERVICE_UNSUPPORTED" },
          { id: "o9", status: "MISSING" },
        ],
      },
    });
    expect(await s.stack.admin.get("orders/o1")).toBeNull();
    expect(await s.stack.admin.get("orders/o2")).not.toBeNull();
    expect(await s.stack.admin.get("adminOrderArchives85/o1")).toEqual({
      orderId: "o1",
      order: done,
      deletedBy: s.stack.owner,
      archivedAt: TEST_START,
      source: "ADMIN_HISTORY",
      financialLedgersRetained: true,
    });
    // The ledger entry stays after its order is removed, as the archive's
    // `financialLedgersRetained` flag states.
    expect(await s.stack.admin.get("commissionLedger/o1")).toEqual({ amount: 1000 });

    // Removes the obstacle for o4. The replay under the same request id must still report it as
    // blocked, which proves that stored results are returned instead of the work being done again.
    await s.stack.admin.set("orders/o4/issues/admin-cancellation/status", "RESOLVED");
    // The list now names o1 once and still counts as the same selection, so duplicates are dropped
    // before selections are compared. A different set under that id gets 409, and o4 can go once a
    // new id is used.
    expect((await s.deleteOrders(["o1", "o2", "o3", "o4", "o5", "o9"])).body).toEqual(answer.body);
    expect(await s.deleteOrders(["o4"])).toMatchObject({
      status: 409,
      body: { error: "Daftar pesanan pada permintaan berbeda.", code: "ORDER_SELECTION_CHANGED" },
    });
    expect((await s.deleteOrders(["o4"], "h2")).body).toEqual({
      results: [{ id: "o4", status: "DELETED", archived: true }],
    });
  });

  // Two requests with the same id overlap. The first is held at its read of the order while the
  // second runs to the end, so the first resumes with the order already deleted and would report
  // MISSING if it trusted its own read.
  it("keeps the results of a duplicate that finished first", async () => {
    const s = await setup();
    await s.stack.admin.set("orders/o1", { service: "food", status: "COMPLETED", customerUid: "c1" });
    const held = s.stack.database.faults.hold({ method: "GET", path: "orders/o1" });
    const first = s.deleteOrders(["o1"]);
    // Waiting here ensures that the first request has really got as far as the read; without it
    // the second might start earlier and the overlap would not occur.
    await held.reached;
    const deleted = { results: [{ id: "o1", status: "DELETED", archived: true }] };
    expect(await s.deleteOrders(["o1"])).toMatchObject({ status: 200, body: deleted });
    held.release();
    // The held one finds the order gone, yet answers what the request id stands for.
    expect(await first).toMatchObject({ status: 200, body: deleted });
    expect(await s.deleteOrders(["o1"])).toMatchObject({ status: 200, body: deleted });
  });

  // An archive from before holds a fare of 1 while the order now says 2. Deleting would lose the
  // newer state, so the order is blocked and kept.
  it("keeps an order that changed after it was archived", async () => {
    const s = await setup();
    await s.stack.admin.set("orders/o1", { service: "ride", status: "COMPLETED", fare: 2 });
    await s.stack.admin.set("adminOrderArchives85/o1", {
      orderId: "o1",
      order: { service: "ride", status: "COMPLETED", fare: 1 },
    });
    expect((await s.deleteOrders(["o1"])).body).toEqual({
      results: [{ id: "o1", status: "BLOCKED", code: "ORDER_CHANGED" }],
    });
    expect(await s.stack.admin.get("orders/o1")).not.toBeNull();
  });

  // Each row is an argument list, so the three selections are 26 ids, an empty list and a bare
  // string. They fail as one more than the limit of 25, fewer than 1, and not a list.
  it.each([[Array.from({ length: 26 }, (_, index) => `o${index}`)], [[]], ["o1"]])(
    "refuses the selection %j",
    async (ids) => {
      const s = await setup();
      expect(await s.deleteOrders(ids)).toMatchObject({
        status: 400,
        body: {
          error: "Tandai 1–25 pesanan per permintaan dan konfirmasikan penghapusan.",
          code: "ORDER_SELECTION_INVALID",
        },
      });
    },
  );
});

/**
 * Gives the owner and the three intruders the same POST, so just the caller varies. `seed` is left
 * out when a case needs no records of its own.
 */
const target = (name: string, path: string, body: unknown, seed?: Record<string, unknown>) => {
  const allowed = { method: "POST", path, body };
  return {
    name,
    ...(seed === undefined ? {} : { seed }),
    allowed: { uid: OWNER, ...allowed },
    intruders: {
      "signed out": allowed,
      stranger: { uid: "c2", ...allowed },
      "non-owner administrator": { uid: HELPER, ...allowed },
    },
  };
};

accessSuite([
  target("the account deletion", "/v1/admin/accounts/delete", {
    type: "customers",
    uid: "c1",
    confirmed: true,
  }),
  target(
    "the history deletion",
    "/v1/admin/orders/delete-selected",
    { ids: ["o1"], requestId: "h1", confirmed: true },
    { "orders/o1": { service: "ride", status: "COMPLETED" } },
  ),
]);

describe("the administrator's records through the database bridge", () => {
  // Covers whole collections and single records, with both reads and writes. The last row is a
  // driver trying to lift a suspension on their own control record, which must fail even though
  // the key matches their login.
  it.each([
    ["customer", { role: "customer", path: "adminProfileAudit434" }],
    ["customer", { role: "customer", path: "adminAccountDeletion415/customers_c1" }],
    ["customer", { role: "customer", method: "PUT", path: "adminOrderArchives85/o1", body: { order: {} } }],
    ["driver", { role: "driver", path: "adminOrderDeletion417" }],
    ["driver", { role: "driver", method: "PATCH", path: "driverControls419/d1", body: { suspended: false } }],
  ])("refuses the %s envelope %j", async (_role, envelope) => {
    const stack = await bridgeStack();
    const before = await stack.admin.get("");
    // The sender is chosen to fit the envelope's role, so the 403 is not merely the result of an
    // account claiming the wrong role.
    const answer = await stack.send(envelope.role === "driver" ? "d1" : "c1", envelope);
    expect(answer.status).toBe(403);
    expect(await stack.admin.get("")).toEqual(before);
  });
});
