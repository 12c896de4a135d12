/**
 * Sandbox settlements at scale: the simulated-cash settlement (two accounts
 * and the settlement list) and the balance settlement, with the sandbox root
 * already holding 10^3 and 10^5 accounts and as many settlement records. Time
 * and database bytes per settlement must not depend on how many there are.
 */
import { performance } from "node:perf_hooks";
import { casQuiet } from "../backend/frame/database.ts";
import type { JsonMap } from "../backend/frame/json.ts";
import { driverHold246, settleSandbox241 } from "../backend/payments/sandbox-settlement.ts";
import { walletHold241 } from "../backend/payments/wallet.ts";
import type { LifecycleStack } from "../test/fixtures/lifecycle.ts";
import { emulatorOf, serviceStack, toEmulator } from "./service-flows.ts";

const SIZES = [1_000, 100_000];
const SAMPLES = 41;
type Kind = "cash" | "balance";
const KINDS: Kind[] = ["cash", "balance"];

function order(i: number, kind: Kind): JsonMap {
  return {
    service: "Ruvelo Food",
    paymentEnvironment: "sandbox",
    customerPaymentVersion: 241,
    customerUid: `cust-${i}`,
    driverUid: `drv-${i}`,
    merchantId: "store",
    payment: kind === "cash" ? "Tunai (Sandbox)" : "Saldo Customer (Sandbox)",
    customerTotal: 33543,
    driverIncome: 8000,
    merchantIncome: 18700,
    driverCommission: 2543,
    merchantCommission: 3300,
  };
}

/** `n` accounts with a wallet and a settled order each, and the matching settlement list. */
function history(n: number): { accounts: JsonMap; settlements: JsonMap } {
  const accounts: JsonMap = {};
  const settlements: JsonMap = {};
  for (let i = 0; i < n; i++) {
    const record = {
      orderId: `hist-${i}`,
      driverUid: `hist-${i}`,
      customerTotal: 33543,
      settledAt: 1_790_000_000_000 + i,
    };
    accounts[`hist-${i}`] = {
      wallets: { customer: { balance: 50000, currency: "IDR", environment: "sandbox" } },
      completed241: { [`hist-${i}`]: record },
    };
    settlements[`hist-${i}`] = record;
  }
  return { accounts, settlements };
}

function meter(stack: LifecycleStack) {
  const figures = { bytes: 0 };
  stack.intercept = async (request) => {
    const emulator = emulatorOf(new URL(request.url));
    if (emulator !== "database") return toEmulator(stack, emulator, request);
    figures.bytes += (await request.clone().arrayBuffer()).byteLength;
    const response = await toEmulator(stack, emulator, request);
    figures.bytes += (await response.clone().arrayBuffer()).byteLength;
    return response;
  };
  return figures;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function atSize(n: number): Promise<Record<Kind, { ms: number; bytes: number }>> {
  const stack = await serviceStack();
  const { accounts, settlements } = history(n);
  await stack.database.set("sandboxPaymentsV1/accounts", accounts);
  await stack.database.set("sandboxPaymentsV1/settlements", settlements);
  const result = {} as Record<Kind, { ms: number; bytes: number }>;
  for (const kind of KINDS) {
    const times: number[] = [];
    const bytes: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const id = `${kind}-${i}`;
      const placed = order(i, kind);
      const owner = kind === "cash" ? `drv-${i}` : `cust-${i}`;
      const role = kind === "cash" ? "driver" : "customer";
      await stack.database.set(`sandboxPaymentsV1/accounts/${owner}/wallets/${role}`, { balance: 100000 });
      const now = stack.clock.now();
      await casQuiet(stack.ctx(), `sandboxPaymentsV1/accounts/${owner}`, (account) =>
        kind === "cash"
          ? driverHold246(account, id, placed, owner, now)
          : walletHold241(account, id, placed, now),
      );
      const figures = meter(stack);
      const start = performance.now();
      await settleSandbox241(stack.ctx(), id, placed);
      times.push(performance.now() - start);
      bytes.push(figures.bytes);
      stack.intercept = undefined;
    }
    result[kind] = { ms: median(times), bytes: median(bytes) };
  }
  stack.database.close();
  return result;
}

export async function run(): Promise<string[]> {
  const lines: string[] = [];
  await atSize(SIZES[0] as number);
  const bySize = new Map<number, Record<Kind, { ms: number; bytes: number }>>();
  for (const n of SIZES) {
    const figures = await atSize(n);
    bySize.set(n, figures);
    for (const kind of KINDS) {
      lines.push(
        `${kind} settlement @ ${n} accounts: ${figures[kind].ms.toFixed(2)} ms/op (median of ${SAMPLES}), ${figures[kind].bytes} database bytes/op`,
      );
    }
  }
  const first = bySize.get(SIZES[0] as number) as Record<Kind, { ms: number; bytes: number }>;
  const last = bySize.get(SIZES[SIZES.length - 1] as number) as Record<Kind, { ms: number; bytes: number }>;
  for (const kind of KINDS) {
    lines.push(
      `${kind} settlement ${SIZES[SIZES.length - 1]}/${SIZES[0]}: time ${(last[kind].ms / first[kind].ms).toFixed(2)}x, bytes ${(last[kind].bytes / first[kind].bytes).toFixed(2)}x`,
    );
  }
  return lines;
}
