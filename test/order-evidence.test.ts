/*
 * Checks what a customer gets when reading the photographic evidence of an Express order, and who
 * is refused it. Each test starts on a new stack holding driver d1, completed order e1 and one
 * image record per stage, written through the admin handle. The shared `stack` and `sha` are
 * filled in by that setup, so the helpers that use them work only from inside a running test.
 * Several tests spoil one stored value, read again and look at each stage's answer. The closing
 * access suite brings its own seed and sets one permitted caller against four intruders.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { sha256Hex } from "../backend/frame/crypto.ts";
import { accessSuite, HELPER } from "./fixtures/access.ts";
import { approvedDriver, type BridgeStack, bridgeStack } from "./fixtures/bridge.ts";
import { jpegDataUrl } from "./fixtures/images.ts";
import { searchingRide } from "./fixtures/orders.ts";
import { TEST_START } from "./harness.ts";

type Rec = Record<string, unknown>;
type Stage = "pickup" | "delivery";

/**
 * The sizes differ between the stages, so a swapped pair of photographs would fail the exact
 * comparison below.
 */
const PHOTOS: Record<Stage, string> = { pickup: jpegDataUrl(400), delivery: jpegDataUrl(500) };
/**
 * Ten minutes and one minute before TEST_START, in milliseconds.
 */
const UPLOADED: Record<Stage, number> = { pickup: TEST_START - 600000, delivery: TEST_START - 60000 };

/** An Express order of c1 that d1 delivered, with both photographs sealed as the upload seals them. */
async function sealedOrder(): Promise<{ order: Rec; images: Rec; sha: Record<Stage, string> }> {
  // The fingerprint is taken over the whole data URL text, exactly as it is stored in
  // `imageBase64`, not over decoded picture bytes.
  const sha = { pickup: await sha256Hex(PHOTOS.pickup), delivery: await sha256Hex(PHOTOS.delivery) };
  // The fingerprint appears twice in a seal, as `sha256` and as the last segment of `imageRef`,
  // and the image record has to sit at that same path.
  const seal = (stage: Stage) => ({
    version: 153,
    serverVerified: true,
    by: "d1",
    uploadedAt: UPLOADED[stage],
    sha256: sha[stage],
    imageRef: `orderProofImagesV153/e1/${stage}/${sha[stage]}`,
  });
  const order = {
    ...searchingRide("c1"),
    service: "Express",
    status: "COMPLETED",
    driverUid: "d1",
    proofs152: { pickup: seal("pickup"), delivery: seal("delivery") },
  };
  const images: Rec = {};
  for (const stage of ["pickup", "delivery"] as const) {
    // Keys are full database paths, so the setup can write each entry with a plain `set`. The
    // record repeats the driver and fingerprint of its seal, which lets a test make the two
    // disagree.
    images[`orderProofImagesV153/e1/${stage}/${sha[stage]}`] = {
      by: "d1",
      sha256: sha[stage],
      imageBase64: PHOTOS[stage],
      uploadedAt: UPLOADED[stage],
    };
  }
  return { order, images, sha };
}

let stack: BridgeStack;
let sha: Record<Stage, string>;
const evidence = (uid = "c1", role = "customer", path = "orders/e1/customerProofs324") =>
  stack.send(uid, { role, method: "GET", path });
/**
 * Reads the stored seal and writes it back with the change laid over it, so the changed field is
 * all that separates it from a valid seal.
 */
async function setSeal(stage: Stage, change: Rec): Promise<void> {
  const path = `orders/e1/proofs152/${stage}`;
  await stack.admin.set(path, { ...((await stack.admin.get(path)) as Rec), ...change });
}
/**
 * Reads `sha` when called, so it gives a usable path only after the setup has run.
 */
const imagePath = (stage: Stage) => `orderProofImagesV153/e1/${stage}/${sha[stage]}`;

beforeEach(async () => {
  stack = await bridgeStack();
  const sealed = await sealedOrder();
  sha = sealed.sha;
  await stack.admin.set("drivers/d1", approvedDriver());
  await stack.admin.set("orders/e1", sealed.order);
  for (const [path, value] of Object.entries(sealed.images)) await stack.admin.set(path, value);
});

describe("the customer's evidence view", () => {
  it("shows both photographs with their seal's time and fingerprint, and no storage path", async () => {
    const answer = await evidence();
    expect(answer.status, answer.error).toBe(200);
    // The whole value is compared, so a driver id or seal version slipping into the answer would
    // fail here as well.
    expect(answer.value).toEqual({
      orderId: "e1",
      pickup: { imageBase64: PHOTOS.pickup, uploadedAt: UPLOADED.pickup, sha256: sha.pickup },
      delivery: { imageBase64: PHOTOS.delivery, uploadedAt: UPLOADED.delivery, sha256: sha.delivery },
    });
    expect(JSON.stringify(answer.value)).not.toContain("orderProofImagesV153");
  });

  it("hides an altered delivery photograph and still shows the pickup", async () => {
    // Only the picture text changes; the seal and the record still agree on the old fingerprint.
    // The swap can therefore be noticed only by hashing the stored text again.
    await stack.admin.set(`${imagePath("delivery")}/imageBase64`, jpegDataUrl(501));
    const value = (await evidence()).value as Rec;
    expect(value.delivery).toBeNull();
    expect(value.pickup).toMatchObject({ sha256: sha.pickup });
  });

  // Each row holds a function, because the table is built before any stack or fingerprint exists.
  // The string "true" in the second row shows that a merely truthy `serverVerified` is not enough.
  it.each<[string, Stage, () => Promise<void>]>([
    ["a seal of another version", "pickup", () => setSeal("pickup", { version: 152 })],
    ["a seal the server did not verify", "pickup", () => setSeal("pickup", { serverVerified: "true" })],
    ["a seal by another driver", "pickup", () => setSeal("pickup", { by: "d2" })],
    ["a seal without an upload time", "delivery", () => setSeal("delivery", { uploadedAt: 0 })],
    ["an upper-case fingerprint", "delivery", () => setSeal("delivery", { sha256: "A".repeat(64) })],
    [
      "a reference to another order's image",
      "delivery",
      () => setSeal("delivery", { imageRef: `orderProofImagesV153/e2/delivery/${sha.delivery}` }),
    ],
    [
      "an image record stored by another driver",
      "pickup",
      () => stack.admin.set(`${imagePath("pickup")}/by`, "d2"),
    ],
    [
      "an image record of another fingerprint",
      "pickup",
      () => stack.admin.set(`${imagePath("pickup")}/sha256`, "c".repeat(64)),
    ],
    ["a missing image record", "delivery", () => stack.admin.set(imagePath("delivery"), null)],
  ])("shows nothing for a stage with %s", async (_name, stage, spoil) => {
    await spoil();
    const value = (await evidence()).value as Rec;
    expect(value[stage]).toBeNull();
    // The untouched stage must still be shown: the stages are judged separately, and one bad seal
    // does not blank both.
    expect(value[stage === "pickup" ? "delivery" : "pickup"]).not.toBeNull();
  });

  it("shows nothing when the order changed drivers after the photographs", async () => {
    // Both seals and both image records still name d1, so neither matches the order's new driver.
    await stack.admin.set("orders/e1/driverUid", "d2");
    expect((await evidence()).value).toEqual({ orderId: "e1", pickup: null, delivery: null });
  });

  it("shows nothing for an order without photographs", async () => {
    await stack.admin.set("orders/e1/proofs152", null);
    expect((await evidence()).value).toEqual({ orderId: "e1", pickup: null, delivery: null });
  });

  // A missing order gets the same message as another customer's order, so the answer does not tell
  // the caller whether e9 exists.
  it.each([
    ["the driver", "d1", "driver", "orders/e1/customerProofs324", "Bukti hanya untuk customer pemesan"],
    [
      "another customer",
      "c2",
      "customer",
      "orders/e1/customerProofs324",
      "Bukti hanya untuk customer pemilik pesanan",
    ],
    [
      "a missing order",
      "c1",
      "customer",
      "orders/e9/customerProofs324",
      "Bukti hanya untuk customer pemilik pesanan",
    ],
  ])("is refused to %s", async (_name, uid, role, path, message) => {
    const answer = await evidence(uid, role, path);
    expect([answer.status, answer.error, answer.code]).toEqual([403, message, "ORDER_ACCESS_DENIED"]);
  });

  it("is only the evidence path itself", async () => {
    const answer = await evidence("c1", "customer", "orders/e1/customerProofs324/pickup");
    // Looks for a 30-character sample of the picture text in whichever part of the answer is
    // present.
    expect(JSON.stringify(answer.value ?? answer.json)).not.toContain(PHOTOS.pickup.slice(30, 60));
  });
});

const envelope = (role: string, path: string) => ({ role, method: "GET", path });
const PATH = "orders/e1/customerProofs324";

// The wrong-role entry keeps the owner's uid and the stranger keeps the right role, so each
// differs from the permitted call in one respect. The signed-out entry has no uid at all.
accessSuite([
  {
    name: "the customer's evidence view (orders/<id>/customerProofs324)",
    seed: {
      "orders/e1": { ...searchingRide("c1"), service: "Express", status: "COMPLETED", driverUid: "d1" },
    },
    unchanged: ["orders/e1/status", "orders/e1/driverUid", "orderProofImagesV153"],
    allowed: { uid: "c1", envelope: envelope("customer", PATH) },
    intruders: {
      "signed out": { envelope: envelope("customer", PATH) },
      "wrong role": { uid: "c1", envelope: envelope("driver", PATH) },
      stranger: { uid: "c2", envelope: envelope("customer", PATH) },
      "non-owner administrator": { uid: HELPER, envelope: envelope("admin", PATH) },
    },
  },
]);
