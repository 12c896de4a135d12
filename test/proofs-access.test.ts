/*
 * Checks who may use the three proof routes of an order and who may read the stored proof records.
 * Each case handed to accessSuite pairs one allowed request with four from callers to be refused,
 * over a seed of its own, and names the database roots expected to stay unchanged. The last block
 * goes round the routes: it asks the database bridge for the raw records as the order's driver and
 * customer and expects a refusal without the PIN in it.
 */
import { describe, expect, it } from "vitest";
import { accessSuite, HELPER } from "./fixtures/access.ts";
import { bridgeStack } from "./fixtures/bridge.ts";
import { jpegDataUrl } from "./fixtures/images.ts";

const ENV = { ORDER_PROOFS_ENABLED: "true", RUVELO_STORAGE_BUCKET: "ruvelo-test.firebasestorage.app" };
const PROOF_ROOTS = ["orders", "orderSecurityV172", "orderProofImagesV153"] as const;

const store = { "merchants/store-1": { name: "Warung", ownerUid: "owner-1", approved: true } };
/**
 * The ids c1, store-1 and d1 match those in the PIN record and the seal below. Since extra is
 * spread last, it can replace a field as well as add one.
 */
const foodAtPickup = (extra: Record<string, unknown> = {}) => ({
  status: "TO_PICKUP",
  service: "Ruvelo Food",
  customerUid: "c1",
  merchantUid: "store-1",
  driverUid: "d1",
  pickupArrivedAt: 1,
  ...extra,
});
const pinRecord = {
  pin: "123456",
  merchantUid: "owner-1",
  merchantKey: "store-1",
  driverUid: "d1",
  customerUid: "c1",
  service: "Food",
  issuedAt: 1,
  attempts: 0,
  lockedUntil: 0,
};
/**
 * Seeded for the photograph case, because a pickup photograph is refused while the order carries
 * no PIN seal of its driver.
 */
const pinSeal = {
  by: "d1",
  merchantUid: "owner-1",
  merchantKey: "store-1",
  verifiedAt: 1,
  method: "MERCHANT_PIN",
  issuerUid: "owner-1",
  serverVerified: true,
  version: 172,
};

/**
 * A signed-out request has no uid key at all, rather than one set to undefined.
 */
const get = (path: string, uid?: string) => ({ ...(uid === undefined ? {} : { uid }), method: "GET", path });
const post = (path: string, body: unknown, uid?: string) => ({
  ...(uid === undefined ? {} : { uid }),
  method: "POST",
  path,
  body,
});
const photo = { stage: "pickup", imageBase64: jpegDataUrl(500) };

// The roles swap between the cases: owner-1 may read the PIN but not verify it, and d1 may verify
// it but not read it.
accessSuite([
  {
    name: "the pickup PIN (/v1/orders/<id>/pin)",
    env: ENV,
    seed: { ...store, "orders/f1": foodAtPickup() },
    unchanged: PROOF_ROOTS,
    allowed: get("/v1/orders/f1/pin", "owner-1"),
    intruders: {
      "signed out": get("/v1/orders/f1/pin"),
      "wrong role": get("/v1/orders/f1/pin", "d1"),
      stranger: get("/v1/orders/f1/pin", "c1"),
      "non-owner administrator": get("/v1/orders/f1/pin", HELPER),
    },
  },
  {
    name: "the PIN verification (/v1/orders/<id>/verify)",
    env: ENV,
    seed: { ...store, "orders/f1": foodAtPickup(), "orderSecurityV172/f1": pinRecord },
    unchanged: PROOF_ROOTS,
    allowed: post("/v1/orders/f1/verify", { pin: "123456" }, "d1"),
    intruders: {
      "signed out": post("/v1/orders/f1/verify", { pin: "123456" }),
      "wrong role": post("/v1/orders/f1/verify", { pin: "123456" }, "owner-1"),
      stranger: post("/v1/orders/f1/verify", { pin: "123456" }, "d2"),
      "non-owner administrator": post("/v1/orders/f1/verify", { pin: "123456" }, HELPER),
    },
  },
  {
    name: "the proof photograph (/v1/orders/<id>/photo)",
    env: ENV,
    seed: { ...store, "orders/f1": foodAtPickup({ proofs152: { pickupPin: pinSeal } }) },
    unchanged: PROOF_ROOTS,
    allowed: post("/v1/orders/f1/photo", photo, "d1"),
    intruders: {
      "signed out": post("/v1/orders/f1/photo", photo),
      "wrong role": post("/v1/orders/f1/photo", photo, "c1"),
      stranger: post("/v1/orders/f1/photo", photo, "d2"),
      "non-owner administrator": post("/v1/orders/f1/photo", photo, HELPER),
    },
  },
]);

describe("the proof records through the database bridge", () => {
  it.each(["orderSecurityV172/f1", "orderProofImagesV153/f1"])("refuses %s to its parties", async (path) => {
    const stack = await bridgeStack(ENV);
    await stack.admin.set(path, { pin: "123456", by: "d1" });
    for (const [uid, role] of [
      ["d1", "driver"],
      ["c1", "customer"],
    ] as const) {
      const answer = await stack.send(uid, { role, method: "GET", path });
      expect(answer.status).toBeGreaterThanOrEqual(400);
      // JSON.stringify(undefined) is not a string, so a missing value becomes null first and the
      // matcher still has text to search.
      expect(JSON.stringify(answer.value ?? null)).not.toContain("123456");
    }
  });
});
