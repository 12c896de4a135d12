/*
 * Tests how a rejected driver applies again through a single POST that carries the form and five
 * photographs. Each test starts from a rejected application and its matching profile, changes one
 * thing in the body or the database, and checks both the answer and what was stored. An accepted
 * request turns the application pending again and leaves a receipt under its request id, from
 * which a repeat is answered. The refusals also check that the stored application was not
 * rewritten, or that the database as a whole is unchanged.
 */
import { describe, expect, it } from "vitest";
import { base64Of, jpegBytes, jpegDataUrl, pngBytes } from "./fixtures/images.ts";
import { createTestStack, type TestStack } from "./harness.ts";

type Rec = Record<string, unknown>;

const UID = "drv-r";
const PATH = "/v1/driver/registration/reapply";
/**
 * Fixed at 2026, not taken from the machine's clock, so the vehicle ages in the bodies stay the
 * same whenever the tests run.
 */
const YEAR = new Date(Date.UTC(2026, 11, 1)).getUTCFullYear();

/**
 * A complete form that passes as it stands; overrides come last, so a test spoils one member at a
 * time. The first service is written in a longer form on purpose: the application must store the
 * two as "ride" and "food".
 */
function form(extra: Rec = {}): Rec {
  return {
    name: "Rina Lestari",
    phone: "081200000000",
    nik: "3174000000000001",
    gender: "female",
    address: "Jl. Melati 1",
    vehicleType: "motor",
    vehicleYear: YEAR - 2,
    plate: "B 1234 XYZ",
    stnkExpiry: "2030-01-01",
    simNumber: "1234567890",
    simExpiry: "2030-01-01",
    signature: "Rina",
    truth: true,
    terms: true,
    services: ["Ruvelo Ride", "food"],
    ...extra,
  };
}

/**
 * Four photographs are data URLs and the vehicle's is bare base64. Both forms are accepted, and
 * the bare one is stored with the data URL prefix added.
 */
const photos = (extra: Rec = {}): Rec => ({
  profile: jpegDataUrl(600),
  ktp: jpegDataUrl(600),
  sim: jpegDataUrl(600),
  stnk: jpegDataUrl(600),
  vehicle: base64Of(jpegBytes(600)),
  ...extra,
});

/**
 * Overrides replace a whole top-level member, so a change inside the form has to be passed as
 * registrationForm: form({ ... }); a partial object would drop the other fields.
 */
const body = (extra: Rec = {}) => ({
  requestId: "req-1",
  registrationForm: form(),
  photos: photos(),
  ...extra,
});

/**
 * The starting state has values the reapplication must visibly change: submissionVersion494 goes
 * from 1 to 2, online from true to false, and the reviewer's fields have to be cleared or moved.
 */
async function rejected(): Promise<TestStack> {
  const stack = await createTestStack();
  await stack.database.set(`driverApplications/${UID}`, {
    uid: UID,
    name: "Rina",
    status: "REJECTED",
    registrationStatus: "REJECTED",
    reviewedAt: 1000,
    reviewedBy: "owner",
    reason: "Foto buram",
    submissionVersion494: 1,
  });
  await stack.database.set(`drivers/${UID}`, {
    uid: UID,
    name: "Rina",
    registrationStatus: "REJECTED",
    online: true,
  });
  return stack;
}

/**
 * The email comes from the sign-in and not from the form. It is what the application stores, and a
 * form that names another address is refused.
 */
async function submit(stack: TestStack, payload: unknown, headers: Record<string, string> = {}) {
  const token = await stack.signIn(UID, { email: "rina@example.test", emailVerified: true });
  const response = await stack.call("POST", PATH, { token, body: payload, headers });
  return { status: response.status, json: (await response.json()) as Rec };
}

describe("a rejected driver's reapplication", () => {
  it("stores the pending application, resets the profile status without photos and answers a repeat from its receipt", async () => {
    const stack = await rejected();
    const answer = await submit(stack, body());
    expect(answer).toMatchObject({
      status: 200,
      json: {
        confirmed: true,
        status: "PENDING",
        resubmissionVersion: 494,
        requestId: "req-1",
        submittedAt: stack.clock.now(),
      },
    });
    const application = (await stack.database.get(`driverApplications/${UID}`)) as Rec;
    expect(application).toMatchObject({
      registrationStatus: "PENDING",
      approved: false,
      reason: "",
      submissionVersion494: 2,
      latestResubmissionRequest494: "req-1",
      previousReview494: { status: "REJECTED", reviewedAt: 1000 },
      email: "rina@example.test",
      services: ["ride", "food"],
      vehiclePhotoImageBase64: jpegDataUrl(600),
    });
    // The old verdict survives under previousReview494, but its reviewer must not stay at the top
    // level, where it would look like a decision on the new submission.
    expect(application).not.toHaveProperty("reviewedBy");
    const profile = (await stack.database.get(`drivers/${UID}`)) as Rec;
    expect(profile).toMatchObject({
      registrationStatus: "PENDING",
      online: false,
      active: false,
      approved: false,
    });
    // The profile must not receive the photographs or the identity number; those belong to the
    // application.
    expect(Object.keys(profile).some((name) => name.includes("Base64") || name === "nik")).toBe(false);
    // The lock taken for the submission has to be released, or the next attempt would be refused
    // as locked.
    expect(await stack.database.get(`adminIntegrationV1/reviewLocks/${UID}`)).toBeNull();

    // The body is identical, so the receipt answers although the application is no longer
    // rejected. With the same id but another name, the content differs from the receipt and the
    // request becomes a conflict.
    const repeat = await submit(stack, body());
    expect(repeat).toMatchObject({ status: 200, json: { alreadyProcessed: true, requestId: "req-1" } });
    const changed = await submit(stack, body({ registrationForm: form({ name: "Rina L" }) }));
    expect(changed).toMatchObject({ status: 409, json: { code: "DRIVER_REAPPLY_IDEMPOTENCY_CONFLICT" } });
    // Once the application has moved on from pending, even the identical body is refused: the
    // receipt would report a PENDING status that no longer holds.
    await stack.database.set(`driverApplications/${UID}/registrationStatus`, "APPROVED");
    const stale = await submit(stack, body());
    expect(stale).toMatchObject({ status: 409, json: { code: "DRIVER_REAPPLY_STALE_RECEIPT" } });
  });

  // Each row spoils one thing in an otherwise valid body. The 16-year-old vehicle is from 2010,
  // counted from 2026. The PNG row is bare base64 with no declared type, so its bytes must give it
  // away. The bad request id is answered with a general code, not one of the DRIVER_REAPPLY codes.
  it.each([
    [
      "a vehicle 16 years old",
      body({ registrationForm: form({ vehicleYear: YEAR - 16 }) }),
      400,
      "DRIVER_REAPPLY_VEHICLE_YEAR",
    ],
    [
      "a service named bike",
      body({ registrationForm: form({ services: ["ride", "bike"] }) }),
      400,
      "DRIVER_REAPPLY_SERVICES",
    ],
    [
      "a PNG photograph",
      body({ photos: photos({ ktp: base64Of(pngBytes(600)) }) }),
      415,
      "DRIVER_REAPPLY_PHOTO_INVALID",
    ],
    ["a missing photograph", body({ photos: photos({ sim: null }) }), 400, "DRIVER_REAPPLY_PHOTO_MISSING"],
    ["an unknown top-level key", { ...body(), extra: 1 }, 400, "DRIVER_REAPPLY_FIELDS_INVALID"],
    [
      "another email",
      body({ registrationForm: form({ email: "lain@example.test" }) }),
      403,
      "DRIVER_REAPPLY_EMAIL_MISMATCH",
    ],
    [
      "a control character",
      body({ registrationForm: form({ address: "Jl.\u0001" }) }),
      400,
      "DRIVER_REAPPLY_FORM_INVALID",
    ],
    ["missing consent", body({ registrationForm: form({ terms: false }) }), 400, "DRIVER_REAPPLY_CONSENT"],
    // A POST without a body arrives over HTTP with an empty one.
    ["an empty body", "", 400, "DRIVER_REAPPLY_EMPTY"],
    [
      "a request id outside the identifier form",
      body({ requestId: "bad id" }),
      400,
      "PAYMENT_REQUEST_FAILED",
    ],
  ])("refuses %s and changes nothing", async (_case, payload, status, code) => {
    const stack = await rejected();
    // The empty path reads the whole database, so the comparison below also catches a leftover
    // lock or receipt, not just a changed application.
    const before = await stack.database.get("");
    expect(await submit(stack, payload)).toMatchObject({ status, json: { code } });
    expect(await stack.database.get("")).toEqual(before);
  });

  // Also covers the year sent as text, where the default form sends a number.
  it("accepts a vehicle of the current year", async () => {
    const stack = await rejected();
    expect(
      (await submit(stack, body({ registrationForm: form({ vehicleYear: String(YEAR) }) }))).status,
    ).toBe(200);
  });

  // Each row writes one path over the rejected state. The lease runs until 2030, well past the
  // stack's clock, so it counts as held. In the approved row the status field still says REJECTED,
  // so registrationStatus alone is enough to refuse.
  it.each([
    ["an administrator record", "admins/drv-r", { name: "x" }, 403, "DRIVER_REAPPLY_ADMIN_BLOCKED"],
    [
      "a held review lease",
      "adminIntegrationV1/reviewLocks/drv-r",
      { owner: "admin", until: Date.UTC(2030, 0) },
      409,
      "DRIVER_REAPPLY_LOCKED",
    ],
    [
      "an approved application",
      "driverApplications/drv-r/registrationStatus",
      "APPROVED",
      409,
      "DRIVER_REAPPLY_NOT_REJECTED",
    ],
    [
      "a suspended control",
      "driverControls419/drv-r",
      { suspended: true },
      403,
      "DRIVER_REAPPLY_ACCOUNT_BLOCKED",
    ],
    ["another account's profile", "drivers/drv-r/authUid", "someone", 409, "DRIVER_REAPPLY_UID_MISMATCH"],
  ])("refuses a driver with %s", async (_case, path, value, status, code) => {
    const stack = await rejected();
    await stack.database.set(path, value);
    expect(await submit(stack, body())).toMatchObject({ status, json: { code } });
    expect(await stack.database.get(`driverApplications/${UID}/latestResubmissionRequest494`)).toBeNull();
  });

  it("refuses a body past the limit, declared or streamed", async () => {
    const stack = await rejected();
    const token = await stack.signIn(UID, { email: "rina@example.test", emailVerified: true });
    // The 2,500,000 letters and 16 characters of JSON around them make 2,500,016 bytes, just past
    // the limit. The text is plain ASCII, so its length is also the right content-length.
    const big = `{"requestId":"${"a".repeat(2_500_000)}"}`;
    const declared = await stack.call("POST", PATH, {
      token,
      body: big,
      headers: { "content-length": String(big.length) },
    });
    expect(declared.status).toBe(413);
    expect(((await declared.json()) as Rec).error).toBe("Ukuran foto dan formulir melebihi 2,5 MB.");
    // A stream has no length known in advance, so the size can be found only while reading. The
    // different error text below shows that this is a second check, apart from the one on the
    // header.
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode(big));
        controller.close();
      },
    });
    // Built by hand because the body is a stream; Node refuses to construct a Request with a
    // stream body unless duplex is "half".
    const response = await stack.fetch(
      new Request(`https://ruvelo.test${PATH}`, {
        method: "POST",
        body: stream,
        headers: { Authorization: `Bearer ${token}`, "content-type": "application/json" },
        duplex: "half",
      } as RequestInit),
    );
    expect(response.status).toBe(413);
    expect(((await response.json()) as Rec).error).toBe("Ukuran formulir terlalu besar.");
  });

  it("refuses a body that is not strict UTF-8", async () => {
    const stack = await rejected();
    const token = await stack.signIn(UID, { email: "rina@example.test", emailVerified: true });
    // The text starts with {"requestId":" which is 14 bytes, so splitting at 14 puts the extra
    // byte first in the id's value. The JSON around it stays well formed, and a lenient decoder
    // would replace the byte and let the body through to later checks.
    const text = new TextEncoder().encode(JSON.stringify(body()));
    // A lone continuation byte inside the request id's text.
    const bytes = new Uint8Array([...text.slice(0, 14), 0x80, ...text.slice(14)]);
    const response = await stack.fetch(
      new Request(`https://ruvelo.test${PATH}`, {
        method: "POST",
        body: bytes,
        headers: { Authorization: `Bearer ${token}`, "content-type": "application/json" },
      }),
    );
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code: "DRIVER_REAPPLY_JSON_INVALID" });
  });
});
