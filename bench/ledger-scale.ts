/**
 * The commission ledger at scale: acceptance, completion and deposit with the
 * ledger already holding 10^3, 10^4 and 10^5 settlement records. Time and
 * database bytes (request and answer bodies) per operation must not depend on
 * how many records the ledger holds. Then 50 drivers complete at once, and
 * the conditional writes that lost their race (412) are counted.
 */
import { performance } from "node:perf_hooks";
import type { LifecycleStack } from "../test/fixtures/lifecycle.ts";
import { acceptance, patch } from "../test/fixtures/orders.ts";
import {
  bridgeRequest,
  emulatorOf,
  expectSuccess,
  type Prepared,
  prepare,
  serviceStack,
  toEmulator,
  tokenFor,
} from "./service-flows.ts";

const SIZES = [1_000, 10_000, 100_000];
const SAMPLES = 41;
const PARALLEL_DRIVERS = 50;

type Op = "acceptance" | "completion" | "deposit";
const OPS: Op[] = ["acceptance", "completion", "deposit"];

/** Settlement records as a completed Ride leaves them, `n` of them over 500 drivers. */
function history(n: number): Record<string, unknown> {
  const orders: Record<string, unknown> = {};
  for (let i = 0; i < n; i++) {
    const id = `hist-${i}`;
    orders[id] = {
      orderId: id,
      driverUid: `hist-drv-${i % 500}`,
      driverCommission: 696,
      driverDebit: 1696,
      merchantAdvance: 0,
      merchantCashPaid: 0,
      merchantCommissionDue: 0,
      driverDebitConfirmed: true,
      driverIncome: 8000,
      merchantUid: "",
      merchantCommission: 0,
      merchantIncome: 0,
      customerServiceFee: 1000,
      customerServiceFeeBeforePromo: 1500,
      platformPromoDiscount: 500,
      merchantPromoDiscount: 0,
      customerTotal: 9696,
      policyVersion: "bench",
      balanceBefore: 50000,
      balanceAfter: 48304,
      settledAt: 1_790_000_000_000 + i,
    };
  }
  return orders;
}

/** Counts the database bytes and the 412 answers of everything sent while it is attached. */
function meter(stack: LifecycleStack) {
  const figures = { bytes: 0, preconditionFailed: 0 };
  stack.intercept = async (request) => {
    const emulator = emulatorOf(new URL(request.url));
    if (emulator !== "database") return toEmulator(stack, emulator, request);
    figures.bytes += (await request.clone().arrayBuffer()).byteLength;
    const response = await toEmulator(stack, emulator, request);
    if (response.status === 412) figures.preconditionFailed += 1;
    figures.bytes += (await response.clone().arrayBuffer()).byteLength;
    return response;
  };
  return figures;
}

async function preparedOp(stack: LifecycleStack, op: Op, i: number): Promise<Prepared> {
  if (op === "deposit") {
    await stack.driver(`dep-${i}`);
    return {
      token: await tokenFor(stack, stack.owner),
      envelope: {
        role: "admin",
        method: "PUT",
        path: `commissionDeposits186/dep-${i}`,
        body: { amount: 25000, reference: `bench-dep-${i}` },
      },
    };
  }
  return prepare(stack, op, i);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function atSize(n: number): Promise<Record<Op, { ms: number; bytes: number }>> {
  const stack = await serviceStack();
  await stack.database.set("commissionLedgerV186/orders", history(n));
  await stack.database.set("commissionLedgerV186/totals", {
    driverCommission: 696 * n,
    merchantCommission: 0,
    customerServiceFee: 1000 * n,
  });
  const result = {} as Record<Op, { ms: number; bytes: number }>;
  for (const op of OPS) {
    const times: number[] = [];
    const bytes: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const prepared = await preparedOp(stack, op, i);
      const figures = meter(stack);
      const start = performance.now();
      await expectSuccess("acceptance", await stack.fetch(bridgeRequest(prepared)));
      times.push(performance.now() - start);
      bytes.push(figures.bytes);
      stack.intercept = undefined;
    }
    result[op] = { ms: median(times), bytes: median(bytes) };
  }
  stack.database.close();
  return result;
}

/** 50 drivers, each at the destination of an order, all completing at the same moment. */
async function parallelCompletions(): Promise<{ conflicts: number; failed: number }> {
  const stack = await serviceStack();
  await stack.database.set("commissionLedgerV186/orders", history(1_000));
  const sends: Prepared[] = [];
  for (let i = 0; i < PARALLEL_DRIVERS; i++) {
    const id = `par-${i}`;
    const driver = `drv-par-${i}`;
    await stack.ride(id, `cust-par-${i}`);
    await stack.driver(driver);
    await stack.offer(id, driver);
    const token = await tokenFor(stack, driver);
    for (const body of [
      acceptance(driver),
      { status: "TO_PICKUP", pickupArrivedAt: true },
      { status: "ON_TRIP", pickedUpAt: true },
      { status: "ON_TRIP", destinationArrivedAt: true },
    ]) {
      await expectSuccess(
        "acceptance",
        await stack.fetch(bridgeRequest({ token, envelope: patch(id, body) })),
      );
    }
    await stack.admin.set(`drivers/${driver}/online`, false);
    sends.push({ token, envelope: patch(id, { status: "COMPLETED" }) });
  }
  const figures = meter(stack);
  const answers = await Promise.all(sends.map((prepared) => stack.fetch(bridgeRequest(prepared))));
  stack.intercept = undefined;
  const failed = answers.filter((answer) => answer.status !== 200).length;
  stack.database.close();
  return { conflicts: figures.preconditionFailed, failed };
}

export async function run(): Promise<string[]> {
  const lines: string[] = [];
  const bySize = new Map<number, Record<Op, { ms: number; bytes: number }>>();
  // A first pass warms the code paths, so that the smallest size is not also the coldest.
  await atSize(SIZES[0] as number);
  for (const n of SIZES) {
    const figures = await atSize(n);
    bySize.set(n, figures);
    for (const op of OPS) {
      lines.push(
        `${op} @ ${n} settlement records: ${figures[op].ms.toFixed(2)} ms/op (median of ${SAMPLES}), ${figures[op].bytes} database bytes/op`,
      );
    }
  }
  const first = bySize.get(SIZES[0] as number) as Record<Op, { ms: number; bytes: number }>;
  const last = bySize.get(SIZES[SIZES.length - 1] as number) as Record<Op, { ms: number; bytes: number }>;
  for (const op of OPS) {
    lines.push(
      `${op} ${SIZES[SIZES.length - 1]}/${SIZES[0]}: time ${(last[op].ms / first[op].ms).toFixed(2)}x, bytes ${(last[op].bytes / first[op].bytes).toFixed(2)}x`,
    );
  }
  const parallel = await parallelCompletions();
  lines.push(
    `${PARALLEL_DRIVERS} drivers completing at once: ${parallel.conflicts} conditional writes lost their race (412), ${parallel.failed} completions refused`,
  );
  return lines;
}
