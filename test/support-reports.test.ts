/*
 * Exercises filing a support report on an order and the administrator's answer to it. Requests go
 * to a stack rebuilt before each test, holding one order in trip with a customer and a driver. A
 * helper addresses a report on that order, and the tests compare the answer with what is stored
 * under the order's issues. The administrator's cases build on a report that the customer files
 * first. The access cases at the end name an order of their own.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type Rec, stored } from "./companion-fixtures.ts";
import { accessSuite, HELPER, OWNER } from "./fixtures/access.ts";
import { type LifecycleStack, lifecycleStack } from "./fixtures/lifecycle.ts";
import { searchingRide } from "./fixtures/orders.ts";

let stack: LifecycleStack;
const ID = "rep-1";
const REPORT = { category: "Tarif", description: "Tarif tidak sesuai aplikasi" };

/**
 * The role follows from the uid unless one is given: drv-1 sends as driver, owner-admin as admin,
 * and any other uid as customer. That is why the m-1 row has to name its merchant role, and why a
 * driver can be sent as a customer on purpose. A body left out or undefined becomes REPORT, so a
 * test of an absent body could not go through this helper.
 */
const report = (uid: string, reportId: string, body: unknown = REPORT, role?: string, method = "PUT") =>
  stack.send(uid, {
    role: role ?? (uid.startsWith("drv") ? "driver" : uid === "owner-admin" ? "admin" : "customer"),
    method,
    path: `orders/${ID}/issues/${reportId}`,
    body,
  });

// The order is written straight into ON_TRIP with its driver instead of being taken there by
// requests. Each test therefore starts with both parties in place and no issues, which the refusal
// cases rely on when they expect the issues to be absent.
beforeEach(async () => {
  stack = await lifecycleStack();
  await stack.admin.set(`orders/${ID}`, {
    ...searchingRide("cust-1"),
    status: "ON_TRIP",
    driverUid: "drv-1",
  });
  await stack.driver("drv-1");
});

describe("filing a support report", () => {
  it("numbers the report, repeats harmlessly and refuses the id with other content", async () => {
    // The category goes in with spaces around it and is expected back as "Tarif". The repeat
    // further down sends the trimmed form and has to count as the same content, so the comparison
    // works on the cleaned values.
    const filed = await report("cust-1", "customer-ab12", {
      category: "  Tarif ",
      description: REPORT.description,
    });
    // The number is LAP- followed by the part of the id after its prefix, in upper case:
    // customer-ab12 becomes LAP-AB12. Both timestamps equal the current time because the clock has
    // not been moved yet.
    expect(filed.value).toEqual({
      id: "customer-ab12",
      number: "LAP-AB12",
      orderId: ID,
      reporterRole: "CUSTOMER",
      reporterUid: "cust-1",
      service: "Ride",
      category: "Tarif",
      description: REPORT.description,
      status: "OPEN",
      type: "CUSTOMER_SUPPORT",
      createdAt: stack.clock.now(),
      updatedAt: stack.clock.now(),
    });
    expect(((await stored(stack, ID)).issues as Rec)["customer-ab12"]).toEqual(filed.value);
    // Moving the clock makes a rewrite visible: if the repeat stored the report again, its
    // updatedAt would be 1000 later than in the first answer.
    stack.clock.advance(1000);
    expect((await report("cust-1", "customer-ab12")).value).toEqual(filed.value);
    const reused = await report("cust-1", "customer-ab12", { ...REPORT, description: "Uraian yang lain" });
    expect([reused.status, reused.error]).toEqual([409, "Nomor laporan sudah digunakan"]);
  });

  it("numbers a driver's report by its own prefix", async () => {
    expect(((await report("drv-1", "driver-xy99")).value as Rec).number).toBe("LAP-XY99");
  });

  it("counts ten reports per role, entries of other kinds with that role included", async () => {
    // The seeded cancellation uses up one of the driver's ten places although it is no support
    // report. With the nine filed below, n from 0 to 8, the count is 1 + 9 = 10, so the next
    // request gets 429. The customer's count is separate, which the last line shows.
    await stack.admin.set(`orders/${ID}/issues/driver-cancellation`, {
      reporterRole: "DRIVER",
      type: "CANCELLATION",
    });
    for (let n = 0; n < 9; n++) expect((await report("drv-1", `driver-${n}`)).status).toBe(200);
    const eleventh = await report("drv-1", "driver-10");
    expect([eleventh.status, eleventh.error]).toEqual([
      429,
      "Maksimal 10 laporan per pesanan. Lihat laporan yang sudah terkirim.",
    ]);
    expect((await report("cust-1", "customer-1")).status).toBe(200);
  });

  // The columns are name, uid, report id, body, role, method, status and message; an undefined
  // role leaves the choice to the helper. Several rows sit just past a limit: " abcd " has 4
  // characters once trimmed, where 5 are needed; 1501 is one above the longest description; and
  // "customer-" with 120 more characters makes 129, one above the 128 allowed for an id.
  it.each([
    [
      "the driver with a customer- id",
      "drv-1",
      "customer-ab12",
      REPORT,
      undefined,
      "PUT",
      403,
      "Customer tidak dapat mengubah status laporan",
    ],
    [
      "a PATCH from the customer",
      "cust-1",
      "customer-ab12",
      REPORT,
      undefined,
      "PATCH",
      403,
      "Customer tidak dapat mengubah status laporan",
    ],
    [
      "a stranger",
      "cust-2",
      "customer-ab12",
      REPORT,
      undefined,
      "PUT",
      403,
      "Laporan hanya untuk pesanan milik akun ini",
    ],
    [
      "a driver in role customer",
      "drv-1",
      "customer-ab12",
      REPORT,
      "customer",
      "PUT",
      403,
      "Laporan hanya untuk pesanan milik akun ini",
    ],
    [
      "a merchant",
      "m-1",
      "merchant-1",
      REPORT,
      "merchant",
      "PUT",
      403,
      "Hanya Admin dapat menangani laporan",
    ],
    [
      "an empty category",
      "cust-1",
      "customer-1",
      { category: "  ", description: REPORT.description },
      undefined,
      "PUT",
      400,
      "Lengkapi kategori dan uraian 5–1500 karakter",
    ],
    [
      "a short description",
      "cust-1",
      "customer-1",
      { category: "Tarif", description: " abcd " },
      undefined,
      "PUT",
      400,
      "Lengkapi kategori dan uraian 5–1500 karakter",
    ],
    [
      "a description of 1501 characters",
      "cust-1",
      "customer-1",
      { category: "Tarif", description: "x".repeat(1501) },
      undefined,
      "PUT",
      400,
      "Lengkapi kategori dan uraian 5–1500 karakter",
    ],
    [
      "a category that is not text",
      "cust-1",
      "customer-1",
      { category: 5, description: REPORT.description },
      undefined,
      "PUT",
      400,
      "Lengkapi kategori dan uraian 5–1500 karakter",
    ],
    ["a DELETE", "cust-1", "customer-1", REPORT, undefined, "DELETE", 405, "Gunakan satu nomor laporan"],
    [
      "a report id past 128 characters",
      "cust-1",
      `customer-${"x".repeat(120)}`,
      REPORT,
      undefined,
      "PUT",
      400,
      "Identitas tidak valid",
    ],
  ])("refuses %s", async (_name, uid, reportId, body, role, method, status, message) => {
    const answer = await report(uid, reportId, body, role, method);
    expect([answer.status, answer.error]).toEqual([status, message]);
    // A refusal must leave nothing behind. The order began without issues, so the whole node has
    // to be absent still, not merely the refused report.
    expect((await stored(stack, ID)).issues).toBeUndefined();
  });

  it("needs exactly one report id and an existing order", async () => {
    // Without a report id the path addresses the whole collection, which a write may not do. It
    // gets the same 405 as a DELETE of a single report.
    const whole = await stack.send("cust-1", {
      role: "customer",
      method: "PUT",
      path: `orders/${ID}/issues`,
      body: REPORT,
    });
    expect([whole.status, whole.error]).toEqual([405, "Gunakan satu nomor laporan"]);
    // A PUT to a missing order is read as its creation by the gate before this path is reached.
    const missing = await stack.send("cust-1", {
      role: "customer",
      method: "PATCH",
      path: "orders/none/issues/customer-1",
      body: REPORT,
    });
    expect([missing.status, missing.error]).toEqual([404, "Pesanan tidak ditemukan"]);
  });

  it("reads the reports with the order", async () => {
    await report("cust-1", "customer-1");
    // Unlike a write, a read may address the collection; the reports come back keyed by their ids.
    const read = await stack.send("cust-1", { role: "customer", method: "GET", path: `orders/${ID}/issues` });
    expect(Object.keys(read.value as Rec)).toEqual(["customer-1"]);
  });
});

describe("the administrator's answer", () => {
  // The outer hook runs before this one, so the order exists by the time the customer files. Each
  // test here starts with one report whose status is OPEN.
  beforeEach(async () => {
    await report("cust-1", "customer-ab12");
  });

  it("takes a status in any case, records it once and writes nothing for a repeat", async () => {
    stack.clock.advance(1000);
    const answer = await report(OWNER, "customer-ab12", { status: "resolved", adminResponse: "Sudah dicek" });
    expect(answer.value).toMatchObject({
      status: "RESOLVED",
      adminResponse: "Sudah dicek",
      handledBy: OWNER,
      updatedAt: stack.clock.now(),
      history: [{ status: "RESOLVED", at: stack.clock.now(), by: OWNER }],
    });
    // The snapshot covers the whole order. The repeat comes a second later and as a PATCH where
    // the first answer was a PUT, so equality shows that neither the method nor the time causes a
    // second history entry or a new updatedAt.
    const before = await stored(stack, ID);
    stack.clock.advance(1000);
    await report(
      OWNER,
      "customer-ab12",
      { status: "resolved", adminResponse: "Sudah dicek" },
      "admin",
      "PATCH",
    );
    expect(await stored(stack, ID)).toEqual(before);
  });

  it("keeps the last 30 history entries", async () => {
    // The status alternates so that each answer differs from the one before: the report starts
    // OPEN, n = 0 sets IN_PROGRESS, n = 1 sets OPEN. Equal answers would count as repeats and add
    // no history. Of the 32 entries 30 remain, and the newest stands last: n = 31 is odd, so it is
    // OPEN at the current time.
    for (let n = 0; n < 32; n++) {
      stack.clock.advance(1000);
      await report(OWNER, "customer-ab12", { status: n % 2 === 0 ? "IN_PROGRESS" : "OPEN" });
    }
    const history = ((await stored(stack, ID)).issues as Record<string, Rec>)["customer-ab12"]!
      .history as Rec[];
    expect(history).toHaveLength(30);
    expect(history.at(-1)).toMatchObject({ status: "OPEN", at: stack.clock.now() });
  });

  // The two reply rows send no status, so the refusal comes from the reply itself. A null reply is
  // refused as not being text; it does not pass for a reply left out.
  it.each([
    ["an unknown status", { status: "DONE" }, 400, "Status laporan tidak valid"],
    [
      "a reply past 2000 characters",
      { adminResponse: "x".repeat(2001) },
      400,
      "Balasan maksimal 2000 karakter",
    ],
    ["a reply that is not text", { adminResponse: null }, 400, "Balasan maksimal 2000 karakter"],
  ])("refuses %s", async (_name, body, status, message) => {
    const answer = await report(OWNER, "customer-ab12", body);
    expect([answer.status, answer.error]).toEqual([status, message]);
  });

  it("needs the report to exist, and an explicit status for a recorded cancellation", async () => {
    expect((await report(OWNER, "customer-zz", { status: "OPEN" })).error).toBe("Laporan tidak ditemukan");
    // RECORDED is a status an entry can hold but not one an answer can leave in place. A reply
    // alone is therefore refused with the status message, while "closed" moves the entry on to
    // CLOSED.
    await stack.admin.set(`orders/${ID}/issues/admin-cancellation`, {
      reporterRole: "ADMIN",
      status: "RECORDED",
    });
    expect((await report(OWNER, "admin-cancellation", { adminResponse: "ok" })).error).toBe(
      "Status laporan tidak valid",
    );
    expect(((await report(OWNER, "admin-cancellation", { status: "closed" })).value as Rec).status).toBe(
      "CLOSED",
    );
  });
});

// The signed-out and stranger entries repeat the allowed request with no uid or another one, so
// the caller is the sole difference. The two admin entries send a status instead of a report,
// since that is the form an administrator's answer takes. The first of them is the order's own
// customer claiming the admin role.
accessSuite([
  {
    name: "a support report (orders/<id>/issues/<reportId>)",
    seed: { "orders/o1": { ...searchingRide("c1"), status: "ON_TRIP", driverUid: "d1" } },
    unchanged: ["orders/o1/issues"],
    allowed: {
      uid: "c1",
      envelope: { role: "customer", method: "PUT", path: "orders/o1/issues/customer-1", body: REPORT },
    },
    intruders: {
      "signed out": {
        envelope: { role: "customer", method: "PUT", path: "orders/o1/issues/customer-1", body: REPORT },
      },
      stranger: {
        uid: "c2",
        envelope: { role: "customer", method: "PUT", path: "orders/o1/issues/customer-1", body: REPORT },
      },
      "wrong role": {
        uid: "c1",
        envelope: {
          role: "admin",
          method: "PUT",
          path: "orders/o1/issues/customer-1",
          body: { status: "OPEN" },
        },
      },
      "non-owner administrator": {
        uid: HELPER,
        envelope: {
          role: "admin",
          method: "PUT",
          path: "orders/o1/issues/customer-1",
          body: { status: "OPEN" },
        },
      },
    },
  },
]);
