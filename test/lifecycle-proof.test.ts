/*
 * Calls `guardProof` directly and checks which orders may leave the pickup or be completed,
 * depending on their verified PIN and photos. Seals on the order are compared with records kept
 * elsewhere in the database, so the hook stores those records once and each test builds its own
 * order around them. `food` gives an order that passes, the table breaks one thing at a time, and
 * `answer` turns the outcome into a string.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { ApiError } from "../backend/frame/errors.ts";
import { guardProof } from "../backend/orders/lifecycle/proof.ts";
import { createTestStack, type TestStack } from "./harness.ts";

type Rec = Record<string, unknown>;

/**
 * 64 hexadecimal characters, the length of a SHA-256 digest in hex. The two values differ because
 * the pickup and delivery photos may not be the same.
 */
const PICKUP_SHA = "a".repeat(64);
const DELIVERY_SHA = "b".repeat(64);
/**
 * Shared by the PIN seal and the security record, whose times have to agree.
 */
const VERIFIED_AT = 1_796_000_000_000;

/**
 * Builds the seal of one photo. `imageRef` is the database path of the stored image, so a seal
 * with an unstored hash points at nothing.
 */
const seal = (sha: string, stage: string, by = "drv-1") => ({
  version: 153,
  serverVerified: true,
  by,
  uploadedAt: VERIFIED_AT,
  sha256: sha,
  imageRef: `orderProofImagesV153/food-1/${stage}/${sha}`,
});

/** A Food order whose pickup PIN and photos were all verified by the server for drv-1. */
function food(proofs: Rec = {}, extra: Rec = {}): Rec {
  // `proofs` is spread after the default seals and `extra` after the default fields, so either can
  // replace a default. Passing `{ pickup: undefined }` takes the pickup seal away.
  return {
    status: "TO_PICKUP",
    service: "Ruvelo Food",
    customerUid: "cust-1",
    merchantUid: "store-1",
    driverUid: "drv-1",
    proofs152: {
      pickupPin: {
        version: 172,
        serverVerified: true,
        by: "drv-1",
        verifiedAt: VERIFIED_AT,
        method: "MERCHANT_PIN",
        merchantKey: "store-1",
        merchantUid: "owner-1",
        issuerUid: "owner-1",
      },
      pickup: seal(PICKUP_SHA, "pickup"),
      delivery: seal(DELIVERY_SHA, "delivery"),
      ...proofs,
    },
    ...extra,
  };
}

let stack: TestStack;

// Once is enough, since the tests write no further records and pass the order in as an argument.
beforeAll(async () => {
  stack = await createTestStack();
  // Has to match the PIN seal in `food`: same driver, store, owner and time. A change to one side
  // makes the passing cases fail.
  await stack.admin.set("orderSecurityV172/food-1", {
    pin: "123456",
    merchantUid: "owner-1",
    merchantKey: "store-1",
    driverUid: "drv-1",
    customerUid: "cust-1",
    service: "Food",
    pickupVerifiedAt: VERIFIED_AT,
    pickupBy: "drv-1",
  });
  await stack.admin.set(`orderProofImagesV153/food-1/pickup/${PICKUP_SHA}`, {
    by: "drv-1",
    sha256: PICKUP_SHA,
  });
  await stack.admin.set(`orderProofImagesV153/food-1/delivery/${DELIVERY_SHA}`, {
    by: "drv-1",
    sha256: DELIVERY_SHA,
  });
  // The pickup photo is also stored as a delivery image, so the reuse case is refused for the
  // equal photos and not for a missing image.
  await stack.admin.set(`orderProofImagesV153/food-1/delivery/${PICKUP_SHA}`, {
    by: "drv-1",
    sha256: PICKUP_SHA,
  });
  // Stored for drv-9, while the seal in the matching row claims drv-1.
  await stack.admin.set(`orderProofImagesV153/food-1/delivery/${"c".repeat(64)}`, { by: "drv-9" });
});

async function answer(order: Rec, completion: boolean, id = "food-1"): Promise<string> {
  try {
    await guardProof(stack.ctx(), id, order, completion);
    return "passes";
  } catch (failure) {
    // Refusals become text such as "409 Bukti foto server tidak cocok". Other errors are thrown
    // on, so a broken setup fails the test instead of passing for a refusal.
    if (failure instanceof ApiError) return `${failure.status} ${failure.message}`;
    throw failure;
  }
}

describe("proofs before the pickup and the completion", () => {
  it("asks nothing of a Ride", async () => {
    // This order has no proofs and ride-1 has no stored records, yet even its completion passes.
    expect(await answer({ service: "Ruvelo Ride", driverUid: "drv-1" }, true, "ride-1")).toBe("passes");
  });

  it("lets a Food order with every proof verified for its driver leave the pickup and finish", async () => {
    // The flag tells the two moments apart: false for leaving the pickup, true for completing the
    // order.
    expect(await answer(food(), false)).toBe("passes");
    expect(await answer(food(), true)).toBe("passes");
  });

  // The orders can be built while tests are collected because `food` does not touch `stack`. A row
  // may be off by very little: a PIN time 1 ms later than the security record is enough for a
  // refusal.
  it.each([
    ["no PIN seal at all", food({ pickupPin: undefined }), false, "409 PIN pengambilan belum terverifikasi"],
    [
      "a PIN seal of another driver",
      food({ pickupPin: { ...((food().proofs152 as Rec).pickupPin as Rec), by: "drv-2" } }),
      false,
      "409 PIN pengambilan belum terverifikasi",
    ],
    [
      "a PIN seal whose time differs from the security record",
      food({ pickupPin: { ...((food().proofs152 as Rec).pickupPin as Rec), verifiedAt: VERIFIED_AT + 1 } }),
      false,
      "409 PIN pengambilan belum terverifikasi",
    ],
    [
      "a store QR that was asked for but not used",
      food({}, { pickupQrRequired275: true }),
      false,
      "409 QR pengambilan belum diverifikasi",
    ],
    ["no pickup photo", food({ pickup: undefined }), false, "409 Foto bukti pickup belum terverifikasi"],
    [
      "a pickup photo sealed for another driver",
      food({ pickup: seal(PICKUP_SHA, "pickup", "drv-2") }),
      false,
      "409 Foto bukti pickup belum terverifikasi",
    ],
    [
      "a pickup photo the server never stored",
      food({ pickup: seal("d".repeat(64), "pickup") }),
      false,
      "409 Bukti foto server tidak cocok",
    ],
    [
      "no delivery photo at completion",
      food({ delivery: undefined }),
      true,
      "409 Foto bukti delivery belum terverifikasi",
    ],
    [
      "a delivery photo uploaded by someone else",
      food({ delivery: seal("c".repeat(64), "delivery") }),
      true,
      "409 Bukti foto server tidak cocok",
    ],
    [
      "the pickup photo again as the delivery photo",
      food({ delivery: seal(PICKUP_SHA, "delivery") }),
      true,
      "409 Foto pengambilan dan pengiriman harus berbeda",
    ],
  ])("refuses %s", async (_name, order, completion, expected) => {
    expect(await answer(order, completion)).toBe(expected);
  });

  it("does not ask for the delivery photo before the completion", async () => {
    // The same order with true is refused in the table above, so the flag alone decides whether
    // the delivery photo is needed.
    expect(await answer(food({ delivery: undefined }), false)).toBe("passes");
  });
});
