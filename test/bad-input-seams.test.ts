/*
 * Pins the refusals that the bridge gives on paths whose feature handlers it does not carry, and
 * proves that they leave the data untouched. Each row names a caller, an envelope and the expected
 * answer; the table test seeds a new stack, takes a snapshot, sends the envelope and compares the
 * data again. Two closing cases show the opposite side: an administrator's read and a plain store
 * edit that must still get through.
 */
import { describe, expect, it } from "vitest";
import { approvedDriver, bridgeStack } from "./fixtures/bridge.ts";

/**
 * The closing cases expect 200 for this uid under role `admin`, so it must be the account that
 * `bridgeStack` treats as its administrator.
 */
const OWNER = "owner-admin";

/**
 * Every test builds its own stack, so a write that slipped through in one row could not hide in,
 * or spoil, the comparison of another. The records also matter for the rows themselves: `d1` is an
 * approved driver and `m1` owns an approved store.
 */
async function seeded() {
  const stack = await bridgeStack();
  await stack.admin.set("drivers/d1", approvedDriver());
  await stack.admin.set("merchants/m1", {
    name: "Warung",
    ownerUid: "m1",
    merchantType: "Food",
    approved: true,
  });
  // Seeded for the administrator's read further down, which must return this record.
  await stack.admin.set("driverControls419/d1", { forceOffline: false });
  return stack;
}

/**
 * In order: caller, wording for the test title, envelope, expected status and expected message.
 * The caller is a uid, except for the word `owner`, which the test replaces. The three rows on
 * `merchants/m1` expect 409; the rest expect 403.
 */
type Row = [string, string, Record<string, unknown>, number, string];

// Roots and features whose handlers are not part of the service: each keeps its own refusals
// and answers the rest with its fall-through refusal; none writes anything.
const ROWS: Row[] = [
  [
    "owner",
    "writes a driver's withdrawals",
    { role: "admin", method: "PUT", path: "driverWithdrawalsV245/d1", body: { amount: 1 } },
    403,
    "Penarikan hanya untuk pemilik akun Driver.",
  ],
  [
    "d2",
    "reads another driver's withdrawals",
    { role: "driver", path: "driverWithdrawalsV245/d1" },
    403,
    "Penarikan hanya untuk pemilik akun Driver.",
  ],
  [
    "owner",
    "writes a merchant's withdrawals",
    { role: "admin", method: "PUT", path: "merchantWithdrawalsV244/m1", body: { a: 1 } },
    403,
    "Penarikan hanya untuk pemilik akun.",
  ],
  [
    "owner",
    "writes a customer's wallet",
    { role: "admin", method: "PUT", path: "customerPaymentsV241/c1", body: { balance: 1 } },
    403,
    "Saldo hanya untuk pemilik akun",
  ],
  [
    "c1",
    "writes own wallet",
    { role: "customer", method: "PATCH", path: "customerPaymentsV241/c1", body: { balance: 1 } },
    403,
    "Saldo hanya untuk pemilik akun",
  ],
  [
    "owner",
    "writes a customer's top-ups",
    { role: "admin", method: "PUT", path: "customerTopupsV241/c1", body: { a: 1 } },
    403,
    "Isi saldo hanya untuk akun penguji aktif",
  ],
  [
    "c1",
    "tops up without being a tester",
    { role: "customer", method: "PATCH", path: "customerTopupsV241/c1", body: { amount: 10000 } },
    403,
    "Isi saldo hanya untuk akun penguji aktif",
  ],
  [
    "owner",
    "writes store tools",
    { role: "admin", method: "PATCH", path: "merchantToolsV275/m1/busy", body: { minutes: 15 } },
    403,
    "Peran tidak sesuai",
  ],
  [
    "owner",
    "writes store reviews",
    { role: "admin", method: "PATCH", path: "customerMerchantV277/rate", body: { a: 1 } },
    403,
    "Peran ulasan tidak sesuai",
  ],
  [
    "owner",
    "answers a substitution",
    { role: "admin", method: "PATCH", path: "customerSubstitutionV275/o1", body: { a: 1 } },
    403,
    "Peran tidak sesuai",
  ],
  [
    "owner",
    "scans a pickup code",
    { role: "admin", method: "PATCH", path: "driverQrV275/o1", body: { token: "x" } },
    403,
    "Peran tidak sesuai",
  ],
  [
    "owner",
    "replaces a store",
    { role: "admin", method: "PUT", path: "merchants/m1", body: { name: "Baru" } },
    409,
    "Gunakan menu pendaftaran atau pemeriksaan resto terbaru.",
  ],
  [
    "owner",
    "approves a store directly",
    { role: "admin", method: "PATCH", path: "merchants/m1", body: { approved: false } },
    409,
    "Gunakan menu pendaftaran atau pemeriksaan resto terbaru.",
  ],
  [
    "m1",
    "writes its store's phone",
    { role: "merchant", method: "PATCH", path: "merchants/m1", body: { "phone/x": "1" } },
    409,
    "Gunakan menu pendaftaran atau pemeriksaan resto terbaru.",
  ],
  [
    "owner",
    "writes the registration index",
    {
      role: "admin",
      method: "PUT",
      path: "commissionLedgerV186/merchantRegistration123/owners/x",
      body: { a: 1 },
    },
    403,
    "Indeks pendaftaran hanya dapat diakses server.",
  ],
  [
    "c1",
    "reads the registration index",
    { role: "customer", path: "/commissionLedgerV186/merchantRegistration123" },
    403,
    "Indeks pendaftaran hanya dapat diakses server.",
  ],
  [
    "c1",
    "submits a registration",
    { role: "customer", method: "POST", path: "merchantRegistration123/submit", body: {} },
    403,
    "Jalur pendaftaran tidak valid.",
  ],
  [
    "c1",
    "decides a registration",
    { role: "customer", method: "POST", path: "merchantReview123/m1", body: {} },
    403,
    "Hanya Admin utama yang dapat memutuskan.",
  ],
  [
    "owner",
    "writes a catalogue row",
    { role: "admin", method: "PUT", path: "merchantCatalog134/merchantMenus/m1/x", body: { price: 1 } },
    403,
    "Katalog ini hanya untuk Merchant.",
  ],
  [
    "owner",
    "writes the promotion sync",
    { role: "admin", method: "PUT", path: "promoSync140", body: { a: 1 } },
    403,
    "Promo hanya untuk Customer terautentikasi.",
  ],
  [
    "d1",
    "reads a storefront",
    { role: "driver", path: "customerCatalog305/merchants" },
    403,
    "Katalog hanya dapat dibaca akun Customer.",
  ],
  [
    "owner",
    "writes under a storefront",
    { role: "admin", method: "PUT", path: "customerCatalog355/x", body: { a: 1 } },
    403,
    "Katalog hanya dapat dibaca akun Customer.",
  ],
];

describe("a bridge seam without its handler", () => {
  // Being the administrator does not open these paths: many rows send role `admin` from the
  // owner's account and are refused all the same. One registration index row starts its path with
  // a slash and expects the same message as the row without one, so the spelling of the path must
  // not change the guard's decision.
  it.each(ROWS)("as %s, %s: %i %s, and nothing is written", async (who, _what, envelope, status, error) => {
    const stack = await seeded();
    // Taken after the seeding and before the call, so any difference found afterwards comes from
    // the envelope alone.
    const before = await stack.admin.get("");
    // Names other than `owner` are used as uids directly. `d1` and `m1` therefore meet their
    // seeded records, while `c1` and `d2` act as accounts for which `seeded` stores nothing.
    const answer = await stack.send(who === "owner" ? OWNER : who, envelope);
    expect(answer).toMatchObject({ status, error });
    // A matching status and message would not reveal a handler that writes first and refuses
    // afterwards; this comparison does.
    expect(await stack.admin.get("")).toEqual(before);
  });

  it("the administrator's read of a driver's controls still answers the stored record", async () => {
    const stack = await seeded();
    // An envelope without a method is answered as a read, so the value is the seeded control
    // record.
    const answer = await stack.send(OWNER, { role: "admin", path: "driverControls419/d1" });
    expect(answer).toMatchObject({ status: 200, value: { forceOffline: false } });
  });

  it("the owner's profile change of a store without registration keys still reaches the store", async () => {
    const stack = await seeded();
    // Method, path and caller equal those of the row that sends `approved` and gets 409. Only the
    // field differs, so the decision depends on the body's keys: `name` passes, `approved` does
    // not. A guard that looked at the path alone would break this case.
    const answer = await stack.send(OWNER, {
      role: "admin",
      method: "PATCH",
      path: "merchants/m1",
      body: { name: "Warung Baru" },
    });
    expect(answer.status).toBe(200);
    // Read back from the database, because a 200 alone would not show that the new name was
    // stored.
    expect(await stack.admin.get("merchants/m1/name")).toBe("Warung Baru");
  });
});
