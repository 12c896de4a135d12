/*
 * Checks what expire decides for an order by replacing the offer step and the food queue steps
 * with recorders. Each stub pushes the order id to a shared array, rotations or upkeep, and the
 * tests compare those arrays and the returned order. The arrays are emptied before each test, so
 * the expected lists hold the calls of one test alone.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { DispatchRun } from "../../dispatch/core/run.ts";
import type { Ctx } from "../../frame/context.ts";
import type { Services } from "../../pricing/order-services.ts";
import type { InternalMarkers } from "../request.ts";
import { expire } from "./refresh.ts";

/**
 * vi.mock factories are hoisted above the imports, so the arrays they close over come from
 * vi.hoisted, which runs early as well.
 */
const rotations = vi.hoisted(() => [] as string[]);
const upkeep = vi.hoisted(() => [] as string[]);

vi.mock("../../dispatch/offers/ensure-offer.ts", () => ({
  ensureOffer445: async (_run: DispatchRun, id: string, order: object) => {
    rotations.push(id);
    // The added member makes the stub's answer differ from its input, which proves that expire
    // returns the result of the offer step.
    return { ...order, rotated: true };
  },
}));

// The order upkeep writes to the database; here it only records that it ran and
// hands the order on unchanged, so the test sees the refresh's own decisions.
vi.mock("../../dispatch/food/food-queue.ts", () => ({
  promoteResto421: async (_ctx: Ctx, id: string, current: unknown) => {
    upkeep.push(`promote ${id}`);
    return current;
  },
  attachQueue425: async (_ctx: Ctx, id: string, current: unknown) => {
    upkeep.push(`attach ${id}`);
    return current;
  },
  releaseQueue425: async (_ctx: Ctx, id: string) => {
    upkeep.push(`release ${id}`);
  },
}));

const ctx = { platform: { now: () => 0 } } as unknown as Ctx;
const order = { service: "Ride", status: "SEARCHING", customerUid: "c1" };
const request = (markers: InternalMarkers) => ({
  ctx,
  services: {} as Services,
  markers,
  dispatchBudget445: { remaining: 1 },
  bridge: async () => ({ code: 200, body: "null", etag: null }),
});

beforeEach(() => {
  // Emptied in place, because the stubs hold these same array objects.
  rotations.length = 0;
  upkeep.length = 0;
});

describe("the refresh", () => {
  it("runs the dispatch step and answers the order it stored", async () => {
    expect(await expire(request({}), "o1", order)).toEqual({ ...order, rotated: true });
    expect(rotations).toEqual(["o1"]);
    expect(upkeep).toEqual(["promote o1", "attach o1"]);
  });

  it.each([
    ["an administrator's assignment", { adminOrder: { id: "o1", uid: "d1", action: "assign" } }],
    ["an automatic acceptance", { autoClaimInProgress88: true }],
  ] as const)("starts no rotation during %s", async (_name, markers) => {
    const run = request({ ...markers } as InternalMarkers);
    // Identity, not equality: expire returns before the offer step, and the queue stubs pass the
    // same object through.
    expect(await expire(run, "o1", order)).toBe(order);
    expect(rotations).toEqual([]);
    expect(upkeep).toEqual(["promote o1", "attach o1"]);
  });

  it("still rotates during an administrator's status action", async () => {
    await expire(request({ adminOrder: { id: "o1", uid: "d1", action: "status" } as never }), "o1", order);
    expect(rotations).toEqual(["o1"]);
  });

  it("leaves an order of no enabled service, or no order, as it is", async () => {
    const helicopter = { ...order, service: "Helicopter" };
    // The enabled check comes first in expire, so neither queue upkeep nor rotation runs.
    expect(await expire(request({}), "o1", helicopter)).toBe(helicopter);
    expect(await expire(request({}), "o1", null)).toBeNull();
    expect(rotations).toEqual([]);
    expect(upkeep).toEqual([]);
  });
});
