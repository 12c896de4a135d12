/*
 * Drives merchant registration and the admin's review through a bridge fixture, and checks both
 * the answers and the records left behind. Requests go in as a merchant, admin or customer, while
 * stack.admin reads and seeds the database directly. A submission produces a store under merchants
 * plus an owner record and hashed phone and email claims under REG, tied together by one token.
 * Reviews and corrections must carry the revision of a current read, so reading comes before
 * deciding or resubmitting. Later groups interrupt a submission, index older stores, alter the
 * deployed rules and try to write around the registration.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { Ctx } from "../backend/frame/context.ts";
import { dbRequest } from "../backend/frame/database.ts";
import { rulesDocument } from "../backend/rules-v478-reference/index.ts";
import { type BridgeStack, bridgeStack } from "./fixtures/bridge.ts";

type Rec = Record<string, unknown>;
/**
 * Owner records, phone and email claims and the indexing progress sit here, outside merchants, so
 * a refused submission has to be checked in both places.
 */
const REG = "commissionLedgerV186/merchantRegistration123";
/**
 * Claims are keyed by the hash of the normalised value. Hash "628123456789", not "0812-3456-789":
 * a lookup by the typed form finds nothing, and a toBeNull check would then pass for the wrong
 * reason.
 */
const digest = (text: string) => createHash("sha256").update(text).digest("hex");

/**
 * Valid baseline that tests override by spreading. The phone and hours are in typed form, so the
 * stored values show the normalisation: the leading 0 becomes 62, separators go, and "08:00 -
 * 21:00" becomes "08:00-21:00".
 */
const FORM = {
  name: "Warung Bu Ani",
  ownerName: "Ani Lestari",
  address: "Jl. Kebon Sirih No. 12, Jakarta",
  category: "Nasi",
  phone: "0812-3456-789",
  hours: "08:00 - 21:00",
  latitude: -6.18,
  longitude: 106.83,
};

/**
 * The address is derived from the uid, so two owners using the same form clash on the phone number
 * alone.
 */
const google = (uid: string) => ({ provider: "google.com", email: `${uid}@gmail.com` });

/**
 * Leaving out the body sends the same FORM again: from the same uid that is an identical repeat,
 * from another uid a duplicate number.
 */
function submit(stack: BridgeStack, uid: string, body: Rec = FORM) {
  return stack.send(
    uid,
    { role: "merchant", method: "POST", path: "merchantRegistration123/submit", body },
    google(uid),
  );
}

/**
 * The body key is left out entirely when there is none, so a plain read carries no body.
 */
function review(stack: BridgeStack, id: string, method = "GET", body?: Rec) {
  return stack.send(stack.owner, {
    role: "admin",
    method,
    path: `merchantReview123/${id}`,
    ...(body === undefined ? {} : { body }),
  });
}

/**
 * Reads the review first and returns its revision with the decision, so the decision applies to
 * the state just read. Tests of stale or competing revisions call review directly, because this
 * helper would fetch a fresh one.
 */
async function decide(stack: BridgeStack, id: string, decision: string, reason = "") {
  const view = await review(stack, id);
  return review(stack, id, "POST", { decision, reason, revision: (view.value as Rec).revision });
}

/**
 * The cast hides null, so this is for stores that must exist. Tests that expect no store read the
 * path through stack.admin.
 */
const store = async (stack: BridgeStack, id: string) => (await stack.admin.get(`merchants/${id}`)) as Rec;
/**
 * Takes the normalised value and hashes it. Null is a meaningful result here: the number or
 * address is free.
 */
const claim = async (stack: BridgeStack, kind: string, value: string) =>
  (await stack.admin.get(`${REG}/${kind}/${digest(value)}`)) as Rec | null;

/**
 * PUT replaces the whole rules document, so callers pass a complete set. The status check makes a
 * rejected document fail here instead of surfacing later as a misleading refusal.
 */
async function deployRules(stack: BridgeStack, rules: unknown): Promise<void> {
  const ctx: Ctx = stack.ctx();
  const put = await dbRequest(ctx, ".settings/rules", { method: "PUT", body: JSON.stringify({ rules }) });
  expect(put.status).toBe(200);
}

describe("a new store's registration", () => {
  // One store is followed through all its stages, and the steps depend on their order: the
  // revision from the submission is expected unchanged in the profile and the review, and the
  // catalogue is read before and after opening.
  it("goes from submission to the owner's approval, and the approved store is published closed", async () => {
    const stack = await bridgeStack();
    const sent = await submit(stack, "ani");
    expect(sent.status).toBe(200);
    const answer = sent.value as Rec;
    expect(answer).toMatchObject({ id: "ani", saved: true });
    const stored = await store(stack, "ani");
    // The exact time checks rely on the fixture's clock standing still until a test advances it.
    expect(stored).toMatchObject({
      name: "Warung Bu Ani",
      merchantName: "Warung Bu Ani",
      phone: "628123456789",
      hours: "08:00-21:00",
      merchantType: "Food",
      merchantId: "ani",
      ownerUid: "ani",
      googleEmail: "ani@gmail.com",
      authProvider: "google.com",
      approved: false,
      active: false,
      open: false,
      status: "PENDING",
      approvalStatus: "PENDING",
      registrationStatus: "PENDING",
      submissionVersion123: 1,
      appVersionName: "2.2.123",
      appVersionCode: 21431,
      createdAt: stack.clock.now(),
      submittedAt: stack.clock.now(),
    });
    // Full equality, so the answer's profile has exactly the stored fields and the checks above
    // hold for it too.
    expect(answer.profile).toEqual(stored);
    // The same 32 hex digits appear as op in the owner record and both claims, which marks the
    // three as belonging to this submission.
    const token = stored.submissionToken123 as string;
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    expect(await stack.admin.get(`${REG}/owners/ani`)).toMatchObject({
      id: "ani",
      op: token,
      state: "SAVED",
    });
    expect(await claim(stack, "phones", "628123456789")).toMatchObject({ id: "ani", uid: "ani", op: token });
    expect(await claim(stack, "emails", "ani@gmail.com")).toMatchObject({ id: "ani", uid: "ani", op: token });

    const profile = await stack.send(
      "ani",
      { role: "merchant", path: "merchantRegistration123/profile" },
      google("ani"),
    );
    // The revision still equals the one from the submission, so an app can use either as the base
    // of its next change.
    expect(profile.value).toEqual({ id: "ani", profile: stored, revision: answer.revision });

    const view = await review(stack, "ani");
    expect(view.value).toMatchObject({ id: "ani", status: "PENDING", revision: answer.revision });
    // Moves the review time 5000 ms past the submission time, so a reviewedAt copied from
    // submittedAt would fail below.
    stack.clock.advance(5000);
    const approved = await decide(stack, "ani", "approve");
    expect(approved.value).toMatchObject({ id: "ani", status: "APPROVED", saved: true });
    // Approval makes the store active but leaves both open flags false. Opening is a separate step
    // for the owner.
    expect(await store(stack, "ani")).toMatchObject({
      approved: true,
      active: true,
      open: false,
      isOpen: false,
      status: "APPROVED",
      approvalStatus: "APPROVED",
      registrationStatus: "APPROVED",
      reason: "",
      reviewedAt: stack.clock.now(),
      reviewedBy: stack.owner,
    });
    // A closed store is still served to customers; closing does not hide it.
    const shop = await stack.send("c1", { role: "customer", path: "customerCatalog305/merchants/ani" });
    expect(shop.status).toBe(200);
    expect(shop.value).toMatchObject({ name: "Warung Bu Ani", open: false });
    // The owner opens the store: it goes live.
    const opened = await stack.send("ani", {
      role: "merchant",
      method: "PATCH",
      path: "merchants/ani",
      body: { open: true, isOpen: true },
    });
    expect(opened.status).toBe(200);
    // Read through the customer's catalogue rather than the store record, to show that the owner's
    // change reaches customers.
    const live = await stack.send("c1", { role: "customer", path: "customerCatalog305/merchants/ani" });
    expect(live.value).toMatchObject({ open: true, isOpen: true });
  });

  it("answers an identical repeat as saved and refuses any other change while pending", async () => {
    const stack = await bridgeStack();
    const first = await submit(stack, "ani");
    const again = await submit(stack, "ani");
    // The repeat carries no revision and is still accepted, with the whole first answer returned.
    // The version staying at 1 shows that it was not counted as a new submission.
    expect(again.value).toEqual(first.value);
    expect((await store(stack, "ani")).submissionVersion123).toBe(1);
    // This sends the current revision, so the 409 comes from the pending state and not from a
    // stale form.
    const changed = await submit(stack, "ani", {
      ...FORM,
      name: "Warung Baru",
      revision: (first.value as Rec).revision,
    });
    expect(changed).toMatchObject({
      status: 409,
      error: "Pengajuan sedang diperiksa atau resto sudah aktif. Muat ulang status.",
    });
  });

  // Both rows use the same address. Only the provider or the verified flag differs from an
  // accepted sign-in.
  it.each([
    [
      "a password account",
      { provider: "password", email: "ani@gmail.com" },
      "Masuk menggunakan akun Google terverifikasi.",
    ],
    [
      "an unverified Google account",
      { provider: "google.com", email: "ani@gmail.com", emailVerified: false },
      "Masuk menggunakan akun Google terverifikasi.",
    ],
  ])("refuses %s", async (_name, options, error) => {
    const stack = await bridgeStack();
    // Sent directly because submit signs in with a Google identity.
    const answer = await stack.send(
      "ani",
      { role: "merchant", method: "POST", path: "merchantRegistration123/submit", body: FORM },
      options,
    );
    expect(answer).toMatchObject({ status: 403, error });
    // The whole merchants node is checked, so a store written under another id would also be
    // noticed.
    expect(await stack.admin.get("merchants")).toBeNull();
  });

  // The first id is well formed but is not the sender's uid; the second is malformed. The phone
  // has nine digits after its 0, but they start with 7, while the numbers accepted in these tests
  // start with 8. The hour 24 lies outside 00 to 23.
  it.each([
    [{ ...FORM, id: "someone-else" }, 400, "ID pendaftaran baru harus sesuai akun Google."],
    [{ ...FORM, id: "bad id" }, 400, "ID resto tidak valid."],
    [{ ...FORM, phone: "0712345678" }, 400, "Nomor WhatsApp harus 8–11 digit setelah +62."],
    [{ ...FORM, hours: "24:00-21:00" }, 400, "Jam operasional tidak valid."],
  ])("refuses %j and writes no store", async (body, status, error) => {
    const stack = await bridgeStack();
    expect(await submit(stack, "ani", body)).toMatchObject({ status, error, code: "REG123_INVALID" });
    expect(await stack.admin.get("merchants")).toBeNull();
    // Invalid input leaves no owner record either. A duplicate number is different: it leaves one
    // in state FAILED.
    expect(await stack.admin.get(`${REG}/owners`)).toBeNull();
  });

  // A known path with the wrong method gives 405, an unknown path gives 403 even with POST. The
  // body is valid in each row, so it cannot be the cause.
  it.each([
    ["POST", "merchantRegistration123/profile", 405, "Metode tidak diizinkan."],
    ["GET", "merchantRegistration123/submit", 405, "Metode tidak diizinkan."],
    ["POST", "merchantRegistration123/other", 403, "Jalur pendaftaran tidak valid."],
  ])("answers %s %s with %i", async (method, path, status, error) => {
    const stack = await bridgeStack();
    expect(
      await stack.send("ani", { role: "merchant", method, path, body: FORM }, google("ani")),
    ).toMatchObject({
      status,
      error,
    });
  });
});

describe("uniqueness of numbers and addresses", () => {
  it("refuses a second owner's WhatsApp number and takes back that owner's other claims", async () => {
    const stack = await bridgeStack();
    await submit(stack, "ani");
    // Typed differently, but "+62 812 3456 789" and "0812-3456-789" both become 628123456789, so
    // comparing the raw text would miss the clash.
    const second = await submit(stack, "budi", { ...FORM, phone: "+62 812 3456 789" });
    expect(second).toMatchObject({
      status: 409,
      error: "Nomor HP sudah terdaftar untuk resto lain. Gunakan nomor yang berbeda.",
      code: "REG123_DUPLICATE_PHONES",
    });
    expect(await stack.admin.get("merchants/budi")).toBeNull();
    // The second owner's address was free, yet no claim on it may remain, or it would stay
    // reserved for a store that does not exist.
    expect(await claim(stack, "emails", "budi@gmail.com")).toBeNull();
    // The owner record stays behind as FAILED. That state must not block a retry, as the next
    // submission shows.
    expect(await stack.admin.get(`${REG}/owners/budi`)).toMatchObject({ id: "budi", state: "FAILED" });
    // Corrected, the same owner gets through.
    expect((await submit(stack, "budi", { ...FORM, phone: "0813 1111 2222" })).status).toBe(200);
  });

  it("refuses a Google address another store already claimed", async () => {
    const stack = await bridgeStack();
    // Seeds a claim by another store and owner in the shape the indexing of older stores leaves,
    // without creating the store itself.
    await stack.admin.set(`${REG}/emails/${digest("ani@gmail.com")}`, {
      id: "old-store",
      uid: "o1",
      op: "migration123",
      at: 1,
    });
    // Marks the index as already built, so the seeded claim alone decides the answer.
    await stack.admin.set(`${REG}/migration`, { state: "READY", cursor: "", scanned: 0 });
    expect(await submit(stack, "ani")).toMatchObject({
      status: 409,
      error: "Email sudah terdaftar untuk resto lain. Masuk ke resto yang sudah terdaftar.",
      code: "REG123_DUPLICATE_EMAILS",
    });
    // The phone number was free, but a refusal over the address must not leave it claimed.
    expect(await claim(stack, "phones", "628123456789")).toBeNull();
    expect(await stack.admin.get("merchants")).toBeNull();
  });

  // Both send the same form, so they compete for one number while their addresses differ.
  it("of two owners sending the same number at once, exactly one store is written", async () => {
    const stack = await bridgeStack();
    const answers = await Promise.all([submit(stack, "ani"), submit(stack, "budi")]);
    // Either owner may win, so the statuses are sorted before comparing.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    // Promise.all keeps the input order, so the index tells who lost: 0 is the first owner, and
    // then the only store must be the second owner's.
    const loser = answers.findIndex((answer) => answer.status === 409);
    expect(answers[loser]?.code).toBe("REG123_DUPLICATE_PHONES");
    const stores = (await stack.admin.get("merchants")) as Rec;
    expect(Object.keys(stores)).toEqual([loser === 0 ? "budi" : "ani"]);
  });

  it("one owner's two identical submissions at once write the store once", async () => {
    const stack = await bridgeStack();
    const answers = await Promise.all([submit(stack, "ani"), submit(stack, "ani")]);
    // Unlike two owners with one number, neither request is refused: the loser of this race counts
    // as a repeat, and the version stays at 1 rather than reaching 2.
    expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
    expect((await store(stack, "ani")).submissionVersion123).toBe(1);
  });
});

describe("a rejected store", () => {
  it("is corrected and submitted again, keeping the review, and gives its old number up for others", async () => {
    const stack = await bridgeStack();
    await submit(stack, "ani");
    // The reason is padded with spaces; it is stored trimmed, in both reason fields.
    const rejected = await decide(stack, "ani", "reject", "  Foto menu buram  ");
    expect(rejected.value).toMatchObject({ status: "REJECTED" });
    const stored = await store(stack, "ani");
    expect(stored).toMatchObject({
      approved: false,
      reason: "Foto menu buram",
      rejectionReason: "Foto menu buram",
    });
    // Kept now because resubmitting moves the review into previousReview123, where the original
    // time must survive.
    const reviewedAt = stored.reviewedAt;

    const view = await stack.send(
      "ani",
      { role: "merchant", path: "merchantRegistration123/profile" },
      google("ani"),
    );
    // The rejection rewrote the store, so the revision from the first submission no longer serves.
    // The form has to be loaded again before correcting it.
    const revision = (view.value as Rec).revision;
    const again = await submit(stack, "ani", { ...FORM, phone: "0813 1111 2222", revision });
    expect(again.status).toBe(200);
    // The version goes from 1 to 2, and the old reason leaves the live field but stays in
    // previousReview123.
    expect(await store(stack, "ani")).toMatchObject({
      phone: "6281311112222",
      status: "PENDING",
      reason: "",
      submissionVersion123: 2,
      previousReview123: { reason: "Foto menu buram", reviewedAt, reviewedBy: stack.owner },
    });
    // The first number's claim was made by the first submission; it goes with the store's change all the same.
    expect(await claim(stack, "phones", "628123456789")).toBeNull();
    // The second owner sends the original number, which is accepted only because its claim was
    // released.
    expect((await submit(stack, "budi")).status).toBe(200);
  });

  it("is not submitted again over a revision the app did not see", async () => {
    const stack = await bridgeStack();
    await submit(stack, "ani");
    await decide(stack, "ani", "reject", "Alamat kurang jelas");
    const before = await store(stack, "ani");
    // A rejected store may be corrected, so the revision, which matches no read, is what causes
    // the 409.
    const answer = await submit(stack, "ani", { ...FORM, revision: "0".repeat(64) });
    expect(answer).toMatchObject({
      status: 409,
      error: "Data resto berubah. Muat ulang formulir.",
      code: "REG123_CHANGED",
    });
    // Full equality shows that the rejection and its reason survive the refused attempt.
    expect(await store(stack, "ani")).toEqual(before);
  });
});

describe("the review", () => {
  it("sent with an old revision fails and changes nothing", async () => {
    const stack = await bridgeStack();
    await submit(stack, "ani");
    const before = await store(stack, "ani");
    // Calls review directly because decide would replace this stale revision with the current one.
    const answer = await review(stack, "ani", "POST", { decision: "approve", revision: "f".repeat(64) });
    expect(answer).toMatchObject({
      status: 409,
      error: "Data berubah. Muat ulang dan periksa data terbaru.",
    });
    expect(await store(stack, "ani")).toEqual(before);
  });

  // " abcd " is six characters long but four once trimmed, below the minimum of 5. 501 is one over
  // the maximum, which binds approvals too, although an approval may leave the reason empty. An
  // unknown decision gets the same message.
  it.each([
    [{ decision: "reject", reason: " abcd " }, 400, "Isi alasan penolakan 5–500 karakter."],
    [{ decision: "approve", reason: "x".repeat(501) }, 400, "Isi alasan penolakan 5–500 karakter."],
    [{ decision: "maybe" }, 400, "Isi alasan penolakan 5–500 karakter."],
  ])("refuses %j", async (body, status, error) => {
    const stack = await bridgeStack();
    await submit(stack, "ani");
    // A current revision keeps a stale-data 409 from hiding the 400 under test.
    const revision = ((await review(stack, "ani")).value as Rec).revision;
    expect(await review(stack, "ani", "POST", { ...body, revision })).toMatchObject({ status, error });
  });

  it("decides once: a second decision on the same revision is refused", async () => {
    const stack = await bridgeStack();
    await submit(stack, "ani");
    // Read once and shared by both decisions. Calling decide twice could let the second read the
    // new revision and go through.
    const revision = ((await review(stack, "ani")).value as Rec).revision;
    const answers = await Promise.all([
      review(stack, "ani", "POST", { decision: "approve", revision }),
      review(stack, "ani", "POST", { decision: "reject", reason: "Tidak lengkap", revision }),
    ]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    // Which decision wins is left open; what matters is that exactly one is accepted.
    expect(["APPROVED", "REJECTED"]).toContain((await store(stack, "ani")).status);
  });

  // Both rows give the same answer, so a reviewer cannot tell a store of another type from a
  // missing one.
  it.each([
    ["a store of another type", { name: "Toko", merchantType: "Retail" }, 404, "Resto Food tidak ditemukan."],
    ["a missing store", undefined, 404, "Resto Food tidak ditemukan."],
  ])("of %s answers %s", async (_name, seed, status, error) => {
    const stack = await bridgeStack();
    if (seed !== undefined) await stack.admin.set("merchants/m1", seed);
    expect(await review(stack, "m1")).toMatchObject({ status, error });
  });

  it("answers another method with 405", async () => {
    const stack = await bridgeStack();
    // No store exists here, yet the answer is 405 and not 404: the method is judged before the
    // store is looked up.
    expect(await review(stack, "m1", "PATCH", {})).toMatchObject({
      status: 405,
      error: "Metode tidak valid.",
    });
  });
});

describe("an interrupted submission", () => {
  it("is finished by the owner's next attempt, whatever the app sends", async () => {
    const stack = await bridgeStack();
    // Makes the store write answer 503. The hit count below proves that the submission got as far
    // as that write, and the next attempt's write goes through.
    const write = stack.database.faults.status({ method: "PUT", path: "merchants/ani" }, 503);
    const first = await submit(stack, "ani");
    expect(first.status).toBe(503);
    expect(write.hits).toBe(1);
    // The store write may have happened: nothing was released.
    expect(await stack.admin.get(`${REG}/owners/ani`)).toMatchObject({ state: "HELD" });
    // If the number were released now, another owner could claim it while this store might already
    // exist.
    expect(await claim(stack, "phones", "628123456789")).not.toBeNull();

    // The next attempt first completes the held submission from its original form. The new name is
    // not applied, so the answer is 409 although the store is now saved.
    const other = await submit(stack, "ani", { ...FORM, name: "Nama Lain" });
    expect(other).toMatchObject({
      status: 409,
      error: "Pengajuan sebelumnya sudah dipulihkan. Muat ulang status sebelum mengubah data.",
      code: "REG123_RECOVERED",
    });
    expect(await store(stack, "ani")).toMatchObject({ name: "Warung Bu Ani", status: "PENDING" });
    expect(await stack.admin.get(`${REG}/owners/ani`)).toMatchObject({ state: "SAVED" });
  });
});

describe("the index of older stores", () => {
  // Older stores lack the registration fields, and their key differs from the owner's uid, whereas
  // a new store's id is the uid. The phones are in typed form, so indexing has to normalise them.
  const legacy = (uid: string, phone: string) => ({
    name: `Toko ${uid}`,
    ownerUid: uid,
    phone,
    googleEmail: `${uid}@gmail.com`,
    approved: true,
  });

  it("is built two stores per request, and holds their numbers against new owners", async () => {
    const stack = await bridgeStack();
    // The third store holds the same number as FORM. It lies beyond the first batch of two, so the
    // clash can appear only on the second request.
    await stack.admin.set("merchants", {
      old1: legacy("o1", "0811 0000 0001"),
      old2: legacy("o2", "0811 0000 0002"),
      old3: legacy("o3", "0812-3456-789"),
    });
    const first = await submit(stack, "ani");
    expect(first).toMatchObject({
      status: 503,
      error:
        "Pemeriksaan data resto lama sedang disiapkan (2 resto diperiksa). Silakan kirim kembali beberapa saat lagi.",
      code: "REG123_INDEXING",
    });
    // The cursor is the key of the last store examined, and the next request continues after it.
    expect(await stack.admin.get(`${REG}/migration`)).toMatchObject({
      state: "INDEXING",
      cursor: "old2",
      scanned: 2,
    });
    // This request examines the third store, marks the index READY with 2 + 1 = 3 scanned, and
    // goes on to the submission itself, which then meets the clash.
    const second = await submit(stack, "ani");
    expect(second).toMatchObject({ status: 409, code: "REG123_DUPLICATE_PHONES" });
    expect(await stack.admin.get(`${REG}/migration`)).toMatchObject({
      state: "READY",
      cursor: "old3",
      scanned: 3,
    });
    // Here id is the store's key and uid its owner, which differ for older stores. Full equality
    // allows no further fields.
    expect(await stack.admin.get(`${REG}/owners/o3`)).toEqual({
      id: "old3",
      uid: "o3",
      op: "migration123",
      state: "SAVED",
    });
    expect((await submit(stack, "ani", { ...FORM, phone: "0813 1111 2222" })).status).toBe(200);
  });

  it("moves its cursor past entries that are not stores, so it never stalls", async () => {
    const stack = await bridgeStack();
    // Three entries that are not objects sort before the only real store.
    await stack.admin.set("merchants", { a1: "junk", a2: 5, a3: true, z9: legacy("o9", "0811 0000 0009") });
    expect(await submit(stack, "ani")).toMatchObject({ status: 503, code: "REG123_INDEXING" });
    // The cursor passes the skipped entries but scanned counts stores only, hence "a3" with 0.
    // Were the cursor tied to counted stores, the following request would read the same three
    // again.
    expect(await stack.admin.get(`${REG}/migration`)).toMatchObject({
      state: "INDEXING",
      cursor: "a3",
      scanned: 0,
    });
    expect((await submit(stack, "ani")).status).toBe(200);
    expect(await stack.admin.get(`${REG}/migration`)).toMatchObject({
      state: "READY",
      cursor: "z9",
      scanned: 1,
    });
    expect(await stack.admin.get(`${REG}/owners/o9`)).toMatchObject({ id: "z9" });
  });

  it("is blocked by an older store without an owner, and stays blocked", async () => {
    const stack = await bridgeStack();
    // Without ownerUid the store cannot be tied to an owner, so indexing stops instead of skipping
    // it and leaving its number unprotected.
    await stack.admin.set("merchants/old1", { name: "Tanpa pemilik", phone: "0811 0000 0001" });
    const blocked = {
      status: 409,
      error:
        "Data resto lama ganda atau belum lengkap. Admin perlu memperbaiki data sebelum pendaftaran dilanjutkan.",
      code: "REG123_LEGACY_CONFLICT",
    };
    expect(await submit(stack, "ani")).toMatchObject(blocked);
    // conflictId names the store to repair. The stored code is the underlying cause, while the
    // submitter receives the general conflict code.
    expect(await stack.admin.get(`${REG}/migration`)).toMatchObject({
      state: "BLOCKED",
      conflictId: "old1",
      code: "REG123_INVALID",
    });
    // Sending again does not clear the block; the same refusal comes back and still no store is
    // written.
    expect(await submit(stack, "ani")).toMatchObject(blocked);
    expect(await stack.admin.get("merchants/ani")).toBeNull();
  });
});

describe("preconditions of every submission", () => {
  it("is paused by the switch", async () => {
    // The switch is a setting with a text value: the string "false", not a boolean.
    const stack = await bridgeStack({ MERCHANT_REGISTRATION123_READY: "false" });
    expect(await submit(stack, "ani")).toMatchObject({
      status: 503,
      error: "Pendaftaran resto sedang dihentikan sementara oleh Admin.",
      code: "REG123_NOT_READY",
    });
  });

  // Each row changes one thing in otherwise accepted rules. The two messages separate problems
  // with the store rules from problems with the index.
  it.each([
    [
      "a store write rule that differs",
      (rules: Rec) => {
        const merchants = rules.merchants as Rec;
        // The other store rules are copied over, so the write rule alone differs.
        rules.merchants = { ...merchants, $uid: { ...(merchants.$uid as Rec), ".write": "auth != null" } };
      },
      "Pasang Rules v454 sebelum mengirim pendaftaran resto.",
    ],
    [
      "another write rule under the stores",
      (rules: Rec) => {
        const merchants = rules.merchants as Rec;
        // The store's main write rule stays intact, but a rule further down can grant writes by
        // itself, so checking the top one is not enough.
        rules.merchants = { ...merchants, $uid: { ...(merchants.$uid as Rec), name: { ".write": true } } };
      },
      "Pasang Rules v454 sebelum mengirim pendaftaran resto.",
    ],
    [
      "a readable index",
      (rules: Rec) => {
        const ledger = rules.commissionLedgerV186 as Rec;
        // Writing stays closed here. Reading alone is enough for a refusal.
        rules.commissionLedgerV186 = {
          ...ledger,
          merchantRegistration123: { ".read": "auth != null", ".write": false },
        };
      },
      "Indeks pendaftaran belum terlindungi Rules v454.",
    ],
    [
      "no index node",
      (rules: Rec) => {
        // Destructuring drops the node and keeps its siblings; the unused name only receives it.
        const { merchantRegistration123: _gone, ...ledger } = rules.commissionLedgerV186 as Rec;
        rules.commissionLedgerV186 = ledger;
      },
      "Indeks pendaftaran belum terlindungi Rules v454.",
    ],
  ])("is refused under rules with %s", async (_name, change, error) => {
    const stack = await bridgeStack();
    // The document is a shared import and the change functions assign into it. Without the clone,
    // one row's change would carry over into the next.
    const rules = structuredClone(rulesDocument.rules) as Rec;
    change(rules);
    await deployRules(stack, rules);
    expect(await submit(stack, "ani")).toMatchObject({ status: 503, error, code: "REG123_RULES_REQUIRED" });
    expect(await stack.admin.get("merchants")).toBeNull();
  });
});

describe("the store guards", () => {
  // The second row reaches below status through a slash in the key, so comparing only whole field
  // names would miss it. The fourth shows that the admin role is held back too, and the last that
  // the index cannot be read through the bridge.
  it.each([
    ["merchant", "PATCH", "merchants/m1", { approved: true }, 409],
    ["merchant", "PATCH", "merchants/m1", { "status/x": "APPROVED" }, 409],
    ["merchant", "PUT", "merchants/m1", { name: "x" }, 409],
    ["admin", "PATCH", "merchants/m1/name", { a: 1 }, 409],
    ["admin", "GET", `${REG}/owners`, undefined, 403],
  ])("refuse %s %s %s", async (role, method, path, body, status) => {
    const stack = await bridgeStack();
    await stack.admin.set("merchants/m1", { name: "Toko", ownerUid: "m1" });
    const who = role === "admin" ? stack.owner : "m1";
    const answer = await stack.send(who, { role, method, path, ...(body === undefined ? {} : { body }) });
    expect(answer.status).toBe(status);
    // Compared in full after each row, so a refusal that had already written part of the change
    // would fail.
    expect(await store(stack, "m1")).toEqual({ name: "Toko", ownerUid: "m1" });
  });
});
