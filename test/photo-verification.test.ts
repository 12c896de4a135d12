/*
 * Checks how a driver application's five photos are judged, each getting a status of its own and
 * the failed ones being listed as problems. A photo may be inline data, a remote Storage address
 * or an administrator's copy named in adminMedia436. Most tests put objects into a fake Storage,
 * lay one changed photo over an otherwise valid application and look at that photo's status. Some
 * also intercept outgoing requests to alter the metadata, the content or the connection itself.
 */
import { describe, expect, it } from "vitest";
import { verifyPhotos } from "../backend/drivers/documents/photo-verification.ts";
import { base64Of, jpegBytes, pngBytes } from "./fixtures/images.ts";
import { createTestStack, type TestStack } from "./harness.ts";

const BUCKET = "ruvelo-test.firebasestorage.app";
const LEGACY_BUCKET = "ruvelo-test.appspot.com";
const UID = "d1";
const inline = `data:image/jpeg;base64,${base64Of(jpegBytes())}`;
/**
 * The kind and the driver's uid are both part of the path, and the tests below rely on a copy
 * being accepted only under this exact prefix.
 */
const copyObject = (kind: string, name = "a.jpg") =>
  `admin-driver-media/v436/driverApplications/${UID}/${kind}/${name}`;
/**
 * encodeURIComponent turns the slashes into %2F, so the whole object path travels as one segment
 * of the address.
 */
const firebaseAddress = (bucket: string, object: string) =>
  `https://firebasestorage.googleapis.com/v0/b/${bucket}/o/${encodeURIComponent(object)}?alt=media&token=t`;

/**
 * The default applies only when no argument is given. An object whose bucket is undefined is
 * passed on as it is, which is how a test leaves the setting unset.
 */
async function stackWith(env: Record<string, string | undefined> = { RUVELO_STORAGE_BUCKET: BUCKET }) {
  return createTestStack({ env });
}

/** An application whose five photos are inline, with `changes` laid over it. */
function application(changes: Record<string, unknown>) {
  // The changes come last, so a key set to undefined removes the inline photo instead of leaving
  // it in place.
  return { profilePhoto: inline, ktp: inline, sim: inline, stnk: inline, vehiclePhoto: inline, ...changes };
}

async function sha256(bytes: Uint8Array): Promise<string> {
  // Gives 64 lowercase hex characters, the form in which the recorded hash is compared.
  return Buffer.from(await crypto.subtle.digest("SHA-256", bytes.slice())).toString("hex");
}

async function verify(stack: TestStack, record: unknown) {
  return verifyPhotos(stack.ctx(), record, UID);
}

describe("the photo verification", () => {
  it("reads an administrator copy from Storage and checks its hash, and takes inline images as they are", async () => {
    const stack = await stackWith();
    const bytes = jpegBytes(5000);
    stack.storage.putObject(BUCKET, copyObject("ktp"), bytes, "image/jpeg");
    // With no inline ktp, the result for it can only come from the stored copy.
    const record = application({
      ktp: undefined,
      adminMedia436: { ktp: { bucket: BUCKET, object: copyObject("ktp"), sha256: await sha256(bytes) } },
    });
    // The checks use short names, so profilePhoto is reported as profile and vehiclePhoto as
    // vehicle. A fully verified application still says that nobody has reviewed its authenticity
    // by hand.
    expect(await verify(stack, record)).toEqual({
      verified: true,
      checks: {
        profile: "verified_inline",
        ktp: "verified",
        sim: "verified_inline",
        stnk: "verified_inline",
        vehicle: "verified_inline",
      },
      problems: [],
      verificationVersion: 497,
      authenticityManuallyReviewed: false,
    });
    // Two requests for one object: the metadata first, then the content, which is asked for with
    // the alt parameter.
    expect(
      stack.outbound.get(
        `storage.googleapis.com/storage/v1/b/${BUCKET}/o/${encodeURIComponent(copyObject("ktp"))}`,
      ),
    ).toBe(2);
  });

  // The sizes sit one byte outside the accepted range of 200 to 260000. The two PNG rows differ
  // only in the declared type, which shows that the mismatch is refused and not the format.
  it.each([
    ["a missing object", () => {}, "storage_unavailable"],
    [
      "an object past 260000 bytes",
      (s: TestStack) => s.storage.putObject(BUCKET, copyObject("sim"), jpegBytes(260001), "image/jpeg"),
      "storage_unavailable",
    ],
    [
      "an object below 200 bytes",
      (s: TestStack) => s.storage.putObject(BUCKET, copyObject("sim"), jpegBytes(199), "image/jpeg"),
      "storage_unavailable",
    ],
    [
      "an object of the wrong type",
      (s: TestStack) => s.storage.putObject(BUCKET, copyObject("sim"), jpegBytes(), "text/plain"),
      "storage_unavailable",
    ],
    [
      "a PNG stored as JPEG",
      (s: TestStack) => s.storage.putObject(BUCKET, copyObject("sim"), pngBytes(), "image/jpeg"),
      "storage_unavailable",
    ],
    [
      "a PNG stored as PNG",
      (s: TestStack) => s.storage.putObject(BUCKET, copyObject("sim"), pngBytes(), "image/png"),
      "verified",
    ],
  ])("checks %s", async (_name, seed, value) => {
    const stack = await stackWith();
    seed(stack);
    // The inline sim is still present, so these rows also show that a copy takes precedence and
    // that a failed copy does not fall back to the inline photo. No hash is recorded here, and a
    // copy without one can still be verified.
    const record = application({ adminMedia436: { sim: { bucket: BUCKET, object: copyObject("sim") } } });
    const result = await verify(stack, record);
    expect(result.checks.sim).toBe(value);
    expect(result.problems).toEqual(value === "verified" ? [] : ["sim"]);
  });

  // A reference outside the driver's own place is reported as invalid, while a proper reference
  // whose content fails is unavailable. In the climbing row the path starts with d1's prefix, but
  // its ".." parts lead to d2/stnk/a.jpg, so comparing the start of the text is not enough.
  it.each([
    [
      "the bucket setting is unset",
      undefined,
      { bucket: BUCKET, object: copyObject("stnk") },
      "storage_config_missing",
    ],
    [
      "the copy lies in the other default bucket",
      BUCKET,
      { bucket: LEGACY_BUCKET, object: copyObject("stnk") },
      "storage_reference_invalid",
    ],
    [
      "the copy lies under another driver",
      BUCKET,
      { bucket: BUCKET, object: "admin-driver-media/v436/driverApplications/d2/stnk/a.jpg" },
      "storage_reference_invalid",
    ],
    [
      "the copy lies under the drivers' prefix",
      BUCKET,
      { bucket: BUCKET, object: `admin-driver-media/v436/drivers/${UID}/stnk/a.jpg` },
      "storage_reference_invalid",
    ],
    [
      "the copy climbs out of its prefix",
      BUCKET,
      { bucket: BUCKET, object: `${copyObject("stnk", "..")}/../d2/stnk/a.jpg` },
      "storage_reference_invalid",
    ],
    [
      "the recorded hash differs",
      BUCKET,
      { bucket: BUCKET, object: copyObject("stnk"), sha256: "0".repeat(64) },
      "storage_unavailable",
    ],
  ])("when %s", async (_name, bucket, copy, value) => {
    const stack = await stackWith({ RUVELO_STORAGE_BUCKET: bucket });
    // A good photo lies at the proper place in every row, so the failure must come from the
    // setting, the reference or the hash.
    stack.storage.putObject(BUCKET, copyObject("stnk"), jpegBytes(), "image/jpeg");
    const result = await verify(stack, application({ adminMedia436: { stnk: copy } }));
    expect(result.checks.stnk).toBe(value);
    expect(result.verified).toBe(false);
  });

  it("reads a remote address only when its object path names the driver as a whole segment", async () => {
    const stack = await stackWith();
    stack.storage.putObject(LEGACY_BUCKET, `drivers/${UID}/vehicle.jpg`, jpegBytes(), "image/jpeg");
    // "d1x" begins with "d1", so a plain text search would take this driver's photo for d1's. The
    // object does exist, which means only the path check can refuse it.
    stack.storage.putObject(LEGACY_BUCKET, `drivers/${UID}x/vehicle.jpg`, jpegBytes(), "image/jpeg");
    const good = await verify(
      stack,
      application({ vehiclePhoto: firebaseAddress(LEGACY_BUCKET, `drivers/${UID}/vehicle.jpg`) }),
    );
    // The address points to the other default bucket and is still accepted, unlike an
    // administrator's copy, which must lie in the configured one.
    expect(good.checks.vehicle).toBe("verified");
    const other = await verify(
      stack,
      application({ vehiclePhoto: firebaseAddress(LEGACY_BUCKET, `drivers/${UID}x/vehicle.jpg`) }),
    );
    expect(other.checks.vehicle).toBe("storage_reference_invalid");
    const missing = await verify(
      stack,
      application({ vehiclePhoto: firebaseAddress(BUCKET, `drivers/${UID}/absent.jpg`) }),
    );
    // The path names the right driver, so the reference passes and only the read fails.
    expect(missing.checks.vehicle).toBe("storage_unavailable");
  });

  it("reports picker statuses and images that are not what they declare", async () => {
    const stack = await stackWith();
    // The record leaves out stnk altogether, and sim holds PNG bytes under a JPEG label. Only the
    // vehicle photo is sound.
    const result = await verify(stack, {
      profilePhoto: "https://example.com/p.jpg",
      ktp: `/9j/${"A".repeat(36)}`,
      sim: `data:image/jpeg;base64,${base64Of(pngBytes())}`,
      vehiclePhoto: inline,
    });
    expect(result.checks).toEqual({
      profile: "unsupported_format",
      ktp: "too_large",
      sim: "invalid_image",
      stnk: "missing",
      vehicle: "verified_inline",
    });
    // The problems follow the order of the checks, and a verified photo is left out.
    expect(result.problems).toEqual(["profile", "ktp", "sim", "stnk"]);
  });

  it.each([
    ["a decimal text", (n: number) => String(n), "verified"],
    ["a number", (n: number) => n, "verified"],
    ["a fraction", (n: number) => n + 0.5, "storage_unavailable"],
    ["a size that differs from the bytes", (n: number) => n - 1, "storage_unavailable"],
  ])("accepts the metadata size as %s only when it matches", async (_name, size, value) => {
    const stack = await stackWith();
    const object = copyObject("profile");
    stack.storage.putObject(BUCKET, object, jpegBytes(), "image/jpeg");
    stack.intercept = async (request) => {
      const url = new URL(request.url);
      // Returning undefined lets a request go on to the fake Storage. Only the metadata answer is
      // rewritten; the content request carries alt and passes untouched, so the declared size is
      // the only difference between rows.
      if (url.hostname !== "storage.googleapis.com" || url.searchParams.has("alt")) return undefined;
      const real = (await (await stack.storage.handler(request)).json()) as Record<string, unknown>;
      return Response.json({ ...real, size: size(Number(real.size)) });
    };
    const result = await verify(
      stack,
      application({ adminMedia436: { profile: { bucket: BUCKET, object } } }),
    );
    expect(result.checks.profile).toBe(value);
  });

  it("stops reading content past the size the metadata declares", async () => {
    const stack = await stackWith();
    const object = copyObject("profile");
    stack.storage.putObject(BUCKET, object, jpegBytes(), "image/jpeg");
    let pulled = 0;
    stack.intercept = (request) => {
      if (!new URL(request.url).searchParams.has("alt")) return undefined;
      // This stream never ends by itself: each pull adds another chunk. A reader that collected
      // everything before comparing sizes would hang, so the reading has to stop as soon as the
      // declared size is passed.
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          pulled += 1;
          controller.enqueue(jpegBytes(300));
        },
      });
      return new Response(body, { headers: { "Content-Type": "image/jpeg" } });
    };
    const result = await verify(
      stack,
      application({ adminMedia436: { profile: { bucket: BUCKET, object } } }),
    );
    expect(result.checks.profile).toBe("storage_unavailable");
    // A small margin rather than an exact count, because a stream may fetch a chunk ahead of its
    // reader.
    expect(pulled).toBeLessThan(5);
  });

  it("never raises when Storage cannot be reached", async () => {
    const stack = await stackWith();
    stack.intercept = (request) => {
      // fetch reports a network failure by throwing a TypeError, so this stands for a lost
      // connection. It must become a status for the photo and not a rejected promise.
      if (new URL(request.url).hostname === "storage.googleapis.com") throw new TypeError("fetch failed");
      return undefined;
    };
    const result = await verify(
      stack,
      application({ adminMedia436: { ktp: { bucket: BUCKET, object: copyObject("ktp") } } }),
    );
    expect(result.checks.ktp).toBe("storage_unavailable");
  });
});
