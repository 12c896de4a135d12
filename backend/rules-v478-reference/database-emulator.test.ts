/*
 * Checks the rules document through the database emulator's HTTP interface, so that status codes,
 * error bodies and stored data are covered as well as the rule results. Before each test a new
 * database receives the rules and then a small seed. Requests then go out as one of two users, as
 * nobody, or without an identity setting, which the setup uses to write where the rules let no
 * user write.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { DatabaseEmulator } from "../../emulators/database/index.ts";
import { call, testDatabase } from "../../emulators/database/test-helpers.ts";
import { REG_WRITE_RULE123, rulesDocument } from "./index.ts";

// The emulator's fixed ID tokens: "id-alice" signs in as alice, "id-bob" as bob.
const ALICE = "id-alice";
const BOB = "id-bob";

/**
 * The revision is the one thing that varies between calls, so a different answer in the contacts
 * test can only come from it.
 */
const contacts = (revision: number) => ({
  revision,
  mutation: "m0t4t10n00",
  contacts: {
    a: { id: "kontak0000a", name: "Siti", relation: "Ibu", phone: "081234567890", created: 1, updated: 2 },
  },
});

describe("the rules document deployed to the database emulator", () => {
  let db: DatabaseEmulator;

  beforeEach(async () => {
    // A new database per test keeps one test's writes, such as going online, out of the next.
    db = testDatabase().db;
    expect((await call(db, "PUT", "/.settings/rules.json", { body: rulesDocument })).status).toBe(200);
    const seed = {
      drivers: { alice: { approved: true, name: "Alice", online: false, shiftNote: "pagi" } },
      sandboxPaymentsV1: { accounts: { alice: { balance: 10 } } },
      orders: { o1: { customerUid: "bob", status: "NEW" } },
    };
    // Replaces the whole tree at once. No `as` is given here, and the write succeeds although the
    // rules close the top level; `as: null` is different and means a signed-out user, who is
    // refused.
    expect((await call(db, "PUT", "/.json", { body: seed })).status).toBe(200);
  });

  it("is served back with the merchant write rule intact", async () => {
    const res = await call(db, "GET", "/.settings/rules.json");
    const rules = (res.json as { rules: Record<string, Record<string, Record<string, unknown>>> }).rules;
    // "$uid" is the literal wildcard key in the document. toBe on the text shows that upload and
    // download did not reformat the rule.
    expect(rules.merchants!.$uid![".write"]).toBe(REG_WRITE_RULE123);
    expect(rules.sandboxPaymentsV1).toEqual({ ".read": false, ".write": false });
  });

  it.each([
    ["own driver record", ALICE, "/drivers/alice.json", 200],
    ["the payment root", ALICE, "/sandboxPaymentsV1/accounts/alice.json", 401],
    ["another user's order", ALICE, "/orders/o1.json", 401],
    ["own order", BOB, "/orders/o1.json", 200],
    ["the driver list signed out", null, "/drivers.json", 401],
  ])("a read of %s answers %i", async (_label, as, path, status) => {
    const res = await call(db, "GET", path, { as });
    expect(res.status).toBe(status);
    if (status === 401) expect(res.json).toEqual({ error: "Permission denied" });
  });

  it("an approved driver goes online; another user cannot", async () => {
    expect((await call(db, "PUT", "/drivers/alice/online.json", { as: ALICE, body: true })).status).toBe(200);
    const denied = await call(db, "PUT", "/drivers/alice/online.json", { as: BOB, body: false });
    expect(denied).toMatchObject({ status: 401, json: { error: "Permission denied" } });
    // Reads the value back without an identity: it must still be true, which shows that the
    // refused write of false was not stored.
    expect((await call(db, "GET", "/drivers/alice/online.json")).json).toBe(true);
  });

  it("a multi-location update with one refused location writes nothing", async () => {
    const ok = await call(db, "PATCH", "/drivers/alice.json", {
      as: ALICE,
      body: { online: true, shiftNote: "malam" },
    });
    expect(ok.status).toBe(200);
    // The online flag alone would be accepted, as the driver may go offline, but name is a
    // protected field. The later read must still find online true, so the permitted half was not
    // applied either.
    const refused = await call(db, "PATCH", "/drivers/alice.json", {
      as: ALICE,
      body: { online: false, name: "Baru" },
    });
    expect(refused.status).toBe(401);
    expect((await call(db, "GET", "/drivers/alice.json")).json).toMatchObject({
      online: true,
      name: "Alice",
      shiftNote: "malam",
    });
  });

  it("emergency contacts advance one revision at a time", async () => {
    const path = "/driverEmergencyContactsV1/alice.json";
    // Nothing is stored yet, so revision 1 is accepted. Repeating 1 and skipping to 3 are refused
    // and leave 1 stored, which is why 2 still succeeds at the end.
    expect((await call(db, "PUT", path, { as: ALICE, body: contacts(1) })).status).toBe(200);
    expect((await call(db, "PUT", path, { as: ALICE, body: contacts(1) })).status).toBe(401);
    expect((await call(db, "PUT", path, { as: ALICE, body: contacts(3) })).status).toBe(401);
    expect((await call(db, "PUT", path, { as: ALICE, body: contacts(2) })).status).toBe(200);
  });

  it("the service's order queries find their indexes", async () => {
    // Query values are JSON, so text needs its own quotes inside the string. Leaving out the
    // identity keeps the closed order list from refusing the request first, so the 400 below comes
    // from the missing index on total.
    const indexed = await call(db, "GET", "/orders.json", {
      query: { orderBy: '"status"', equalTo: '"NEW"' },
    });
    expect(indexed.status).toBe(200);
    expect(indexed.json).toMatchObject({ o1: { customerUid: "bob" } });
    const unindexed = await call(db, "GET", "/orders.json", { query: { orderBy: '"total"', equalTo: "1" } });
    expect(unindexed.status).toBe(400);
  });
});
