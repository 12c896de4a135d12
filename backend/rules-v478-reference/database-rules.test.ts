/*
 * Evaluates the rules document directly, without a database, against a fixed tree of users,
 * drivers, stores and orders. The read and write helpers turn a user, a path and a value into an
 * evaluator call; for a write they also build the tree as it would look afterwards, because rules
 * compare the old and the new state. The early groups check the document's text and structure, the
 * later ones go through reads and then writes root by root. Where clients have no write access, a
 * copy of the document is opened so that its validations can still be exercised.
 */
import { describe, expect, it } from "vitest";
import {
  type CompiledRules,
  canRead,
  canWrite,
  compileRules,
  indexesAt,
  type Json,
} from "../../emulators/database/rules/evaluator.ts";
import json from "./database.rules.json" with { type: "json" };
import { REG_WRITE_RULE123, rulesDocument, SERVICE_ONLY_ROOTS } from "./index.ts";

/**
 * A fixed clock makes the review locks in WORLD predictable: drv9's lock ends 60,000 ms after it
 * and is active, drv8's ended 1 ms before it.
 */
const NOW = 1_800_000_000_000;
/**
 * Compiled once and shared by the tests; those that need other rules compile their own copy and
 * pass it in.
 */
const RULES = compileRules(rulesDocument);

type Tree = { [key: string]: Json };

/**
 * Builds a contact with all six members. The extra members are spread last, so a case can override
 * a single default, such as slot("legacy-0", { name: "Al" }), and leave the rest valid.
 */
const slot = (id: string, extra: Tree = {}): Tree => ({
  id,
  name: "Siti Aminah",
  relation: "Ibu",
  phone: "081234567890",
  created: 10,
  updated: 20,
  ...extra,
});

/** A small stored tree: customers, an unapproved and an approved driver, a merchant owner, a restricted user. */
const WORLD: Tree = {
  accountRestrictionsV1: { bad1: { disabled: true }, cust1: { disabled: false } },
  sandboxPaymentsV1: { accounts: { cust1: { balance: 5 } } },
  commissionLedgerV186: { orders: { o1: { driverUid: "drv2" } } },
  adminIntegrationV1: { reviewLocks: { drv9: { until: NOW + 60_000 }, drv8: { until: NOW - 1 } } },
  orders: {
    o1: { customerUid: "cust1", driverUid: "drv2", merchantUid: "m1", status: "NEW" },
    o2: { customerUid: "bad1", status: "NEW" },
    o3: { customerUid: "cust1", merchantUid: "m1/../m2" },
  },
  merchants: {
    m1: {
      ownerUid: "own1",
      name: "Warung Sari",
      approved: true,
      phone: "081200000000",
      email: "warung@example.com",
      previousReview123: { reason: "Foto kurang jelas", reviewedAt: 5, reviewedBy: "adm1" },
    },
    m2: { ownerUid: "own1", name: "Tutup", disabled: true },
    m3: { authUid: "own3", name: "Lama" },
  },
  drivers: {
    drv1: { name: "Budi", status: "PENDING", servicePreferences: { ride: true } },
    drv2: {
      approved: true,
      name: "Sari",
      online: false,
      autoBoostEnabled: true,
      servicePreferences: { ride: true, bike: true, food: true, muslimah: false },
      shiftNote: "pagi",
      vehicle: { plate: "B 1234 XY" },
    },
    drv4: { name: "Dewi", status: "PENDING" },
    drv9: { name: "Locked", status: "PENDING" },
    drv10: { status: "Active", name: "Teks" },
  },
  driverApplications: {
    drv1: { status: "PENDING", role: "driver" },
    drv4: { status: "APPROVED", role: "driver" },
  },
  driverControls419: { drv2: { forceOffline: false } },
  driverWallets: { drv2: { balance: 0 } },
  customerAccounts: { cust1: { uid: "cust1", role: "customer", balance: 0, wallet: { balance: 0 } } },
  customers: { cust1: { uid: "cust1", role: "customer", status: "active" }, cust3: { uid: "cust3" } },
  driverEmergencyContactsV1: {
    drv2: { revision: 1, mutation: "abcdefghij", contacts: { a: slot("legacy-0") } },
  },
  userNotifications: { cust1: { n1: { text: "Halo" } } },
};

/**
 * A null uid stands for a signed-out request and yields null instead of an object with an empty
 * uid, so that rules testing auth != null see the difference.
 */
function auth(uid: string | null) {
  return uid === null ? null : { uid, token: { sub: uid }, provider: "password" };
}

function split(path: string): string[] {
  // Empty segments are dropped, so "" becomes an empty list and addresses the root of the tree.
  return path.split("/").filter((s) => s !== "");
}

/** The tree after setting `value` at `path` (null deletes). */
function setAt(tree: Tree, path: string, value: Json): Tree {
  // WORLD is shared by all tests, so the change is made on a deep copy; writing in place would
  // leak one case's data into the next.
  const next = structuredClone(tree);
  const segments = split(path);
  // A write at the root replaces the whole tree, and deleting the root gives an empty one.
  if (segments.length === 0) return (value ?? {}) as Tree;
  let node: Tree = next;
  for (const segment of segments.slice(0, -1)) {
    const child = node[segment];
    // Missing parents are created, and a scalar or array in the way is replaced by an object.
    // Setting driverServicePolicies/drv2/bike in WORLD, which has no such root, therefore creates
    // two levels first.
    if (child === null || typeof child !== "object" || Array.isArray(child)) node[segment] = {};
    node = node[segment] as Tree;
  }
  const last = segments[segments.length - 1]!;
  // Deleting removes the key itself and not its parents, so a parent that becomes empty stays in
  // the tree as {}.
  if (value === null) delete node[last];
  else node[last] = value;
  return next;
}

/**
 * Asks only for permission. Several paths in the read table hold no data in WORLD, and true there
 * means allowed, not found.
 */
function read(uid: string | null, path: string, root: Tree = WORLD, rules: CompiledRules = RULES): boolean {
  return canRead(rules, { path: split(path), auth: auth(uid), now: NOW, root });
}

function write(
  uid: string | null,
  path: string,
  value: Json,
  root: Tree = WORLD,
  rules: CompiledRules = RULES,
): boolean {
  // The evaluator gets both trees: root as stored, and newRoot with the value already in place.
  // That is what lets a rule refuse a change of a field while accepting the same field unchanged.
  return canWrite(rules, {
    path: split(path),
    auth: auth(uid),
    now: NOW,
    root,
    newRoot: setAt(root, path, value),
  });
}

/**
 * Returns the stored record with the patch laid over it and writes nothing. The overlay is
 * shallow: patching servicePreferences with { bike: false } on drv1 replaces { ride: true }
 * entirely. A record missing at the last segment counts as empty, but a missing parent further up
 * would throw.
 */
function merge(path: string, patch: Tree, root: Tree = WORLD): Json {
  let node: Json = root;
  for (const segment of split(path)) node = (node as Tree)[segment] ?? null;
  return { ...(node as Tree), ...patch };
}

const SERVICE_ONLY = SERVICE_ONLY_ROOTS;

type Entry = Record<string, unknown>;
/**
 * Walks the raw document, not the compiled rules, so wildcards are ordinary keys here and are
 * written literally, as in "merchants/$uid". A wrong segment before the last one throws instead of
 * passing quietly.
 */
const entry = (path: string): Entry => {
  let node: unknown = rulesDocument.rules;
  for (const segment of split(path)) node = (node as Entry)[segment];
  return node as Entry;
};

describe("the document's shape", () => {
  it("compiles, and the exported document is the JSON file", () => {
    expect(() => compileRules(json)).not.toThrow();
    expect(rulesDocument).toEqual(json);
    // Looks at a nested entry to show that freezing goes deeper than the top object. Tests that
    // change a rule therefore have to work on a clone.
    expect(Object.isFrozen(entry("merchants/$uid"))).toBe(true);
  });

  it("closes the top level and the payment root exactly as the payment gate requires", () => {
    expect(rulesDocument.rules[".read"]).toBe(false);
    expect(rulesDocument.rules[".write"]).toBe(false);
    expect(entry("sandboxPaymentsV1")).toEqual({ ".read": false, ".write": false });
    // The wildcard entry covers roots that the document does not list, such as somethingElse in
    // the read and write tables below.
    expect(entry("$other")).toEqual({ ".read": false, ".write": false });
  });

  it.each(SERVICE_ONLY)("closes the service-only root %s to reads and writes", (root) => {
    expect(entry(root)[".read"]).toBe(false);
    expect(entry(root)[".write"]).toBe(false);
  });

  it("holds the merchant write rule as exactly the text the service carries", () => {
    // A write permission granted at one level also holds for everything below it and cannot be
    // withdrawn further down. The list level must therefore stay false for the rule on a single
    // store to decide anything.
    expect(entry("merchants")[".write"]).toBe(false);
    expect(entry("merchants/$uid")[".write"]).toBe(REG_WRITE_RULE123);
    const otherWrites: unknown[] = [];
    // Collects the ".write" values below the store entry, leaving out the store's own rule. One of
    // them being true or an expression would open a part of the store by a second way, past the
    // carried rule.
    const walk = (node: Entry, path: string) => {
      for (const [key, value] of Object.entries(node)) {
        if (key === ".write" && path !== "merchants/$uid") otherWrites.push(value);
        if (typeof value === "object" && value !== null && !Array.isArray(value))
          walk(value as Entry, `${path}/${key}`);
      }
    };
    walk(entry("merchants/$uid"), "merchants/$uid");
    expect(otherWrites.every((v) => v === false)).toBe(true);
  });

  it("closes every level of the commission ledger and its registration index", () => {
    const values: unknown[] = [];
    // Gathers ".read" and ".write" together at all depths; other objects are descended into, while
    // texts, booleans and arrays end the walk.
    const walk = (node: Entry) => {
      for (const [key, value] of Object.entries(node)) {
        if (key === ".read" || key === ".write") values.push(value);
        else if (typeof value === "object" && value !== null && !Array.isArray(value)) walk(value as Entry);
      }
    };
    walk(entry("commissionLedgerV186"));
    // every() is true for an empty list, so without this lower bound the next check would also
    // pass if the walk had found nothing.
    expect(values.length).toBeGreaterThanOrEqual(16);
    expect(values.every((v) => v === false)).toBe(true);
    expect(entry("commissionLedgerV186/merchantRegistration123")).toEqual({
      ".read": false,
      ".write": false,
    });
  });

  it.each([
    [
      "orders",
      [
        "status",
        "createdAt",
        "driverUid",
        "customerUid",
        "customerId",
        "merchantUid",
        "scheduledAt",
        "driverId",
        "merchantId",
        "updatedAt",
      ],
    ],
    ["drivers", ["online", "uid", "authUid", "firebaseUid", "driverUid"]],
    ["merchants", ["ownerUid", "authUid", "firebaseUid"]],
    ["customers", ["uid", "authUid", "firebaseUid"]],
    ["commissionLedgerV186/orders", ["driverUid"]],
    ["commissionLedgerV186/adjustments", ["uid"]],
  ])("indexes %s by %j", (path, fields) => {
    // The comparison includes the order of the fields, so reordering an index list in the document
    // means changing it here as well.
    expect(indexesAt(RULES, split(path))).toEqual(fields);
  });
});

describe("reads", () => {
  it.each(SERVICE_ONLY)("no signed-in user reads %s", (root) => {
    expect(read("cust1", root)).toBe(false);
    // Asks below the root as well, at a path carrying the user's own uid, because a permission
    // granted deeper down would not show when only the root is read.
    expect(read("cust1", `${root}/accounts/cust1`)).toBe(false);
  });

  it.each([
    ["nobody reads the top level", "cust1", "", false],
    ["an unlisted root is closed", "cust1", "somethingElse/x", false],
    ["own driver wallet", "drv2", "driverWallets/drv2", true],
    ["another driver's wallet", "drv1", "driverWallets/drv2", false],
    ["own sandbox driver wallet", "drv2", "sandboxDriverWallets/drv2", true],
    ["the order's customer", "cust1", "orders/o1", true],
    ["a member of the order, by cascade", "cust1", "orders/o1/status", true],
    ["the order's driver", "drv2", "orders/o1", true],
    ["the owner of the order's merchant", "own1", "orders/o1", true],
    ["a stranger to the order", "other", "orders/o1", false],
    ["a restricted customer of the order", "bad1", "orders/o2", false],
    ["a merchant key with a slash does not reach another store", "own1", "orders/o3", false],
    ["the whole order list", "cust1", "orders", false],
    ["own customer account", "cust1", "customerAccounts/cust1", true],
    ["another customer account", "other", "customerAccounts/cust1", false],
    ["the driver list, signed in", "cust1", "drivers", false],
    ["the driver list, as a driver", "drv2", "drivers", false],
    ["the driver list, signed out", null, "drivers", false],
    ["the driver list, restricted", "bad1", "drivers", false],
    ["another driver's record, as a customer", "cust1", "drivers/drv2", false],
    ["another driver's record, as a driver", "drv1", "drivers/drv2", false],
    ["another driver's phone", "cust1", "drivers/drv2/phone", false],
    ["own driver record", "drv2", "drivers/drv2", true],
    ["own driver record, by cascade", "drv2", "drivers/drv2/servicePreferences", true],
    ["own driver record while restricted", "bad1", "drivers/bad1", false],
    ["the merchant list", "cust1", "merchants", true],
    ["one merchant", "cust1", "merchants/m1", true],
    ["own restriction entry while restricted", "bad1", "accountRestrictionsV1/bad1", true],
    ["another restriction entry", "bad1", "accountRestrictionsV1/cust1", false],
    ["own notifications while restricted", "bad1", "userNotifications/bad1", false],
    ["own notifications", "cust1", "userNotifications/cust1", true],
    ["another user's notifications", "drv1", "userNotifications/cust1", false],
    ["app versions", "cust1", "appVersions", true],
    ["app versions signed out", null, "appVersions", false],
    ["announcements", "drv1", "announcements", true],
    ["announcements restricted", "bad1", "announcements", false],
    ["targeted announcements", "cust1", "targetAnnouncements", true],
    ["own driver controls", "drv2", "driverControls419/drv2", true],
    ["another driver's controls", "drv1", "driverControls419/drv2", false],
    ["own service policy", "drv2", "driverServicePolicies/drv2", true],
    ["own customer profile", "cust1", "customers/cust1", true],
    ["another customer profile", "drv1", "customers/cust1", false],
    ["own driver application", "drv1", "driverApplications/drv1", true],
    ["own driver location", "drv2", "driverLocations/drv2", true],
    ["another driver's location", "drv1", "driverLocations/drv2", false],
    ["own emergency contacts", "drv2", "driverEmergencyContactsV1/drv2", true],
    ["emergency contacts restricted", "bad1", "driverEmergencyContactsV1/bad1", false],
    ["another driver's emergency contacts", "drv1", "driverEmergencyContactsV1/drv2", false],
  ])("%s", (_label, uid, path, expected) => {
    // Order o1 is reached by three different links: cust1 as customer, drv2 as driver, and own1
    // through m1's ownerUid. The customer of o2 matches as well but is refused, because bad1 has
    // disabled set to true; cust1's restriction entry says false and has no effect. In o3 the
    // merchant key contains slashes, and it must not lead to a store owned by own1.
    expect(read(uid, path)).toBe(expected);
  });
});

describe("closed writes", () => {
  it.each([
    ["the top level", "cust1", "", {}],
    ["the payment root", "cust1", "sandboxPaymentsV1/accounts/cust1/balance", 999],
    ["an unlisted root", "cust1", "somethingElse", 1],
    ["an order", "cust1", "orders/o1/status", "DONE"],
    ["an order's merchant promotion", "own1", "orders/o1/merchantPromo277", { amount: 1 }],
    ["an order's promotion sync", "own1", "orders/o1/promoSync140", 1],
    ["a new order", "cust1", "orders/o9", { customerUid: "cust1" }],
    ["the driver list", "drv2", "drivers", {}],
    ["the merchant list", "own1", "merchants", {}],
    ["own restriction entry", "bad1", "accountRestrictionsV1/bad1/disabled", false],
    ["app versions", "cust1", "appVersions/android", "9"],
    ["announcements", "cust1", "announcements/a1", "x"],
    ["own notifications", "cust1", "userNotifications/cust1/n1", null],
    ["own driver wallet", "drv2", "driverWallets/drv2/balance", 1_000_000],
    ["own driver controls", "drv2", "driverControls419/drv2/forceOffline", false],
    ["own service policy", "drv2", "driverServicePolicies/drv2/ride", true],
    ["the commission ledger", "drv2", "commissionLedgerV186/orders/o1", null],
  ])("nobody writes %s directly", (_label, uid, path, value) => {
    // Most writers here have the closest claim there is, such as the wallet's own driver or the
    // order's own customer, so being the owner is not enough. Deleting one's own notification with
    // null is refused just as a changed value is.
    expect(write(uid, path, value as Json)).toBe(false);
  });
});

describe("driver locations", () => {
  it.each([
    ["own location", "drv2", { lat: -6.2, lng: 106.8 }, true],
    ["removing own location", "drv2", null, true],
    ["another driver's location", "drv1", { lat: 0, lng: 0 }, false],
    ["signed out", null, { lat: 0, lng: 0 }, false],
  ])("%s", (_label, uid, value, expected) => {
    // The target stays drv2's location in all four cases, so only the writer and the value vary.
    // Removal by the driver is allowed here, unlike deletion of an account, profile or driver
    // record.
    expect(write(uid, "driverLocations/drv2", value as Json)).toBe(expected);
  });

  it("a restricted driver cannot write its location", () => {
    // The path is the user's own, so it is the restriction entry that makes the difference.
    expect(write("bad1", "driverLocations/bad1", { lat: 0, lng: 0 })).toBe(false);
  });
});

describe("customer accounts (validation 1)", () => {
  const base = WORLD.customerAccounts as Tree;
  it.each([
    ["an ordinary update", "cust1", merge("customerAccounts/cust1", { name: "Ayu" }), true],
    ["a first write as customer", "cust2", { uid: "cust2", role: "CUSTOMER" }, true],
    ["a first write without role", "cust2", { name: "Baru" }, true],
    ["another uid in the record", "cust1", merge("customerAccounts/cust1", { uid: "cust9" }), false],
    ["a first write as driver", "cust2", { role: "driver" }, false],
    ["a later role change", "cust1", merge("customerAccounts/cust1", { role: "CUSTOMER" }), false],
    ["a balance change", "cust1", merge("customerAccounts/cust1", { balance: 100 }), false],
    ["a wallet balance change", "cust1", merge("customerAccounts/cust1", { wallet: { balance: 9 } }), false],
    ["granting admin", "cust1", merge("customerAccounts/cust1", { isAdmin: true }), false],
    ["a deposit on the first write", "cust2", { deposit: 1 }, false],
    ["deleting the account", "cust1", null, false],
  ])("%s", (_label, uid, value, expected) => {
    // The path follows the uid, so each user writes their own record. cust2 has none in WORLD,
    // which makes its cases first writes. Role "CUSTOMER" is accepted there, yet changing cust1's
    // stored "customer" to "CUSTOMER" is refused: once stored, even a change of case counts as a
    // change.
    expect(write(uid, `customerAccounts/${uid}`, value)).toBe(expected);
    expect(base).toBe(WORLD.customerAccounts);
  });

  it("a child write is judged on the whole record", () => {
    // The write addresses one child, but the record around it is checked too: a new name passes,
    // while moving cust1's balance from 0 to 5 fails just as it does in a whole-record write.
    expect(write("cust1", "customerAccounts/cust1/name", "Ayu")).toBe(true);
    expect(write("cust1", "customerAccounts/cust1/balance", 5)).toBe(false);
    expect(write("cust1", "customerAccounts/cust2/name", "x")).toBe(false);
    expect(write("bad1", "customerAccounts/bad1/name", "x")).toBe(false);
  });
});

describe("customer profiles and driver applications (validations 2 and 3)", () => {
  it.each([
    [
      "a pending creation",
      "customers",
      "cust2",
      { uid: "cust2", role: "customer", status: "PENDING", approved: false },
      true,
    ],
    ["an active creation", "customers", "cust2", { registrationStatus: "active" }, true],
    ["creation as driver", "customers", "cust2", { role: "driver" }, false],
    ["creation approved", "customers", "cust2", { approved: true }, false],
    ["creation with an approval status", "customers", "cust2", { approvalStatus: "PENDING" }, false],
    ["creation with a balance", "customers", "cust2", { balance: 0 }, false],
    ["creation with a review", "customers", "cust2", { reviewedBy: "adm1" }, false],
    ["creation as admin", "customers", "cust2", { isAdmin: false }, false],
    ["an unknown status", "customers", "cust2", { status: "APPROVED" }, false],
    [
      "an existing status changed",
      "customers",
      "cust1",
      { uid: "cust1", role: "customer", status: "PENDING" },
      false,
    ],
    ["an existing role removed", "customers", "cust1", { uid: "cust1", status: "active" }, false],
    [
      "a name added to an existing profile",
      "customers",
      "cust1",
      { uid: "cust1", role: "customer", status: "active", name: "A" },
      true,
    ],
    [
      "a role first created later as customer",
      "customers",
      "cust3",
      { uid: "cust3", role: "customer" },
      true,
    ],
    ["a role first created later as admin", "customers", "cust3", { uid: "cust3", role: "admin" }, false],
    ["a submitted application", "driverApplications", "drv3", { role: "driver", status: "SUBMITTED" }, true],
    ["an application created active", "driverApplications", "drv3", { status: "active" }, false],
    ["an application as customer", "driverApplications", "drv3", { role: "customer" }, false],
    [
      "an application's status changed",
      "driverApplications",
      "drv1",
      { status: "SUBMITTED", role: "driver" },
      false,
    ],
    [
      "an application updated",
      "driverApplications",
      "drv1",
      { status: "PENDING", role: "driver", name: "Budi" },
      true,
    ],
    ["an application under a review lock", "driverApplications", "drv9", { role: "driver" }, false],
    ["an application after the lock ended", "driverApplications", "drv8", { role: "driver" }, true],
    ["an application deleted", "driverApplications", "drv1", null, false],
  ])("%s", (_label, root, uid, value, expected) => {
    // cust2 and drv3 have no record yet, cust3 has one without a role, and cust1 and drv1 have
    // complete ones, so the same field can be judged as created or as changed. On creation some
    // fields are refused by their mere presence: balance 0 and isAdmin false fail, while approved
    // false passes. drv9 and drv8 send the same application, so their different results come from
    // the lock's end time alone.
    expect(write(uid, `${root}/${uid}`, value as Json)).toBe(expected);
  });
});

describe("a customer's gender", () => {
  // Puts the old gender into the stored tree; the value column of the table is the new one. The
  // root column therefore decides whether a write counts as a first choice or as a change.
  const withGender = (gender: Json): Tree => setAt(WORLD, "customers/cust1/gender", gender);
  it.each([
    ["set while absent", WORLD, "female", true],
    ["set to male while absent", WORLD, "male", true],
    ["set while empty", withGender(""), "female", true],
    ["set while blank", withGender("  "), "Perempuan", true],
    ["changed while already female", withGender("female"), "Wanita", true],
    ["changed while female in other words", withGender(" Perempuan "), "male", true],
    ["kept as male", withGender("male"), "male", true],
    ["male changed to female", withGender("male"), "female", false],
    ["male changed to a female letter", withGender("L"), "p", false],
    ["male removed", withGender("male"), null, false],
    ["a non-text gender changed", withGender(1), "female", false],
  ])("%s", (_label, root, value, expected) => {
    // Absent, empty and blank all count as not yet chosen. A stored female value may still change,
    // also when written " Perempuan " with spaces, but a stored male value is final: it can be
    // neither replaced nor removed, and the letter "L" is held to the same rule. A stored non-text
    // value such as 1 cannot be changed to "female" either.
    expect(write("cust1", "customers/cust1/gender", value as Json, root)).toBe(expected);
  });

  it("a whole-profile write carries the same rule", () => {
    // The same tree has to be used for merging and as the stored root. Merging from WORLD instead
    // would produce a profile without a gender, and the write would then be a removal of the male
    // value, not just a change of name.
    const male = withGender("male");
    expect(
      write("cust1", "customers/cust1", merge("customers/cust1", { gender: "female" }, male), male),
    ).toBe(false);
    expect(write("cust1", "customers/cust1", merge("customers/cust1", { name: "Budi" }, male), male)).toBe(
      true,
    );
  });
});

describe("driver records (validation 4)", () => {
  // Lays the patch over drv1's full stored record. A bare patch would also drop name, status and
  // servicePreferences, and a refusal could then come from the missing fields.
  const drv1 = (patch: Tree) => merge("drivers/drv1", patch);
  it.each([
    ["an unapproved driver edits its record", "drv1", drv1({ name: "Budi S", phone: "0812" }), true],
    ["an unapproved driver approves itself", "drv1", drv1({ approved: true }), false],
    ["an unapproved driver changes its status", "drv1", drv1({ status: "WAITING_APPROVAL" }), false],
    ["an unapproved driver adds a wallet", "drv1", drv1({ walletBalance: 5 }), false],
    ["an unapproved driver sets approved changes", "drv1", drv1({ approvedChanges469: {} }), true],
    ["an unapproved driver writes approved changes", "drv1", drv1({ approvedChanges469: "x" }), false],
    [
      "an unapproved driver drops a service preference",
      "drv1",
      drv1({ servicePreferences: { bike: false } }),
      false,
    ],
    ["an unapproved driver deletes its record", "drv1", null, false],
    ["a new driver registers", "drv3", { name: "Rina", status: "WAITING_APPROVAL", role: "DRIVER" }, true],
    ["a new driver registers approved", "drv3", { name: "Rina", approved: true }, false],
    [
      "a new driver registers verified false",
      "drv3",
      { name: "Rina", verified: false, isVerified: false },
      true,
    ],
    ["a new driver registers with a wallet", "drv3", { name: "Rina", wallet: { balance: 1 } }, false],
    ["a new driver registers with an approved status", "drv3", { status: "APPROVED" }, false],
    ["a new driver registers with a verified text", "drv3", { verificationStatus: "Verified" }, false],
    ["a new driver registers with a pending text", "drv3", { verificationStatus: "menunggu" }, true],
    ["a new driver registers as admin", "drv3", { admin: true }, false],
    ["a new driver registers with a review", "drv3", { reviewedAt: 1 }, false],
    ["an approved driver rewrites its record", "drv2", merge("drivers/drv2", { shiftNote: "malam" }), false],
    [
      "a driver with a text approval rewrites its record",
      "drv10",
      merge("drivers/drv10", { name: "Lain" }),
      false,
    ],
    ["a review-locked driver edits its record", "drv9", merge("drivers/drv9", { name: "x" }), false],
    ["another user writes a driver record", "drv1", { name: "x" }, false],
  ])("%s", (_label, uid, value, expected) => {
    // The label selects the target: a case whose label starts with "another user" writes drv4's
    // record instead of the writer's own. Rewording that label would silently turn it into a write
    // to drv1's own record.
    const target = _label.startsWith("another user") ? "drivers/drv4" : `drivers/${uid}`;
    // Once approved, a driver cannot write the record as a whole, even to change a field such as
    // shiftNote that is open as a single child below. drv10 has no approved flag; its status
    // "Active" is enough to count as approved. For a new driver, verified false passes while
    // approved true and a verificationStatus of "Verified" do not.
    expect(write(uid, target, value)).toBe(expected);
  });

  it("personal fields freeze once the driver application carries an approval marker", () => {
    // drv4's own record still says PENDING; the approval stands in its driverApplications entry.
    // That is enough to freeze name and phone, the latter even though none is stored yet, while
    // notes stays writable.
    expect(write("drv4", "drivers/drv4", merge("drivers/drv4", { name: "Dewi Baru" }))).toBe(false);
    expect(write("drv4", "drivers/drv4", merge("drivers/drv4", { notes: "siap" }))).toBe(true);
    expect(write("drv4", "drivers/drv4/phone", "0899")).toBe(false);
  });
});

describe("driver single-child writes (validations 5 to 8)", () => {
  // Replaces the whole controls entry, so the forceOffline false stored in WORLD is gone unless a
  // case supplies it again.
  const withControls = (controls: Tree) => setAt(WORLD, "driverControls419/drv2", controls);
  // Columns are the label, the path below drv2's record, the new value, the stored tree and the
  // expected answer. A case that needs another starting state passes its own tree rather than
  // changing WORLD.
  it.each([
    ["online set to false", "online", false, WORLD, true],
    ["online set to true while approved", "online", true, WORLD, true],
    ["online set to a text", "online", "yes", WORLD, false],
    ["online true while suspended by control", "online", true, withControls({ suspended: true }), false],
    ["online false while suspended by control", "online", false, withControls({ suspended: true }), true],
    ["online true while forced offline", "online", true, withControls({ forceOffline: true }), false],
    [
      "online true while admin-disabled",
      "online",
      true,
      setAt(WORLD, "drivers/drv2/adminDisabled", true),
      false,
    ],
    ["online true while suspended", "online", true, setAt(WORLD, "drivers/drv2/suspended", true), false],
    ["online true while disabled", "online", true, setAt(WORLD, "drivers/drv2/disabled", true), false],
    ["online removed", "online", null, WORLD, false],
    ["auto boost off", "autoBoostEnabled", false, WORLD, true],
    [
      "auto boost off while boost is forced",
      "autoBoostEnabled",
      false,
      withControls({ forceBoost: true }),
      false,
    ],
    [
      "auto boost on while boost is forced",
      "autoBoostEnabled",
      true,
      withControls({ forceBoost: true }),
      true,
    ],
    ["auto boost set to a number", "autoBoostEnabled", 1, WORLD, false],
    ["food preference off", "servicePreferences/food", false, WORLD, true],
    [
      "ride and bike off together",
      "servicePreferences",
      { ride: false, bike: false, food: true, muslimah: false },
      WORLD,
      true,
    ],
    ["bike off alone, leaving the pair split", "servicePreferences/bike", false, WORLD, false],
    ["ride preference removed", "servicePreferences/ride", null, WORLD, false],
    [
      "preferences replaced without bike",
      "servicePreferences",
      { ride: true, food: true, muslimah: false },
      WORLD,
      false,
    ],
    ["express preference added", "servicePreferences/express", true, WORLD, true],
    [
      "express on while the service is off",
      "servicePreferences/express",
      true,
      setAt(WORLD, "adminIntegrationV1/configuration/settings/services/express", false),
      false,
    ],
    [
      "ride on while the policy forbids bike",
      "servicePreferences",
      { ride: true, bike: true, food: true, muslimah: false, x: 1 },
      setAt(
        setAt(WORLD, "drivers/drv2/servicePreferences/ride", false),
        "drivers/drv2/servicePreferences/bike",
        false,
      ),
      false,
    ],
    ["muslimah preference changed", "servicePreferences/muslimah", true, WORLD, false],
    [
      "jastip and titip split",
      "servicePreferences",
      { ride: true, bike: true, food: true, muslimah: false, jastip: true, titip: false },
      WORLD,
      false,
    ],
    ["an operational field", "shiftNote", "malam", WORLD, true],
    ["a new operational field", "lastSeenApp", "2.6.1", WORLD, true],
    ["a protected field changed", "name", "Sari Baru", WORLD, false],
    ["a protected field unchanged", "name", "Sari", WORLD, true],
    ["a protected map rewritten unchanged", "vehicle", { plate: "B 1234 XY" }, WORLD, false],
    ["a protected map's member", "vehicle/plate", "B 1", WORLD, false],
    ["the suspension flag cleared", "suspended", false, setAt(WORLD, "drivers/drv2/suspended", true), false],
    ["approval revoked by itself", "approved", false, WORLD, false],
    ["the trip count raised", "completedOrders", 999, WORLD, false],
    ["the trip count created", "completedOrders", 1, WORLD, false],
    ["the performance record", "performance", { rating: 5 }, WORLD, false],
    ["a performance member", "performance/rating", 5, WORLD, false],
    ["the active order set", "activeOrderId", "o9", WORLD, false],
    [
      "the trip count rewritten unchanged",
      "completedOrders",
      3,
      setAt(WORLD, "drivers/drv2/completedOrders", 3),
      true,
    ],
  ])("%s", (_label, field, value, root, expected) => {
    // Going offline is accepted even under a suspension, while going online is refused by a
    // control, by adminDisabled, by suspended or by disabled. Ride and bike have to stay equal:
    // both off in one write passes, bike off alone leaves true and false and fails. Jastip and
    // titip form such a pair too. Rewriting a protected scalar unchanged passes, name "Sari" or a
    // count of 3 on 3, but a protected map is refused even with identical content.
    expect(write("drv2", `drivers/drv2/${field}`, value as Json, root)).toBe(expected);
  });

  it("ride preference on is refused while the service policy turns bike off", () => {
    // Ride is already off here and bike still on, so turning ride on would make the pair equal
    // again. The refusal therefore comes from the policy's bike value and not from the pair rule.
    // Writing ride as false changes nothing and passes, although the pair stays unequal.
    const root = setAt(
      setAt(WORLD, "drivers/drv2/servicePreferences/ride", false),
      "driverServicePolicies/drv2/bike",
      false,
    );
    expect(write("drv2", "drivers/drv2/servicePreferences/ride", true, root)).toBe(false);
    expect(write("drv2", "drivers/drv2/servicePreferences/ride", false, root)).toBe(true);
  });

  it("an unapproved driver can go offline but not online", () => {
    // drv1 has no online field stored, so this also shows that false can be written as a first
    // value.
    expect(write("drv1", "drivers/drv1/online", false)).toBe(true);
    expect(write("drv1", "drivers/drv1/online", true)).toBe(false);
  });

  it("a review lock blocks every part of the record", () => {
    // The lock ends 1 ms after the evaluation time, which is still in the future and therefore
    // blocks. Both children written below are accepted under WORLD, so the lock is the only thing
    // that changed.
    const locked = setAt(WORLD, "adminIntegrationV1/reviewLocks/drv2/until", NOW + 1);
    expect(write("drv2", "drivers/drv2/online", false, locked)).toBe(false);
    expect(write("drv2", "drivers/drv2/shiftNote", "x", locked)).toBe(false);
    // An end time that is not a number does not count as expired: the lock keeps blocking.
    const textLock = setAt(WORLD, "adminIntegrationV1/reviewLocks/drv2/until", "soon");
    expect(write("drv2", "drivers/drv2/online", false, textLock)).toBe(false);
  });

  it("another user cannot write a driver's child", () => {
    expect(write("drv1", "drivers/drv2/online", false)).toBe(false);
    // bad1 gets an approved record of its own, so neither a foreign path nor a missing record
    // explains the refusal; the restriction does.
    expect(write("bad1", "drivers/bad1/online", false, setAt(WORLD, "drivers/bad1/approved", true))).toBe(
      false,
    );
  });
});

describe("merchants (validation 9)", () => {
  it.each([
    ["the owner renames the store", "own1", "merchants/m1/name", "Warung Sari 2", true],
    [
      "the owner rewrites the store keeping frozen fields",
      "own1",
      "merchants/m1",
      merge("merchants/m1", { hours: "08:00-20:00" }),
      true,
    ],
    ["an authUid owner updates", "own3", "merchants/m3/name", "Baru", true],
    ["the owner approves", "own1", "merchants/m1/approved", false, false],
    ["the owner changes the phone", "own1", "merchants/m1/phone", "0899", false],
    ["the owner changes the e-mail", "own1", "merchants/m1/email", "x@example.com", false],
    ["the owner changes the owner", "own1", "merchants/m1/ownerUid", "other", false],
    ["the owner sets an admin flag", "own1", "merchants/m1/adminDisabled", false, false],
    ["the owner changes the review reason", "own1", "merchants/m1/previousReview123/reason", "ok", false],
    ["the owner removes the review", "own1", "merchants/m1/previousReview123", null, false],
    ["the owner adds to the review", "own1", "merchants/m1/previousReview123/note", "x", false],
    ["the owner of a disabled store", "own1", "merchants/m2/name", "Buka", false],
    ["the owner creates a store", "own1", "merchants/m9", { ownerUid: "own1", name: "Baru" }, false],
    ["the owner deletes the store", "own1", "merchants/m1", null, false],
    ["another user", "other", "merchants/m1/name", "x", false],
    ["signed out", null, "merchants/m1/name", "x", false],
  ])("%s", (_label, uid, path, value, expected) => {
    // Ownership comes from the stored store, by ownerUid for m1 and by authUid for m3. Approval,
    // phone, e-mail, owner and review are frozen, even where the write would only lower a right,
    // as approved false does. Rewriting the whole store passes because merge carries the frozen
    // fields over unchanged. Creating m9 and deleting m1 are refused although the writer is the
    // owner.
    expect(write(uid, path, value as Json)).toBe(expected);
  });

  it("a restricted owner cannot update", () => {
    // Adds a restriction for own1 to the stored tree; the same kind of rename passes in the table
    // above without it.
    const root = setAt(WORLD, "accountRestrictionsV1/own1/disabled", true);
    expect(write("own1", "merchants/m1/name", "x", root)).toBe(false);
  });

  it("creation rules hold where a write is granted: own uid and not approved", () => {
    // The carried write rule refuses creation outright, so the creation checks behind it would
    // never be reached. The clone can be changed where the exported document is frozen, and
    // replacing only ".write" keeps the other conditions of the store entry.
    const opened = structuredClone(rulesDocument) as { rules: Entry };
    (opened.rules.merchants as Entry).$uid = {
      ...(entry("merchants/$uid") as Entry),
      ".write": "auth != null",
    };
    const rules = compileRules(opened);
    // WORLD has no m9, so these writes are creations. They differ in one respect each: the owner's
    // uid, the approval flag, or the review.
    expect(write("own1", "merchants/m9", { ownerUid: "own1", approved: false }, WORLD, rules)).toBe(true);
    expect(write("own1", "merchants/m9", { ownerUid: "other" }, WORLD, rules)).toBe(false);
    expect(write("own1", "merchants/m9", { ownerUid: "own1", approved: true }, WORLD, rules)).toBe(false);
    const review = { reason: "x", reviewedAt: 1, reviewedBy: "a" };
    expect(write("own1", "merchants/m9", { ownerUid: "own1", previousReview123: review }, WORLD, rules)).toBe(
      true,
    );
    // Only reviewedAt differs from the accepted review: the text "1" instead of the number 1.
    const badReview = { ownerUid: "own1", previousReview123: { ...review, reviewedAt: "1" } };
    expect(write("own1", "merchants/m9", badReview, WORLD, rules)).toBe(false);
  });
});

describe("emergency contacts (validation 10)", () => {
  // The extra members come last, so they can add a member or replace one: { revision: "1" } turns
  // the number into text, and { note: "x" } adds a member that the rules do not know.
  const record = (revision: number, contacts: Tree, extra: Tree = {}): Tree => ({
    revision,
    mutation: "k3j4h5g6f7d8",
    contacts,
    ...extra,
  });
  // A contact with an ordinary id, which has to meet the strict checks, whereas slot("legacy-0")
  // gets the relaxed ones. The case's own members win over the name and relation set here.
  const friend = (extra: Tree = {}) => slot("abcdefghij12", { name: "Rudi", relation: "Teman", ...extra });
  // drv2 already has revision 1, so its valid cases use 2; drv1 has no record and has to start at
  // 1. Apart from the revision cases themselves, each driver gets the right number, so that a
  // refusal comes from the defect named in the label.
  it.each([
    ["the next revision with two contacts", "drv2", record(2, { a: friend(), b: slot("legacy-1") }), true],
    ["a skipped revision", "drv2", record(3, { a: friend() }), false],
    ["the same revision", "drv2", record(1, { a: friend() }), false],
    ["a first record at revision 1", "drv1", record(1, { a: friend() }), true],
    ["a first record at revision 2", "drv1", record(2, { a: friend() }), false],
    ["a text revision", "drv1", record(1, { a: friend() }, { revision: "1" }), false],
    ["slot c without b", "drv2", record(2, { a: friend(), c: friend() }), false],
    ["slots a, b and c", "drv2", record(2, { a: friend(), b: friend(), c: friend() }), true],
    ["no slot a", "drv2", record(2, { b: friend() }), false],
    ["a fourth slot", "drv2", record(2, { a: friend(), d: friend() }), false],
    ["an extra member", "drv2", record(2, { a: friend() }, { note: "x" }), false],
    ["no mutation", "drv2", { revision: 2, contacts: { a: friend() } }, false],
    ["a mutation with capitals", "drv2", record(2, { a: friend() }, { mutation: "ABCDEFGHIJK" }), false],
    ["a short mutation", "drv2", record(2, { a: friend() }, { mutation: "abc123" }), false],
    ["an extra slot member", "drv2", record(2, { a: friend({ email: "x" }) }), false],
    [
      "a missing slot member",
      "drv2",
      record(2, {
        a: { id: "abcdefghij12", name: "Rudi", relation: "Teman", phone: "081234567890", created: 1 },
      }),
      false,
    ],
    ["a short name", "drv2", record(2, { a: friend({ name: "Al" }) }), false],
    ["a short legacy name", "drv2", record(2, { a: slot("legacy-0", { name: "Al" }) }), true],
    ["a long name", "drv2", record(2, { a: friend({ name: "x".repeat(81) }) }), false],
    ["an unknown relation", "drv2", record(2, { a: friend({ relation: "Tetangga" }) }), false],
    ["a legacy relation", "drv2", record(2, { a: slot("legacy-0", { relation: "Tetangga" }) }), true],
    ["a relation of another case", "drv2", record(2, { a: friend({ relation: "teman" }) }), false],
    ["a two-word relation", "drv2", record(2, { a: friend({ relation: "Saudara Kandung" }) }), true],
    ["a short phone", "drv2", record(2, { a: friend({ phone: "081234567" }) }), false],
    ["a phone with a plus", "drv2", record(2, { a: friend({ phone: "+6281234567" }) }), false],
    ["a legacy phone", "drv2", record(2, { a: slot("legacy-1", { phone: "+62 812" }) }), true],
    ["a bad id", "drv2", record(2, { a: friend({ id: "legacy-2" }) }), false],
    ["a created after updated", "drv2", record(2, { a: friend({ created: 30, updated: 20 }) }), false],
    ["an updated of 0", "drv2", record(2, { a: friend({ created: 0, updated: 0 }) }), false],
    ["a legacy updated of 0", "drv2", record(2, { a: slot("legacy-0", { created: 0, updated: 0 }) }), true],
    ["a deletion", "drv2", null, false],
    ["a restricted driver", "bad1", record(1, { a: friend() }), false],
  ])("%s", (_label, uid, value, expected) => {
    // Slots fill in order: a is required, c needs b, and there is no d. The ids legacy-0 and
    // legacy-1 lift limits that other contacts must keep: the name "Al", an unlisted relation, a
    // phone with a plus and an updated time of 0 pass for them. The exemption ends there, as
    // legacy-2 is refused as an id. Relations are compared with their case, so "Teman" passes and
    // "teman" does not.
    expect(write(uid, `driverEmergencyContactsV1/${uid}`, value as Json)).toBe(expected);
  });

  it("another driver cannot write the contacts", () => {
    // Revision 2 is the correct next one for drv2, and the same record passes when drv2 sends it,
    // so the writer is the reason for the refusal.
    expect(write("drv1", "driverEmergencyContactsV1/drv2", record(2, { a: friend() }))).toBe(false);
  });
});

describe("order invariants (validation 11)", () => {
  const opened = structuredClone(rulesDocument) as { rules: Entry };
  // Clients cannot write orders under the real rules. Granting the write here leaves the order's
  // validations as the one thing that can still refuse it.
  ((opened.rules.orders as Entry).$id as Entry)[".write"] = true;
  const rules = compileRules(opened);
  // Writes an order that WORLD does not contain, so it is judged as a new one. The root can be
  // replaced because admin-control prices are looked up in the stored tree.
  const place = (order: Json, root: Tree = WORLD) => write("cust1", "orders/o9", order, root, rules);

  // Builds the nested pricing copy from the flat order. Two numbers change their name on the way,
  // distance to distanceKm and fare to deliveryFare; the nine listed fields keep theirs.
  const pricingOf = (o: Tree): Tree => ({
    service: o.pricingService as string,
    policyVersion: o.pricingPolicyVersion as string,
    distanceKm: o.distance as number,
    deliveryFare: o.fare as number,
    ...Object.fromEntries(
      [
        "driverCommissionPercent",
        "driverCommission",
        "driverIncome",
        "merchantCommissionPercent",
        "merchantCommission",
        "merchantIncome",
        "customerTotal",
        "discount",
        "customerServiceFee",
      ].map((f) => [f, o[f] as Json]),
    ),
  });
  const order = (fields: Tree): Tree => {
    // The pricing key belongs in pricing.service and not at the top level of the order, so it is
    // taken out here. Because both copies come from the same fields, a case that alters a number
    // alters it in both, and a refusal is then not caused by a mismatch between them.
    const { pricingService: _service, ...rest } = fields;
    return { ...rest, originalFare: fields.fare as number, pricing: pricingOf(fields) };
  };
  // The amounts depend on each other. 8 percent of 11804 is 944.32, rounded to 944; the driver
  // keeps 11804 - 944 = 10860; the customer pays 11804 + 1500 - 500 = 12804. Changing one of them
  // in a case means deciding which of the others must follow.
  const RIDE: Tree = {
    pricingPolicyVersion: "2026-11-02-driver8-discount500-v9",
    pricingService: "ride",
    service: "Ruvelo Ride",
    distance: 5.3,
    fare: 11804,
    driverCommission: 944,
    driverIncome: 10860,
    driverCommissionPercent: 8,
    customerServiceFee: 1500,
    serviceFee: 1500,
    discount: 500,
    customerTotal: 12804,
    merchantCommission: 0,
    merchantIncome: 0,
    merchantCommissionPercent: 0,
    queueCode: "Ruvelo Ride",
    orderCode: "Ruvelo Ride",
    displayOrderName: "Ruvelo Ride",
    orderFormatVersion: 9,
  };
  // The food amount enters the customer's total but not the driver's commission: 10543 + 50000 +
  // 1500 - 500 = 61543. The merchant's 15 percent of 50000 is 7500, which leaves 42500. The number
  // 12 in the three codes has to agree with queueNumber.
  const FOOD: Tree = {
    ...RIDE,
    pricingService: "food",
    service: "makan",
    distance: 4,
    fare: 10543,
    driverCommission: 843,
    driverIncome: 9700,
    customerTotal: 61543,
    foodTotal: 50000,
    cartTotal: 50000,
    merchantUid: "m1",
    merchantCommissionPercent: 15,
    merchantCommission: 7500,
    merchantIncome: 42500,
    queueCode: "Ruvelo Food - 12",
    orderCode: "Ruvelo Food - 12",
    displayOrderName: "Ruvelo Food - 12",
    queueNumber: 12,
  };
  // At 5 km the trip lies within the included distance of the snapshot below, so the driver's
  // income is the base of 9000. The fare is 9000 / 0.92 = 9782.6, rounded to 9783, and the
  // commission is the difference of 783.
  const ADMIN: Tree = {
    ...RIDE,
    pricingPolicyVersion: "admin-control-v1-v9-3",
    distance: 5,
    fare: 9783,
    driverCommission: 783,
    driverIncome: 9000,
    customerTotal: 10783,
  };
  // The key of the snapshot is the order's pricingPolicyVersion, letter for letter. If either text
  // changes, the order no longer finds its tariffs.
  const adminRoot = setAt(WORLD, "adminIntegrationV1/configuration/pricing/admin-control-v1-v9-3", {
    tariffSchema: 9,
    tariffs: { ride: { base: 9000, includedKm: 5, extraPerKm: 2200 } },
  });
  // No driver commission and no discount: the driver keeps the full 13060 and the customer pays
  // 13060 + 1500 = 14560.
  const V8_FOOD: Tree = {
    ...RIDE,
    pricingPolicyVersion: "2026-10-29-fair-five-services-v8",
    pricingService: "food",
    service: "Food",
    fare: 13060,
    driverCommission: 0,
    driverCommissionPercent: 0,
    driverIncome: 13060,
    discount: 0,
    customerTotal: 14560,
  };
  // The spread of RIDE brought its ride queue code along, which does not suit a food order.
  // V7_FOOD is copied from this object afterwards and so lacks the code as well.
  delete V8_FOOD.queueCode;
  // Here the commission is 10 percent, 1122.3 rounded to 1122, leaving 10101, and the fee of 2000
  // gives a total of 13223.
  const V7_FOOD: Tree = {
    ...V8_FOOD,
    pricingPolicyVersion: "2026-10-13-three-services-v7",
    fare: 11223,
    driverCommission: 1122,
    driverCommissionPercent: 10,
    driverIncome: 10101,
    customerServiceFee: 2000,
    serviceFee: 2000,
    customerTotal: 13223,
  };

  // A waiting fee of 2000 goes to the driver, 10860 + 2000 = 12860, and leaves the customer's
  // total as it was. A merchant promotion of 1000 is added to the discount, 500 + 1000 = 1500, and
  // lowers both the customer's total and the merchant's income by 1000. It is added outside
  // order() because it is not part of the pricing copy.
  it.each([
    ["a current ride order", order(RIDE), WORLD],
    ["a current food order with a merchant", order(FOOD), WORLD],
    ["a ride order with a waiting fee", order({ ...RIDE, waitFee121: 2000, driverIncome: 12860 }), WORLD],
    [
      "a food order with a merchant promotion",
      {
        ...order({ ...FOOD, discount: 1500, customerTotal: 60543, merchantIncome: 41500 }),
        merchantPromo277: { amount: 1000 },
      },
      WORLD,
    ],
    ["an admin-control order priced from its snapshot", order(ADMIN), adminRoot],
    ["a v8 food order", order(V8_FOOD), WORLD],
    ["a v7 food order", order(V7_FOOD), WORLD],
  ])("%s passes", (_label, value, root) => {
    expect(place(value, root)).toBe(true);
  });

  it.each([
    ["a fare one rupiah high", order({ ...RIDE, fare: 11805, customerTotal: 12805, driverCommission: 945 })],
    ["a commission off by one", order({ ...RIDE, driverCommission: 945, driverIncome: 10859 })],
    ["an income that does not follow", order({ ...RIDE, driverIncome: 10861 })],
    ["a missing platform discount", order({ ...RIDE, discount: 0, customerTotal: 13304 })],
    ["a different service fee", order({ ...RIDE, serviceFee: 2000 })],
    ["a fractional fare", order({ ...RIDE, fare: 11804.5 })],
    ["a distance beyond 1000", order({ ...RIDE, distance: 1001 })],
    ["a service that does not match the pricing key", order({ ...RIDE, service: "food" })],
    ["an unknown service key", order({ ...RIDE, pricingService: "taxi" })],
    ["a pricing copy that differs", { ...order(RIDE), pricing: { ...pricingOf(RIDE), customerTotal: 1 } }],
    ["an original fare that differs", { ...order(RIDE), originalFare: 1 }],
    ["a wrong queue code", order({ ...RIDE, queueCode: "Ruvelo Food - 1" })],
    ["an order code that differs from the queue code", order({ ...RIDE, orderCode: "X" })],
    ["an old order format", order({ ...RIDE, orderFormatVersion: 8 })],
    ["a food queue number that differs", order({ ...FOOD, queueNumber: 13 })],
    ["food and cart totals that differ", order({ ...FOOD, cartTotal: 1 })],
    ["a merchant commission off", order({ ...FOOD, merchantCommission: 7000, merchantIncome: 43000 })],
    ["a merchant commission on a ride", order({ ...RIDE, merchantCommissionPercent: 15 })],
    ["a food order without a merchant but with commission", order({ ...FOOD, merchantUid: "null" })],
    ["an unknown policy version", order({ ...RIDE, pricingPolicyVersion: "2026-10-12-service-fee-v6" })],
    ["a v7 ride order", order({ ...V7_FOOD, pricingService: "ride", service: "ride" })],
  ])("%s is refused", (_label, value) => {
    // Many cases adjust the dependent amounts so that the sums still add up and only the named
    // defect remains. With the fare at 11805 the commission is 945 and the income still 10860;
    // with the discount gone the total rises to 13304. A merchantUid holding the text "null"
    // counts as no merchant, so the commission has nothing to rest on. The v7 policy passes with
    // food above but does not cover rides.
    expect(place(value)).toBe(false);
  });

  it("an admin-control version needs a schema-9 snapshot", () => {
    // WORLD has no configuration for this version, so an order that is correct in itself is
    // refused for want of a tariff to check it against.
    expect(place(order(ADMIN))).toBe(false);
    // Only the schema number differs from the accepted snapshot; the tariffs are still the ones
    // that give 9783, so matching prices do not make up for the wrong schema.
    const schema8 = setAt(
      adminRoot,
      "adminIntegrationV1/configuration/pricing/admin-control-v1-v9-3/tariffSchema",
      8,
    );
    expect(place(order(ADMIN), schema8)).toBe(false);
  });
});
