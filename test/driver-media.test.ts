/*
 * Exercises the private driver-media routes through a test stack: upload posts a photograph, get
 * reads the gallery or the profile photograph, and stack.admin and stack.storage show what reached
 * the database and the bucket. Each test builds its own stack, so revisions and stored objects
 * start afresh. Records have to be seeded before an upload, because an unknown record answers 404.
 * Refusal tests look at the database or the bucket as well as the answer, and some set
 * stack.intercept to replace a single backend reply.
 */
import { describe, expect, it } from "vitest";
import { base64Of, jpegBytes, pngBytes } from "./fixtures/images.ts";
import { createTestStack, type TestStack } from "./harness.ts";

/**
 * The reference a record keeps to a photograph in Storage. The index signature admits the further
 * fields, such as mime and size, that the tests compare without declaring them.
 */
interface MediaCopy {
  bucket: string;
  object: string;
  sha256: string;
  [field: string]: unknown;
}
interface StoredRecord {
  /**
   * One counter for the whole record, not one per kind: a sim upload followed by a stnk upload
   * gives 2. It is optional because a record without uploads has none.
   */
  adminMediaRevision436?: number;
  /**
   * Keyed by kind, so a second upload of one kind replaces the reference to the first.
   */
  adminMedia436: Record<string, MediaCopy>;
}

const BUCKET = "ruvelo-test.firebasestorage.app";
const OWNER = "owner-admin";

/**
 * Since env is spread last, a test can replace the bucket, and an explicit undefined overrides the
 * default as well. The case with an unset bucket depends on that.
 */
async function mediaStack(env: Record<string, string | undefined> = {}): Promise<TestStack> {
  return createTestStack({ env: { RUVELO_STORAGE_BUCKET: BUCKET, ...env } });
}

/**
 * Builds the Request itself instead of going through stack.call, so that raw bytes and exact
 * headers reach the route. A headers argument replaces the default object whole, so a caller that
 * passes one must state its own Content-Type.
 */
async function upload(
  stack: TestStack,
  query: string,
  body: Uint8Array | string | null,
  headers: Record<string, string> = { "Content-Type": "image/jpeg" },
  uid = OWNER,
) {
  const token = await stack.signIn(uid);
  const init: RequestInit = { method: "POST", headers: { Authorization: `Bearer ${token}`, ...headers } };
  // The request gets a copy, which leaves the caller's array available for later comparison. With
  // null the body property stays unset, which is different from sending zero bytes.
  if (body !== null) init.body = typeof body === "string" ? body : body.slice();
  const response = await stack.fetch(new Request(`https://ruvelo.test/v1/admin/driver-media?${query}`, init));
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/**
 * Parses the JSON whatever the status, so refusals can be checked by their error text too.
 */
async function get(stack: TestStack, path: string, uid = OWNER) {
  const token = await stack.signIn(uid);
  const response = await stack.call("GET", path, { token });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

describe("a private replacement photograph", () => {
  it("is uploaded to a private object, referenced on the record and read back in the gallery", async () => {
    const stack = await mediaStack();
    // The inline photograph is a PNG while the upload is a JPEG. When the gallery later answers
    // image/jpeg with the uploaded bytes, the private copy must have taken precedence over
    // ktpImageBase64.
    await stack.admin.set("driverApplications/d1", { name: "Budi", ktpImageBase64: base64Of(pngBytes()) });
    const bytes = jpegBytes(1000);

    const answer = await upload(stack, "root=driverApplications&id=d1&kind=ktp", bytes);
    expect(answer).toMatchObject({
      status: 200,
      json: {
        ok: true,
        root: "driverApplications",
        id: "d1",
        kind: "ktp",
        revision: 1,
        auditStatus: "recorded",
      },
    });

    const record = (await stack.admin.get("driverApplications/d1")) as StoredRecord;
    const copy = record.adminMedia436.ktp as MediaCopy;
    expect(record.adminMediaRevision436).toBe(1);
    expect(copy).toMatchObject({
      bucket: BUCKET,
      mime: "image/jpeg",
      size: 1000,
      updatedBy: OWNER,
      verified: false,
      source: "ADMIN_UPLOAD",
    });
    // The path carries root, id and kind, and the gallery checks a copy's path against its record.
    // The 36 characters at the end have the shape of a UUID, so that uploads of one kind do not
    // overwrite each other.
    expect(copy.object).toMatch(
      /^admin-driver-media\/v436\/driverApplications\/d1\/ktp\/[0-9a-f-]{36}\.jpg$/,
    );
    // The digest is computed here from the original bytes, so it also proves that the route hashed
    // the photograph as it was sent.
    expect(copy.sha256).toBe(
      Buffer.from(await crypto.subtle.digest("SHA-256", bytes.slice())).toString("hex"),
    );
    // The bytes are in Storage, never in the database.
    expect(JSON.stringify(record)).not.toContain(base64Of(bytes));
    const stored = stack.storage.getObject(BUCKET, copy.object);
    expect(Buffer.from(stored!.bytes).equals(Buffer.from(bytes))).toBe(true);
    expect(stored!.meta).toMatchObject({ contentType: "image/jpeg", cacheControl: "private, no-store" });

    const audit = (await stack.admin.get("adminDriverMediaAudit436/d1")) as Record<string, unknown>;
    // The keys of the audit entries are ignored, but toEqual on the values demands exactly one
    // entry with exactly these fields.
    expect(Object.values(audit)).toEqual([
      {
        root: "driverApplications",
        id: "d1",
        kind: "ktp",
        sha256: copy.sha256,
        at: expect.any(Number),
        by: OWNER,
        revision: 1,
      },
    ]);

    const gallery = await get(stack, "/v1/admin/documents?root=driverApplications&id=d1");
    expect(gallery.status).toBe(200);
    expect((gallery.json.photos as Record<string, unknown>).ktp).toEqual({
      status: "ready",
      mime: "image/jpeg",
      image: `data:image/jpeg;base64,${base64Of(bytes)}`,
    });
    expect(gallery.json.readOnly).toBe(true);
  });

  it("two uploads of one kind raise the revision by two and point to the second object; both objects stay", async () => {
    const stack = await mediaStack();
    await stack.admin.set("driverApplications/d1", { name: "Budi" });
    await upload(stack, "root=driverApplications&id=d1&kind=sim", jpegBytes(300, 1));
    const second = await upload(stack, "root=driverApplications&id=d1&kind=sim", jpegBytes(300, 2));
    expect(second.json.revision).toBe(2);
    const record = (await stack.admin.get("driverApplications/d1")) as StoredRecord;
    expect(record.adminMediaRevision436).toBe(2);
    const objects = stack.storage.listObjects(BUCKET, "admin-driver-media/v436/driverApplications/d1/sim/");
    expect(objects).toHaveLength(2);
    // The second argument of jpegBytes shows up at byte 10, so a 2 there identifies the second
    // upload; a record still pointing to the first would give 1.
    const latest = stack.storage.getObject(BUCKET, (record.adminMedia436.sim as MediaCopy).object)!;
    expect(latest.bytes[10]).toBe(2);
  });

  it("uploads of different kinds at the same time both land", async () => {
    const stack = await mediaStack();
    await stack.admin.set("drivers/d1", { name: "Budi" });
    // Both requests change the same record. If one wrote back a stale copy of it, a kind would
    // vanish or the revision would stop at 1. Which upload gets which revision depends on timing,
    // so only the final value is checked.
    const answers = await Promise.all([
      upload(stack, "root=drivers&id=d1&kind=sim", jpegBytes()),
      upload(stack, "root=drivers&id=d1&kind=stnk", jpegBytes()),
    ]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    const record = (await stack.admin.get("drivers/d1")) as StoredRecord;
    expect(Object.keys(record.adminMedia436).sort()).toEqual(["sim", "stnk"]);
    expect(record.adminMediaRevision436).toBe(2);
  });

  // Too short to be accepted, although 300 bytes pass in the test of two uploads, so the minimum
  // lies somewhere above 150.
  const tiny = jpegBytes(150);
  const notJpeg = jpegBytes(400);
  // Overwrites the last byte of the closing FF D9 and leaves the start and the length alone, so
  // that only the check on the ending can refuse these bytes.
  notJpeg[notJpeg.length - 1] = 0;
  // An undefined error marks the one row that is accepted: the content type is compared without
  // regard to case, surrounding spaces or parameters. The row with 260001 bytes declares its
  // length and gets another message than a streamed body that grows too large, although both
  // answer 413.
  it.each([
    ["a PNG content type", jpegBytes(), { "Content-Type": "image/png" }, 415, "Foto harus JPEG"],
    ["a JPEG of 150 bytes", tiny, { "Content-Type": "image/jpeg" }, 415, "Berkas bukan foto JPEG valid"],
    [
      "bytes that do not end FF D9",
      notJpeg,
      { "Content-Type": "image/jpeg" },
      415,
      "Berkas bukan foto JPEG valid",
    ],
    ["no body", null, { "Content-Type": "image/jpeg" }, 400, "Foto kosong"],
    [
      "a declared length past 260000 bytes",
      jpegBytes(260001),
      { "Content-Type": "image/jpeg", "Content-Length": "260001" },
      413,
      "Gambar terlalu besar, gunakan foto lebih kecil",
    ],
    [
      "the type with parameters and case",
      jpegBytes(),
      { "Content-Type": " Image/JPEG ; q=1" },
      200,
      undefined,
    ],
  ] as const)("refuses or takes %s", async (_name, body, headers, status, error) => {
    const stack = await mediaStack();
    await stack.admin.set("drivers/d1", { name: "Budi" });
    const answer = await upload(stack, "root=drivers&id=d1&kind=ktp", body, headers);
    expect(answer.status).toBe(status);
    if (error !== undefined) {
      // toEqual fixes the whole body, so a refusal may not leak further fields. The code is the
      // same for 400, 413 and 415; only the status and the text tell them apart.
      expect(answer.json).toEqual({
        error,
        code: "UNEXPECTED_ADMIN_MEDIA_UPLOAD_ERROR",
        environment: "sandbox",
      });
      // Without a prefix the listing covers the whole bucket, so an object stored under an
      // unexpected path would be noticed too.
      expect(stack.storage.listObjects(BUCKET)).toEqual([]);
      expect(await stack.admin.get("drivers/d1")).toEqual({ name: "Budi" });
    }
  });

  it("counts a streamed body without a declared length and stops past 260000 bytes", async () => {
    const stack = await mediaStack();
    await stack.admin.set("drivers/d1", { name: "Budi" });
    // The running total is 100000, then 200000, then 300000, so the third chunk is the one that
    // passes 260000.
    const chunk = jpegBytes(100000);
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        sent += 1;
        // The stream offers ten chunks and closes on the eleventh pull. A route that read
        // everything before measuring would leave sent at 11.
        if (sent > 10) controller.close();
        else controller.enqueue(chunk.slice());
      },
    });
    const token = await stack.signIn(OWNER);
    // Written out because upload takes only bytes or a string. A stream has no length to declare
    // in advance, and fetch requires duplex "half" for such a body; the cast is there for that
    // option.
    const response = await stack.fetch(
      new Request("https://ruvelo.test/v1/admin/driver-media?root=drivers&id=d1&kind=ktp", {
        method: "POST",
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "image/jpeg" },
        body,
        duplex: "half",
      } as RequestInit),
    );
    expect(response.status).toBe(413);
    expect(((await response.json()) as { error: string }).error).toBe("Foto lebih besar dari 260 KB");
    // Three chunks are enough to pass the limit. The looser bound allows for chunks that the
    // stream machinery pulls ahead of the reader.
    expect(sent).toBeLessThan(6);
  });

  // The encoded id ..%2Fd1 decodes to ../d1, which would lead out of the drivers node if it were
  // put into a database path. It is refused with the same text as an unknown root or kind.
  it.each([
    [
      "a duplicated parameter",
      "root=drivers&id=d1&kind=ktp&kind=ktp",
      400,
      "Parameter ganda atau tidak diizinkan",
    ],
    ["an extra parameter", "root=drivers&id=d1&kind=ktp&x=1", 400, "Parameter ganda atau tidak diizinkan"],
    [
      "an unknown kind",
      "root=drivers&id=d1&kind=passport",
      400,
      "Sumber, akun, atau jenis gambar tidak valid",
    ],
    ["an unknown root", "root=customers&id=d1&kind=ktp", 400, "Sumber, akun, atau jenis gambar tidak valid"],
    [
      "a path in the id",
      "root=drivers&id=..%2Fd1&kind=ktp",
      400,
      "Sumber, akun, atau jenis gambar tidak valid",
    ],
    ["a missing record", "root=drivers&id=d9&kind=ktp", 404, "Akun Driver tidak ditemukan"],
    ["the owner's own record", `root=drivers&id=${OWNER}&kind=ktp`, 403, "Akun Admin terlindungi"],
    ["a record linked to an administrator", "root=drivers&id=linked&kind=ktp", 403, "Akun Admin terlindungi"],
  ])("refuses %s", async (_name, query, status, error) => {
    const stack = await mediaStack();
    await stack.admin.set("drivers/d1", { name: "Budi" });
    // The owner's record has to exist, otherwise a 403 could not be told from the handling of an
    // unknown account.
    await stack.admin.set(`drivers/${OWNER}`, { name: "Owner" });
    await stack.admin.set("drivers/linked", { name: "Linked", authUid: "helper" });
    // The value is false, yet the linked record still counts as an administrator's: the presence
    // of an entry under admins decides, not whether it is truthy. The link itself runs through
    // authUid, since the record's own id is not an administrator.
    await stack.admin.set("admins/helper", false);
    const answer = await upload(stack, query, jpegBytes());
    expect(answer).toMatchObject({ status, json: { error } });
    expect(stack.storage.listObjects(BUCKET)).toEqual([]);
  });

  it.each([
    ["unset", undefined, "RUVELO_STORAGE_BUCKET harus diisi nama bucket Firebase Storage Ruvelo yang benar"],
    [
      "another project's bucket",
      "other.appspot.com",
      "RUVELO_STORAGE_BUCKET harus diisi nama bucket Firebase Storage Ruvelo yang benar",
    ],
  ])(
    "with the bucket setting %s answers 503, while a gallery without copies still works",
    async (_name, bucket, error) => {
      const stack = await mediaStack({ RUVELO_STORAGE_BUCKET: bucket });
      // The photograph is inline in the record, so the gallery needs no bucket to show it. A
      // record with stored copies fails instead, as a later test of the gallery shows.
      await stack.admin.set("drivers/d1", { name: "Budi", ktpImageBase64: base64Of(jpegBytes()) });
      expect(await upload(stack, "root=drivers&id=d1&kind=ktp", jpegBytes())).toMatchObject({
        status: 503,
        json: { error },
      });
      const gallery = await get(stack, "/v1/admin/documents?root=drivers&id=d1");
      expect(gallery.status).toBe(200);
      expect((gallery.json.photos as Record<string, { status: string }>).ktp!.status).toBe("ready");
    },
  );

  it("answers 503 naming the status when Storage refuses the upload, and leaves the record alone", async () => {
    const stack = await mediaStack();
    await stack.admin.set("drivers/d1", { name: "Budi" });
    // Returning undefined lets a request through, so only calls to the Storage host are replaced
    // and the database keeps working. The unchanged record therefore means that no reference was
    // written, not that the write failed.
    stack.intercept = (request) =>
      new URL(request.url).hostname === "storage.googleapis.com"
        ? new Response("{}", { status: 403 })
        : undefined;
    expect(await upload(stack, "root=drivers&id=d1&kind=ktp", jpegBytes())).toMatchObject({
      status: 503,
      json: {
        error: "Firebase Storage menolak unggahan (HTTP 403); periksa izin service account dan bucket",
      },
    });
    expect(await stack.admin.get("drivers/d1")).toEqual({ name: "Budi" });
  });

  it("answers 502 when Storage names another object, and leaves the record alone", async () => {
    const stack = await mediaStack();
    await stack.admin.set("drivers/d1", { name: "Budi" });
    // This answer is a success with the right bucket but the wrong object name. The route has to
    // compare the name with the one it asked for, or the record would point to an object that does
    // not hold the photograph.
    stack.intercept = (request) =>
      new URL(request.url).hostname === "storage.googleapis.com"
        ? Response.json({ name: "elsewhere.jpg", bucket: BUCKET })
        : undefined;
    expect(await upload(stack, "root=drivers&id=d1&kind=ktp", jpegBytes())).toMatchObject({
      status: 502,
      json: { error: "Hasil unggahan Storage tidak sesuai" },
    });
    expect(await stack.admin.get("drivers/d1")).toEqual({ name: "Budi" });
  });

  it("only POST reaches the upload and only GET the profile photograph", async () => {
    // With the payment gate open, the fall-through ends at the router's unknown-route answer.
    const stack = await mediaStack({ PAYMENTS_ENABLED: "true" });
    await stack.admin.set("drivers/d1", { name: "Budi" });
    const token = await stack.signIn(OWNER);
    // Each path is real but called with the other route's method, so neither handler takes the
    // request.
    const wrong = [
      await stack.call("GET", "/v1/admin/driver-media?root=drivers&id=d1&kind=ktp", { token }),
      await stack.call("POST", "/v1/admin/driver-profile-photo?root=drivers&id=d1", { token, body: {} }),
    ];
    for (const response of wrong) {
      expect(response.status).toBe(404);
      expect(((await response.json()) as { error: string }).error).toBe("Rute tidak ditemukan");
    }
    // Unlike the two routes above, the gallery claims its path for POST as well and refuses the
    // method itself, hence 405 and not 404.
    const gallery = await stack.call("POST", "/v1/admin/documents?root=drivers&id=d1", { token, body: {} });
    expect(gallery.status).toBe(405);
    expect(((await gallery.json()) as { error: string }).error).toBe("Metode tidak didukung");
  });
});

describe("who may upload", () => {
  it.each([
    ["a stranger", "d2"],
    ["a non-owner administrator", "helper-admin"],
    ["the driver of the record", "d1"],
  ])("refuses %s with a valid JPEG, and nothing reaches Storage or the record", async (_name, uid) => {
    // Listing helper-admin makes it a real administrator. Its refusal then shows that the route
    // asks for the owner, not merely for an administrator.
    const stack = await mediaStack({ ADMIN_UIDS: `${OWNER},helper-admin` });
    await stack.admin.set("driverApplications/d1", { name: "Budi" });
    // Passing undefined for the headers selects the default JPEG type, so the request is valid
    // except for who sends it.
    const answer = await upload(stack, "root=driverApplications&id=d1&kind=ktp", jpegBytes(), undefined, uid);
    expect(answer).toMatchObject({ status: 403, json: { error: "Hanya Admin Utama yang berwenang." } });
    expect(stack.storage.listObjects(BUCKET)).toEqual([]);
    expect(await stack.admin.get("driverApplications/d1")).toEqual({ name: "Budi" });
    // Checks the audit root as a whole, so an entry filed under any other id would fail the test
    // as well.
    expect(await stack.admin.get("adminDriverMediaAudit436")).toBeNull();
  });
});

describe("the documents gallery", () => {
  it("shows every kind in order, without any other field of the record", async () => {
    const stack = await mediaStack();
    // Phone and address are planted to show that the gallery does not pass them on. The profile
    // photograph is a web link and not inline data, so it is reported as unsupported_format.
    await stack.admin.set("drivers/d1", {
      name: "Budi",
      phone: "0812",
      address: "Jl. Merdeka",
      ktpImageBase64: base64Of(jpegBytes()),
      profilePhotoUrl: "https://example.com/p.jpg",
    });
    const gallery = await get(stack, "/v1/admin/documents?root=drivers&id=d1");
    expect(Object.keys(gallery.json)).toEqual(["root", "id", "photos", "readOnly"]);
    const photos = gallery.json.photos as Record<string, { status: string }>;
    // JSON keeps the order of these keys, so the comparison fixes the order of the kinds too. The
    // size limit depends on it, because kinds are counted from ktp onwards.
    expect(Object.keys(photos)).toEqual(["ktp", "selfie", "sim", "stnk", "vehicle", "skck", "profile"]);
    expect(Object.values(photos).map((p) => p.status)).toEqual([
      "ready",
      "missing",
      "missing",
      "missing",
      "missing",
      "missing",
      "unsupported_format",
    ]);
    expect(JSON.stringify(gallery.json)).not.toMatch(/0812|Merdeka|Budi/);
  });

  it("reads the record again for the copies, so that a copy stored meanwhile is shown", async () => {
    const stack = await mediaStack();
    await stack.admin.set("driverApplications/d1", { name: "Budi" });
    const object = "admin-driver-media/v436/driverApplications/d1/ktp/a.jpg";
    // The object is in Storage from the start; only the reference on the record arrives late.
    stack.storage.putObject(BUCKET, object, jpegBytes(1000), "image/jpeg");
    let reads = 0;
    // Counts only GET requests for the record itself. The write of adminMedia436 goes to a longer
    // path, so it would not be counted even if it passed through here.
    stack.intercept = async (request) => {
      if (
        request.method !== "GET" ||
        !new URL(request.url).pathname.endsWith("/driverApplications/d1.json")
      ) {
        return undefined;
      }
      reads += 1;
      // The copy lands after the first read has answered the record without it.
      if (reads === 1) {
        await stack.admin.set("driverApplications/d1/adminMedia436", { ktp: { bucket: BUCKET, object } });
        // The old record is written out by hand because the database already holds the copy by
        // now, and a real reply would include it.
        return new Response(JSON.stringify({ name: "Budi" }), { headers: { ETag: "first" } });
      }
      return undefined;
    };
    const gallery = await get(stack, "/v1/admin/documents?root=driverApplications&id=d1");
    expect(reads).toBe(2);
    // A gallery built from the first read alone would report ktp as missing, since that reply had
    // neither a copy nor an inline photograph.
    expect((gallery.json.photos as Record<string, { status: string }>).ktp?.status).not.toBe("missing");
  });

  it("reports the kind that pushes inline images past 2,000,000 characters, and every later kind, as too large", async () => {
    const stack = await mediaStack();
    // Base64 turns every 3 bytes into 4 characters: 450000 / 3 * 4 = 600000.
    const large = base64Of(jpegBytes(450000)); // 600,000 characters
    await stack.admin.set("drivers/d1", {
      ktpImageBase64: large,
      selfieKtp: large,
      simImage: large,
      stnkImage: large,
      skckImage: large,
    });
    const gallery = await get(stack, "/v1/admin/documents?root=drivers&id=d1");
    const photos = gallery.json.photos as Record<string, { status: string }>;
    // After ktp, selfie and sim the total is 1,800,000; stnk would make it 2,400,000 and is
    // refused. From there on nothing is examined, so vehicle and profile answer too_large although
    // the record has no photograph for them and would otherwise show missing.
    expect(Object.values(photos).map((p) => p.status)).toEqual([
      "ready",
      "ready",
      "ready",
      "too_large",
      "too_large",
      "too_large",
      "too_large",
    ]);
  });

  it.each([
    [
      "a valid copy that is gone from Storage",
      { bucket: BUCKET, object: "admin-driver-media/v436/drivers/d1/sim/x.jpg" },
    ],
    [
      "a copy in another bucket",
      { bucket: "ruvelo-test.appspot.com", object: "admin-driver-media/v436/drivers/d1/sim/x.jpg" },
    ],
    [
      "a copy under another record",
      { bucket: BUCKET, object: "admin-driver-media/v436/drivers/d2/sim/x.jpg" },
    ],
  ])("shows %s as unavailable", async (_name, copy) => {
    const stack = await mediaStack();
    // The object under d2 really exists, so the third case is refused because its path belongs to
    // another record, not because nothing is found there.
    stack.storage.putObject(
      BUCKET,
      "admin-driver-media/v436/drivers/d2/sim/x.jpg",
      jpegBytes(),
      "image/jpeg",
    );
    // The valid inline simImage is deliberate: once a copy is referenced, a failure to read it is
    // reported as unavailable and the gallery does not fall back to the older photograph.
    await stack.admin.set("drivers/d1", { simImage: base64Of(jpegBytes()), adminMedia436: { sim: copy } });
    const gallery = await get(stack, "/v1/admin/documents?root=drivers&id=d1");
    expect((gallery.json.photos as Record<string, unknown>).sim).toEqual({ status: "unavailable" });
  });

  // The rows fail for different reasons: good bytes under a wrong type, PNG bytes labelled as
  // JPEG, and a JPEG that is too short.
  it.each([
    ["text/plain", jpegBytes()],
    ["image/jpeg", pngBytes()],
    ["image/jpeg", jpegBytes(150)],
  ])("shows a stored copy of type %s that is not a valid JPEG as unavailable", async (type, bytes) => {
    const stack = await mediaStack();
    const object = "admin-driver-media/v436/drivers/d1/ktp/x.jpg";
    // Put straight into Storage because the upload route would refuse such content. The gallery
    // has to check what it reads and not rely on the check made at upload.
    stack.storage.putObject(BUCKET, object, bytes, type);
    await stack.admin.set("drivers/d1", { adminMedia436: { ktp: { bucket: BUCKET, object } } });
    const gallery = await get(stack, "/v1/admin/documents?root=drivers&id=d1");
    expect((gallery.json.photos as Record<string, unknown>).ktp).toEqual({ status: "unavailable" });
  });

  it("fails as a whole with 503 when the record has copies and the bucket setting is wrong", async () => {
    const stack = await mediaStack({ RUVELO_STORAGE_BUCKET: "elsewhere" });
    // One reference is enough to make the bucket setting matter. The wrong setting fails the whole
    // answer, where a single bad copy would only mark its own kind as unavailable.
    await stack.admin.set("drivers/d1", { adminMedia436: { ktp: { bucket: BUCKET, object: "x" } } });
    expect(await get(stack, "/v1/admin/documents?root=drivers&id=d1")).toMatchObject({
      status: 503,
      json: {
        error: "RUVELO_STORAGE_BUCKET harus diisi nama bucket Firebase Storage Ruvelo yang benar",
        code: "UNEXPECTED_ADMIN_DOCUMENTS_ERROR",
      },
    });
  });

  it.each([
    ["a repeated parameter", "root=drivers&id=d1&id=d1", 400, "Parameter tidak valid"],
    ["a missing parameter", "root=drivers", 400, "Parameter tidak valid"],
    ["another root", "root=customers&id=d1", 400, "Driver tidak valid"],
    ["an id with a slash", "root=drivers&id=d1%2Fx", 400, "Driver tidak valid"],
    ["a missing record", "root=drivers&id=d9", 404, "Pendaftaran tidak ditemukan"],
    ["a record linked to the owner", "root=drivers&id=mine", 403, "Dokumen akun Admin dilindungi"],
    ["a record of an administrator", "root=drivers&id=boss", 403, "Dokumen akun Admin dilindungi"],
  ])("refuses %s", async (_name, query, status, error) => {
    const stack = await mediaStack();
    await stack.admin.set("drivers/d1", { name: "Budi" });
    // This record is tied to the owner only through firebaseUid, since its id is an ordinary one.
    await stack.admin.set("drivers/mine", { firebaseUid: OWNER });
    await stack.admin.set("drivers/boss", { name: "Boss" });
    // Here the record's own id is the administrator, known from adminaccounts. Together with the
    // admins entry in the upload tests, this shows two places where an administrator can be
    // listed.
    await stack.admin.set("adminaccounts/boss", { role: "x" });
    expect(await get(stack, `/v1/admin/documents?${query}`)).toMatchObject({ status, json: { error } });
  });
});

describe("the profile photograph", () => {
  it("prefers the private copy, read from Storage", async () => {
    const stack = await mediaStack();
    // The older photograph is a PNG, so the JPEG in the answer can only come from the upload that
    // follows.
    await stack.admin.set("driverApplications/d1", { photoUrl: base64Of(pngBytes()) });
    await upload(stack, "root=driverApplications&id=d1&kind=profile", jpegBytes(700));
    const answer = await get(stack, "/v1/admin/driver-profile-photo?root=driverApplications&id=d1");
    // Comparing with a fresh jpegBytes(700) works because equal arguments give equal bytes.
    expect(answer).toEqual({
      status: 200,
      json: {
        root: "driverApplications",
        id: "d1",
        photo: {
          status: "ready",
          mime: "image/jpeg",
          image: `data:image/jpeg;base64,${base64Of(jpegBytes(700))}`,
        },
      },
    });
  });

  // The copy in the last row has the right bucket and the right record, but its path says ktp
  // while it is stored as the profile. The path must match the kind as well, or one document could
  // be shown in place of another.
  it.each([
    ["an inline photo", { photoUrl: base64Of(pngBytes()) }, "ready"],
    ["no photo", { name: "Budi" }, "missing"],
    [
      "a copy under another kind's prefix",
      {
        adminMedia436: {
          profile: { bucket: BUCKET, object: "admin-driver-media/v436/drivers/d1/ktp/x.jpg" },
        },
      },
      "unavailable",
    ],
  ])("shows %s as %s", async (_name, record, status) => {
    const stack = await mediaStack();
    await stack.admin.set("drivers/d1", record);
    const answer = await get(stack, "/v1/admin/driver-profile-photo?root=drivers&id=d1");
    expect((answer.json.photo as { status: string }).status).toBe(status);
  });

  // An extra parameter is refused even when its value is empty, as in x=. An empty id, by
  // contrast, counts as present and fails the later check on the id, which has its own message.
  it.each([
    ["an extra parameter", "root=drivers&id=d1&x=", 400, "Parameter tidak valid"],
    ["an invalid id", "root=drivers&id=", 400, "ID Driver tidak valid"],
    ["a missing record", "root=drivers&id=d9", 404, "Driver tidak ditemukan"],
    ["an administrator's record", `root=drivers&id=${OWNER}`, 403, "Akun Admin terlindungi"],
  ])("refuses %s", async (_name, query, status, error) => {
    const stack = await mediaStack();
    await stack.admin.set("drivers/d1", { name: "Budi" });
    await stack.admin.set(`drivers/${OWNER}`, { name: "Owner" });
    expect(await get(stack, `/v1/admin/driver-profile-photo?${query}`)).toMatchObject({
      status,
      json: { error },
    });
  });
});
