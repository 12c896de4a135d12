/*
 * Tests the owner administrator's review of driver applications, from the summary through the
 * decision to the stored profile, audit entry and receipt. The usual path is to store an
 * application, read the summary for its revision, send a decision with that revision, and compare
 * both the answer and the database. Later groups use the stack's intercept hook to change data,
 * take over the lease or fail a request at one chosen moment. The last group retires an old role
 * that keeps a driver from being reviewed normally.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { base64Of, jpegBytes } from "./fixtures/images.ts";
import { createTestStack, type TestStack } from "./harness.ts";

const UID = "d1";
const JPEG = `data:image/jpeg;base64,${base64Of(jpegBytes())}`;
/**
 * The prefix is followed by 48 hexadecimal characters, as "ab" is repeated 24 times. The last
 * group uses this id for both a driver application and a role.
 */
const LEGACY = `sub_${"ab".repeat(24)}`;

/** A complete, submitted application whose photographs are inline. */
function application(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The values are deliberately uneven in form: services are spelled in two ways, gender has
  // spaces around it and the two expiry dates use different formats. The approval test expects
  // tidy results, such as " male " stored as male. The spread comes last, so a test can replace a
  // field or drop a photograph by passing null.
  return {
    name: "Budi Santoso",
    phone: "081234567890",
    plate: "B 1234 ABC",
    status: "PENDING",
    registrationSchemaVersion: "2026-10-driver-form-v2",
    registrationForm: {
      name: "Budi Santoso",
      signature: "Budi",
      nik: "3171234567890123",
      vehicleYear: "2020",
      truth: true,
      terms: true,
      services: ["Ruvelo Ride", "food"],
      simNumber: "1234 5678 9012",
      simExpiry: "10/05/2027",
      stnkExpiry: "2028-01-31",
      plate: "B 1234 ABC",
      gender: " male ",
    },
    profilePhoto: JPEG,
    ktpImageBase64: JPEG,
    simImage: JPEG,
    stnkPhoto: JPEG,
    vehiclePhoto: JPEG,
    ...extra,
  };
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Tests call this themselves, so records, clock changes and hooks belong to one test. The env is
 * fixed when the stack is created, which is why tests with stored photographs name their bucket
 * here.
 */
async function setup(env: Record<string, string> = {}) {
  const stack = await createTestStack({ env });
  const token = await stack.signIn(stack.owner);
  const send = async (method: string, path: string, body?: unknown): Promise<Answer> => {
    const response = await stack.call(method, path, body === undefined ? { token } : { token, body });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  const summary = (id = UID) => send("GET", `/v1/admin/control/driver-review?id=${id}`);
  const decide = (body: Record<string, unknown>) => send("PATCH", "/v1/admin/control/driver-review", body);
  return { stack, send, summary, decide };
}

async function decideFresh(
  s: Awaited<ReturnType<typeof setup>>,
  action: string,
  extra: Record<string, unknown> = {},
): Promise<Answer> {
  // The summary is read right before deciding because an outdated revision is refused. The request
  // id depends on the action alone, so two calls with the same action share one, r-approved for
  // example, unless extra overrides it.
  const before = await s.summary();
  return s.decide({ id: UID, action, requestId: `r-${action}`, revision: before.body.revision, ...extra });
}

/**
 * Compared before and after a decision that should write nothing. Review locks are left out
 * because a refused decision may still take and release a lease; tests that care read the lock
 * path themselves.
 */
const snapshot = (stack: TestStack) =>
  Promise.all(
    ["driverApplications", "drivers", "adminAuditLogs", "adminIntegrationV1/reviewReceipts"].map((path) =>
      stack.admin.get(path),
    ),
  );

describe("the review summary", () => {
  it("summarises a complete pending application", async () => {
    const s = await setup();
    await s.stack.admin.set(`driverApplications/${UID}`, application());
    const { status, body } = await s.summary();
    expect(status).toBe(200);
    expect(body).toMatchObject({
      id: UID,
      applicationStatus: "pending",
      driverStatus: "missing",
      name: "Budi Santoso",
      phone: "081234567890",
      plateNumber: "B 1234 ABC",
      canApprove: true,
      canReject: true,
      canRepair: false,
      complete: false,
      statusConsistent: true,
      resubmissionRequired: false,
      verification496: { ready: true, missing: [], validationVersion: 497 },
      verification497: { verified: true, problems: [], checklistReady: true, documentsValidated: true },
      reviewedAt: 0,
    });
    // The revision is the SHA-256 of four records in a fixed order, and three slots are null
    // because only the application is stored. Keys are sorted first, so the order in which the
    // database returns them cannot change the hash, while a changed phone number does.
    const expected = createHash("sha256")
      .update(JSON.stringify([sorted(application()), null, null, null]))
      .digest("hex");
    expect(body.revision).toBe(expected);
  });

  it("reads no photograph when the checklist is not ready, and offers approval only then", async () => {
    const s = await setup();
    // One missing photograph is enough to make the checklist fail. The empty checks object shows
    // that no document check was reported, and rejecting stays possible so that an incomplete
    // application can still be turned down.
    await s.stack.admin.set(`driverApplications/${UID}`, application({ vehiclePhoto: null }));
    const { body } = await s.summary();
    expect(body).toMatchObject({ canApprove: false, canReject: true });
    expect(body.verification497).toEqual({
      verified: false,
      checks: {},
      problems: ["photo_vehicle"],
      verificationVersion: 497,
      authenticityManuallyReviewed: false,
      checklistReady: false,
      documentsValidated: false,
    });
  });

  // Each row stores the block in a record outside the application and the profile, neither of
  // which says blocked itself. The summary must still show both as blocked and offer no decision.
  it.each([
    ["the account restriction", `accountRestrictionsV1/${UID}`, { disabled: true, reason: "fraud" }],
    ["the driver control", `driverControls419/${UID}`, { suspended: true }],
  ])("treats %s as blocking both records", async (_name, path, value) => {
    const s = await setup();
    await s.stack.admin.set(`driverApplications/${UID}`, application());
    await s.stack.admin.set(`drivers/${UID}`, { name: "Budi" });
    await s.stack.admin.set(path, value);
    expect((await s.summary()).body).toMatchObject({
      applicationStatus: "blocked",
      driverStatus: "blocked",
      canApprove: false,
      canReject: false,
    });
  });

  // The owner's uid is not known until setup has run, so that row has an empty id and a flag that
  // selects stack.owner later.
  it.each([
    ["no application", UID, false, 404, "Pendaftaran Driver tidak ditemukan", "ADMIN_CONTROL_ERROR"],
    ["an id that may not enter a path", "a.b", false, 400, "ID tidak valid", "ADMIN_CONTROL_ERROR"],
    [
      "the owner administrator's own application",
      "",
      true,
      403,
      "Identitas Admin dilindungi; proses verifikasi melalui pemeriksaan peran.",
      "ADMIN_ACCOUNT_PROTECTED",
    ],
  ])("refuses %s", async (_name, id, owner, status, error, code) => {
    const s = await setup();
    const target = owner ? s.stack.owner : id;
    // With an application stored for the owner, the refusal cannot be the 404 of the first row.
    if (owner) await s.stack.admin.set(`driverApplications/${target}`, application());
    expect(await s.summary(target)).toMatchObject({ status, body: { error, code } });
  });
});

describe("review decisions", () => {
  it("approves from end to end, and the driver's next request sees the approved profile", async () => {
    const s = await setup();
    await s.stack.admin.set(`driverApplications/${UID}`, application({ plateNumber: "B 9 X" }));
    const { status, body } = await decideFresh(s, "approved");
    expect(status).toBe(200);
    expect(body).toMatchObject({ applicationStatus: "approved", driverStatus: "approved", complete: true });
    expect(body.confirmed).toBe(true);
    // Read after the decision, yet it must equal both reviewedAt and the audit time, which holds
    // as long as the stack's clock moves only when a test advances it.
    const now = s.stack.clock.now();
    const profile = (await s.stack.admin.get(`drivers/${UID}`)) as Record<string, unknown>;
    // The form names two services, ride and food, but the profile is expected to have bike
    // switched on as well. The new driver starts active but offline.
    expect(profile).toMatchObject({
      status: "APPROVED",
      registrationStatus: "approved",
      approved: true,
      reviewedBy: s.stack.owner,
      reviewedAt: now,
      active: true,
      online: false,
      // The application's `plate` wins over its `plateNumber`.
      plateNumber: "B 1234 ABC",
      gender: "male",
      servicePreferences: { ride: true, express: false, food: true, bike: true, kirim: false },
    });
    // Gender and service preferences are taken from the form, but the form itself must not be
    // copied into the profile.
    expect(profile.registrationForm).toBeUndefined();
    expect(await s.stack.admin.get("adminAuditLogs/r-approved")).toEqual({
      action: "driver.approved",
      target: UID,
      adminUid: s.stack.owner,
      at: now,
    });
    // A finished decision gives its lease back at once, so the next review need not wait for it to
    // expire.
    expect(await s.stack.admin.get(`adminIntegrationV1/reviewLocks/${UID}`)).toBeNull();

    const driverToken = await s.stack.signIn(UID);
    const own = await s.stack.call("POST", "/v1/database", {
      token: driverToken,
      body: { role: "driver", path: `drivers/${UID}` },
    });
    expect(own.status).toBe(200);
    // The route wraps the database's reply: the outer JSON has a body field that is itself JSON
    // text, hence the two parses.
    expect(JSON.parse(((await own.json()) as { body: string }).body)).toMatchObject({ approved: true });
  });

  it("rejects from end to end without creating a driver profile", async () => {
    const s = await setup();
    await s.stack.admin.set(`driverApplications/${UID}`, application());
    const { status, body } = await decideFresh(s, "rejected", { note: "  Foto KTP buram  " });
    expect(status).toBe(200);
    expect(body).toMatchObject({
      applicationStatus: "rejected",
      resubmissionRequired: true,
      confirmed: true,
    });
    // The note is stored trimmed and under two names, reviewNote and reason.
    expect(await s.stack.admin.get(`driverApplications/${UID}`)).toMatchObject({
      registrationStatus: "rejected",
      approved: false,
      reviewNote: "Foto KTP buram",
      reason: "Foto KTP buram",
    });
    expect(await s.stack.admin.get(`drivers/${UID}`)).toBeNull();
    // The driver's next summary offers no second decision.
    expect((await s.summary()).body).toMatchObject({ canApprove: false, canReject: false });
  });

  it("rejecting switches an existing profile off and switches nothing on", async () => {
    const s = await setup();
    await s.stack.admin.set(`driverApplications/${UID}`, application());
    await s.stack.admin.set(`drivers/${UID}`, { name: "Budi", active: true });
    expect((await decideFresh(s, "rejected", { note: "tidak lengkap" })).status).toBe(200);
    const profile = (await s.stack.admin.get(`drivers/${UID}`)) as Record<string, unknown>;
    expect(profile).toMatchObject({ active: false, registrationStatus: "rejected", approved: false });
    // A rejection turns active from true to false but must not bring in the other fields an
    // approval fills. If it wrote those defaults too, online and servicePreferences would appear
    // here.
    expect(profile.servicePreferences).toBeUndefined();
    expect(profile.online).toBeUndefined();
  });

  it("repairs the missing profile of an approved application and leaves the application alone", async () => {
    const s = await setup();
    // Both status fields say approved while no profile is stored, and that gap is what canRepair
    // reports. Approving again is refused because the application is already past that decision.
    const approved = application({ status: "APPROVED", registrationStatus: "approved" });
    await s.stack.admin.set(`driverApplications/${UID}`, approved);
    expect((await s.summary()).body).toMatchObject({ canApprove: false, canRepair: true });
    const refused = await decideFresh(s, "approved");
    expect(refused).toMatchObject({ status: 409, body: { error: "Status tidak mengizinkan keputusan ini" } });
    const { status } = await decideFresh(s, "repair");
    expect(status).toBe(200);
    // Equality with the original shows that the repair builds the profile without stamping the
    // application with a new reviewer or time.
    expect(await s.stack.admin.get(`driverApplications/${UID}`)).toEqual(approved);
    expect(await s.stack.admin.get(`drivers/${UID}`)).toMatchObject({
      approved: true,
      online: false,
      name: "Budi Santoso",
    });
  });

  it("answers a repeated request from its receipt and refuses the same id for another decision", async () => {
    const s = await setup();
    await s.stack.admin.set(`driverApplications/${UID}`, application());
    const first = await decideFresh(s, "approved");
    const before = await snapshot(s.stack);
    // A new request with this revision would get 409, so the 200 shows that the receipt is found
    // before revisions are compared. A client that lost the first answer can therefore send the
    // same request again.
    const repeat = await s.decide({
      id: UID,
      action: "approved",
      requestId: "r-approved",
      revision: "stale",
    });
    expect(repeat).toMatchObject({ status: 200, body: { confirmed: true, complete: true } });
    expect(repeat.body.revision).toBe(first.body.revision);
    // The id r-approved already belongs to an approval, so a rejection under it is refused instead
    // of being answered with the approval's receipt.
    const other = await s.decide({
      id: UID,
      action: "rejected",
      requestId: "r-approved",
      note: "tidak jadi",
    });
    expect(other).toMatchObject({ status: 409, body: { error: "Referensi keputusan berbeda" } });
    expect(await snapshot(s.stack)).toEqual(before);
  });

  // Each change is laid over an otherwise acceptable request, so one thing is wrong at a time. "
  // abcd " is six characters long but counts as four once trimmed. The 501-character note goes
  // with an approval, so the upper limit does not apply to rejections alone.
  it.each([
    ["an unknown action", { action: "approve" }, 400, "Aksi keputusan tidak dikenal"],
    [
      "a rejection note of four characters",
      { action: "rejected", note: " abcd " },
      400,
      "Isi catatan yang sesuai",
    ],
    [
      "a note of 501 characters",
      { action: "approved", note: "x".repeat(501) },
      400,
      "Isi catatan yang sesuai",
    ],
    ["an unknown body key", { action: "approved", extra: 1 }, 400, "Kolom pengaturan tidak dikenal"],
    [
      "a request id that may not enter a path",
      { action: "approved", requestId: "a/b" },
      400,
      "ID tidak valid",
    ],
    [
      "a stale revision",
      { action: "approved", revision: "old" },
      409,
      "Data pendaftaran berubah. Muat ulang",
    ],
  ])("refuses %s and writes nothing", async (_name, change, status, error) => {
    const s = await setup();
    await s.stack.admin.set(`driverApplications/${UID}`, application());
    const { body: current } = await s.summary();
    const before = await snapshot(s.stack);
    const answer = await s.decide({ id: UID, requestId: "r1", revision: current.revision, ...change });
    expect(answer).toMatchObject({ status, body: { error, code: "ADMIN_CONTROL_ERROR" } });
    expect(await snapshot(s.stack)).toEqual(before);
  });

  it("approves with an empty note", async () => {
    const s = await setup();
    await s.stack.admin.set(`driverApplications/${UID}`, application());
    // An approval needs no explanation, whereas a rejection with a note that is too short is
    // refused above.
    expect((await decideFresh(s, "approved", { note: "" })).status).toBe(200);
  });
});

describe("the review lease", () => {
  it("refuses a decision while another review holds the lease, and honours an expired one", async () => {
    const s = await setup();
    await s.stack.admin.set(`driverApplications/${UID}`, application());
    const lease = { owner: "someone-else", until: s.stack.clock.now() + 30000 };
    await s.stack.admin.set(`adminIntegrationV1/reviewLocks/${UID}`, lease);
    const before = await snapshot(s.stack);
    expect(await decideFresh(s, "approved")).toMatchObject({
      status: 409,
      body: { error: "Driver sedang ditinjau Admin lain" },
    });
    expect(await snapshot(s.stack)).toEqual(before);
    // The refused decision must leave the other reviewer's lease exactly as it was, neither
    // released nor extended.
    expect(await s.stack.admin.get(`adminIntegrationV1/reviewLocks/${UID}`)).toEqual(lease);

    // 30001 is one past the lease's 30000, so it has run out although its record is still stored.
    // The retry shares the id r-approved with the refused attempt, which works because that
    // attempt left no receipt.
    s.stack.clock.advance(30001);
    expect((await decideFresh(s, "approved")).status).toBe(200);
    expect(await s.stack.admin.get(`adminIntegrationV1/reviewLocks/${UID}`)).toBeNull();
  });

  it("lets one of two simultaneous decisions through", async () => {
    const s = await setup();
    await s.stack.admin.set(`driverApplications/${UID}`, application());
    const { body } = await s.summary();
    // Both decisions carry the same current revision and a note long enough for a rejection, so
    // either could win. Their ids differ, r0 and r1, to keep the receipt check out of the race.
    const answers = await Promise.all(
      ["approved", "rejected"].map((action, n) =>
        s.decide({ id: UID, action, note: "catatan admin", requestId: `r${n}`, revision: body.revision }),
      ),
    );
    const statuses = answers.map((answer) => answer.status).sort();
    expect(statuses).toEqual([200, 409]);
    const loser = answers.find((answer) => answer.status === 409) as Answer;
    // Timing decides which text the loser gets: it either meets the winner's lease, or takes the
    // lease afterwards and finds the records changed. The single receipt below confirms that one
    // decision was stored.
    expect(["Driver sedang ditinjau Admin lain", "Data berubah saat keputusan diperiksa"]).toContain(
      loser.body.error,
    );
    const receipts = (await s.stack.admin.get("adminIntegrationV1/reviewReceipts")) as Record<
      string,
      unknown
    >;
    expect(Object.keys(receipts)).toHaveLength(1);
  });

  it("refuses a decision whose lease was taken over during the photo checks, and writes nothing", async () => {
    const bucket = "ruvelo-test.firebasestorage.app";
    const s2 = await setup({ RUVELO_STORAGE_BUCKET: bucket });
    const object = `admin-driver-media/v436/driverApplications/${UID}/ktp/a.jpg`;
    const bytes = jpegBytes(5000);
    s2.stack.storage.putObject(bucket, object, bytes, "image/jpeg");
    const sha256 = createHash("sha256").update(bytes).digest("hex");
    // The inline ktp photograph is replaced by a stored object with its bucket, path and hash.
    // Checking it takes a storage request, which gives the hook below a moment to act on.
    await s2.stack.admin.set(
      `driverApplications/${UID}`,
      application({ ktpImageBase64: null, adminMedia436: { ktp: { bucket, object, sha256 } } }),
    );
    const { body } = await s2.summary();
    // Shows that the stored photograph passes before the takeover, so the later refusal cannot be
    // blamed on the photograph.
    expect(body.canApprove).toBe(true);

    const lockPath = `adminIntegrationV1/reviewLocks/${UID}`;
    let takenOver = false;
    // Acts on the first storage request made while the lock's owner is r-slow, the decision's own
    // request id, so a read made before the lease is ignored. Returning undefined lets the request
    // go on as usual, and takenOver keeps the takeover to a single time.
    s2.stack.intercept = async (request) => {
      if (takenOver || !new URL(request.url).hostname.includes("storage")) return undefined;
      const lock = (await s2.stack.admin.get(lockPath)) as { owner?: string } | null;
      if (lock?.owner === "r-slow") {
        // The photo reads outlast the lease, and another review takes it over.
        s2.stack.clock.advance(31000);
        await s2.stack.admin.set(lockPath, { owner: "r-other", until: s2.stack.clock.now() + 30000 });
        takenOver = true;
      }
      return undefined;
    };
    const before = await snapshot(s2.stack);
    const answer = await s2.decide({
      id: UID,
      action: "approved",
      requestId: "r-slow",
      revision: body.revision,
    });
    expect(takenOver).toBe(true);
    expect(answer).toMatchObject({ status: 409, body: { error: "Driver sedang ditinjau Admin lain" } });
    expect(await snapshot(s2.stack)).toEqual(before);
    // The decision may release only a lease it still holds. Deleting the lock without looking at
    // its owner would remove the one r-other has just taken.
    expect(await s2.stack.admin.get(lockPath)).toMatchObject({ owner: "r-other" });
  });
});

describe("a decision under the lease", () => {
  const LOCK = `/adminIntegrationV1/reviewLocks/${UID}.json`;
  // The lease is taken with a PUT on the lock's REST path, so the hooks below use that request to
  // recognise the moment.
  const isLeaseWrite = (request: Request) =>
    request.method === "PUT" && new URL(request.url).pathname === LOCK;

  it("refuses when the records changed between the summary and the lease, and releases the lease", async () => {
    const s = await setup();
    await s.stack.admin.set(`driverApplications/${UID}`, application());
    const { body } = await s.summary();
    let changed = false;
    s.stack.intercept = async (request) => {
      // The phone changes just as the lease is written, when the revision sent has already been
      // accepted. The decision notices only by reading the records again under the lease, and its
      // text differs from the one for a revision that was stale from the start. The flag is set
      // first, so the change is made once.
      if (!changed && isLeaseWrite(request)) {
        changed = true;
        await s.stack.admin.set(`driverApplications/${UID}/phone`, "0800");
      }
      return undefined;
    };
    const answer = await s.decide({ id: UID, action: "approved", requestId: "r1", revision: body.revision });
    expect(answer).toMatchObject({ status: 409, body: { error: "Data berubah saat keputusan diperiksa" } });
    // Same order as in snapshot: the application with its new phone, then profiles, audit log and
    // receipts, which stay empty.
    expect(await snapshot(s.stack)).toEqual([
      { [UID]: { ...application(), phone: "0800" } },
      null,
      null,
      null,
    ]);
    expect(await s.stack.admin.get(`adminIntegrationV1/reviewLocks/${UID}`)).toBeNull();
  });

  it("refuses an approval whose photographs can no longer be read", async () => {
    const bucket = "ruvelo-test.firebasestorage.app";
    const s = await setup({ RUVELO_STORAGE_BUCKET: bucket });
    const object = `admin-driver-media/v436/driverApplications/${UID}/ktp/a.jpg`;
    const bytes = jpegBytes(5000);
    s.stack.storage.putObject(bucket, object, bytes, "image/jpeg");
    const sha256 = createHash("sha256").update(bytes).digest("hex");
    await s.stack.admin.set(
      `driverApplications/${UID}`,
      application({ ktpImageBase64: null, adminMedia436: { ktp: { bucket, object, sha256 } } }),
    );
    const { body } = await s.summary();
    let leased = false;
    // Storage works for the summary and fails from the lease write on. The refusal therefore shows
    // that an approval reads the photographs again under the lease and does not rely on what the
    // summary found.
    s.stack.intercept = (request) => {
      if (isLeaseWrite(request)) leased = true;
      if (leased && new URL(request.url).hostname.includes("storage"))
        return new Response("down", { status: 503 });
      return undefined;
    };
    const before = await snapshot(s.stack);
    const answer = await s.decide({ id: UID, action: "approved", requestId: "r1", revision: body.revision });
    expect(answer).toMatchObject({
      status: 409,
      body: {
        error: "Dokumen, masa berlaku atau foto Storage belum terverifikasi. Periksa kembali sebelum ACC.",
        code: "DRIVER_DOCUMENTS_UNVERIFIED",
      },
    });
    expect(await snapshot(s.stack)).toEqual(before);
  });

  it("answers 503 when the write is refused, writing nothing and releasing the lease", async () => {
    const s = await setup();
    await s.stack.admin.set(`driverApplications/${UID}`, application());
    const { body } = await s.summary();
    // The decision is stored by a PATCH on the database root, so answering that request with 500
    // fails the whole write. The lease is released separately and must be gone even then.
    s.stack.intercept = (request) =>
      request.method === "PATCH" && new URL(request.url).pathname === "/.json"
        ? new Response('{"error":"boom"}', { status: 500 })
        : undefined;
    const before = await snapshot(s.stack);
    const answer = await s.decide({ id: UID, action: "approved", requestId: "r1", revision: body.revision });
    expect(answer).toMatchObject({ status: 503, body: { error: "Pengaturan belum tersimpan" } });
    expect(await snapshot(s.stack)).toEqual(before);
    expect(await s.stack.admin.get(`adminIntegrationV1/reviewLocks/${UID}`)).toBeNull();
  });

  it("answers 503 when the result does not verify, and a repeat answers from the receipt", async () => {
    const s = await setup();
    await s.stack.admin.set(`driverApplications/${UID}`, application());
    const { body } = await s.summary();
    let written = false;
    let restricted = false;
    s.stack.intercept = async (request) => {
      // Waits for the root PATCH and acts on the request after it, when the decision has been
      // stored. Setting restricted before the write keeps this to one time.
      if (request.method === "PATCH" && new URL(request.url).pathname === "/.json") written = true;
      else if (written && !restricted) {
        // Someone restricts the driver right after the decision landed.
        restricted = true;
        await s.stack.admin.set(`accountRestrictionsV1/${UID}`, { disabled: true, reason: "cek" });
      }
      return undefined;
    };
    const decision = { id: UID, action: "approved", requestId: "r1", revision: body.revision };
    expect(await s.decide(decision)).toMatchObject({
      status: 503,
      body: { error: "Hasil keputusan belum terverifikasi" },
    });
    // The 503 does not mean that nothing was written, since the receipt is there. Repeating the
    // decision is answered from it with 200 and shows the driver's present status, blocked,
    // instead of approved.
    expect(await s.stack.admin.get("adminIntegrationV1/reviewReceipts/r1")).toMatchObject({
      action: "approved",
    });
    expect(await s.decide(decision)).toMatchObject({
      status: 200,
      body: { confirmed: true, applicationStatus: "blocked" },
    });
  });
});

describe("legacy role retirement", () => {
  // Starts at revision445 4, which retirement is expected to raise to 5.
  const role = { uid: LEGACY, managed445: true, state: "ACTIVE", scopes: ["drivers"], revision445: 4 };

  it("shows the recovery view, retires the role once, and then reviews the driver as any other", async () => {
    const s = await setup();
    await s.stack.admin.set(`driverApplications/${LEGACY}`, application({ name: "Sub Admin" }));
    await s.stack.admin.set(`adminIntegrationV1/roles/${LEGACY}`, role);
    // While the role is active, the summary is a recovery view with a revision of 64 hexadecimal
    // characters. Retirement has to send that revision back.
    const view = await s.summary(LEGACY);
    expect(view.status).toBe(200);
    expect(view.body).toMatchObject({ id: LEGACY, name: "Sub Admin", legacyRoleRecovery: true });
    expect(view.body.revision).toMatch(/^[0-9a-f]{64}$/);

    // The two refused attempts and the successful one share q1, so a refusal must not use up the
    // request id. A note of "yes" is not accepted as confirmation, and with the right note the
    // revision still has to match.
    const retire = { id: LEGACY, action: "retireLegacyRole", requestId: "q1", revision: view.body.revision };
    expect(await s.decide({ ...retire, note: "yes" })).toMatchObject({
      status: 400,
      body: { error: "Konfirmasi pencabutan peran diperlukan." },
    });
    expect(await s.decide({ ...retire, note: "MLDNI FFOOORYF", revision: "x" })).toMatchObject({
      status: 409,
      body: { error: "Peran sudah berubah. Muat status terbaru." },
    });
    const done = await s.decide({ ...retire, note: "MLDNI FFOOORYF" });
    expect(done).toEqual({ status: 200, body: { id: LEGACY, legacyRoleRetired: true, confirmed: true } });
    // The role is marked as revoked and kept, not deleted. revisionBefore records the revision the
    // administrator had seen when retiring it.
    expect(await s.stack.admin.get(`adminIntegrationV1/roles/${LEGACY}`)).toMatchObject({
      uid: LEGACY,
      managed445: false,
      disabled: true,
      state: "REVOKED",
      revision445: 5,
      updatedBy: s.stack.owner,
      revocation496: {
        state: "REVOKED",
        requestId: "q1",
        by: s.stack.owner,
        revisionBefore: view.body.revision,
      },
    });
    expect(await s.stack.admin.get("adminAuditLogs/legacy_driver_role_620_q1")).toMatchObject({
      action: "subadmin.revoke",
      target: LEGACY,
      requestId: "q1",
    });
    // The same request again is confirmed; another one is told the role is gone.
    expect((await s.decide({ ...retire, note: "MLDNI FFOOORYF" })).status).toBe(200);
    // q2 carries the same outdated revision, but it is told that the role is gone and not that it
    // changed, so the revoked state is checked before the revision.
    expect(await s.decide({ ...retire, requestId: "q2", note: "MLDNI FFOOORYF" })).toMatchObject({
      status: 409,
      body: { error: "Peran sudah dicabut. Muat status terbaru." },
    });
    // The role record is still stored, but once revoked it no longer replaces the normal review
    // summary.
    expect((await s.summary(LEGACY)).body).toMatchObject({ id: LEGACY, applicationStatus: "pending" });
  });

  it("keeps the role of a UID that also has an administrator record", async () => {
    const s = await setup();
    await s.stack.admin.set(`driverApplications/${LEGACY}`, application());
    await s.stack.admin.set(`adminIntegrationV1/roles/${LEGACY}`, role);
    // This record is the one difference from the stored data of the test before, and it turns the
    // recovery view into a 403.
    await s.stack.admin.set(`admins/${LEGACY}`, { name: "Admin" });
    expect(await s.summary(LEGACY)).toMatchObject({ status: 403, body: { code: "ADMIN_ACCOUNT_PROTECTED" } });
  });
});

/** A canonical copy: keys sorted at every depth. */
function sorted(value: unknown): unknown {
  // Arrays keep their order, because position is part of the data; just the objects inside them
  // are sorted.
  if (Array.isArray(value)) return value.map(sorted);
  // typeof null is "object" too, and Object.keys would throw on it.
  if (typeof value === "object" && value !== null) {
    // For example, {b: 1, a: {d: 2, c: 3}} becomes {a: {c: 3, d: 2}, b: 1}. JSON.stringify follows
    // the order in which such keys were added, so equal records give the same text and the same
    // hash.
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((name) => [name, sorted((value as Record<string, unknown>)[name])]),
    );
  }
  return value;
}
