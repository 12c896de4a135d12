/**
 * Service CPU per request: the process's CPU over the measured requests minus
 * what the emulators spent in them, against the 10 ms CPU budget of a typical
 * edge-worker request. Setup of each request runs outside the measurement.
 * Process CPU counts every thread (GC helpers and the JIT compiler among
 * them), so it can exceed the in-process wall time printed beside it.
 *
 * Each flow is measured twice on the same stack. "Cold": requests 51 to 250
 * of the flow, each measured on its own right after its setup, as a process
 * that has just started serves them — much of that CPU is the JIT compiling
 * the service. "Warm": once compilation has settled after 750 requests, which
 * is what a serving process pays per request. Reads and creations are set up
 * 1000 at a time and then sent back to back, so that no setup's garbage is
 * collected inside the measurement; an acceptance or a completion needs its
 * driver online at its own step, so requests 751 to 950 of those are
 * measured one by one.
 */

import type { LifecycleStack } from "../test/fixtures/lifecycle.ts";
import { BEFORE } from "./before.ts";
import { cpuMicros, type EmulatorCpu, meterEmulators } from "./emulator-cpu.ts";
import { bridgeRequest, expectSuccess, KINDS, type Kind, prepare, serviceStack } from "./service-flows.ts";

const COLD_AFTER = 50;
const WARM_AFTER = 750;
const MEASURED = 200;
/** A batch sent back to back is one sample; a longer one spreads the collections it triggers evenly. */
const BATCH = 1000;
const BUDGET_MS = 10;

interface Sample {
  service: number;
  wall: number;
  emulators: number;
  signIn: number;
}

/** One request of `kind`, measured: the service's share and the emulators' of the CPU it took. */
async function measure(
  stack: LifecycleStack,
  meter: EmulatorCpu,
  kind: Kind,
  requests: Request[],
): Promise<Sample> {
  const emulators = meter.all();
  const signIn = meter.signIn();
  const start = cpuMicros();
  const began = performance.now();
  for (const request of requests) await expectSuccess(kind, await stack.fetch(request));
  const n = requests.length;
  const wall = ((performance.now() - began) * 1000) / n;
  const spent = cpuMicros() - start;
  const inEmulators = meter.all() - emulators;
  return {
    service: (spent - inEmulators) / n,
    wall,
    emulators: inEmulators / n,
    signIn: (meter.signIn() - signIn) / n,
  };
}

const BATCHED: ReadonlySet<Kind> = new Set(["order read", "order creation"]);

async function samples(kind: Kind): Promise<{ cold: Sample[]; warm: Sample[] }> {
  const stack = await serviceStack();
  const meter = meterEmulators(stack);
  const cold: Sample[] = [];
  const warm: Sample[] = [];
  for (let i = 0; i < WARM_AFTER; i++) {
    const sample = await measure(stack, meter, kind, [bridgeRequest(await prepare(stack, kind, i))]);
    if (i >= COLD_AFTER && i < COLD_AFTER + MEASURED) cold.push(sample);
  }
  if (BATCHED.has(kind)) {
    const requests: Request[] = [];
    for (let i = WARM_AFTER; i < WARM_AFTER + MEASURED; i++)
      requests.push(bridgeRequest(await prepare(stack, kind, i)));
    warm.push(await measure(stack, meter, kind, requests));
  } else {
    for (let i = WARM_AFTER; i < WARM_AFTER + MEASURED; i++) {
      warm.push(await measure(stack, meter, kind, [bridgeRequest(await prepare(stack, kind, i))]));
    }
  }
  meter.detach();
  stack.database.close();
  return { cold, warm };
}

const mean = (values: readonly number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const ms = (micros: number) => (micros / 1000).toFixed(3);

function figures(all: readonly Sample[]) {
  // Later requests run over more stored data; a ratio well above 1 means the cost grows with it.
  const quarter = Math.max(1, Math.floor(all.length / 4));
  return {
    service: mean(all.map((s) => s.service)),
    emulators: mean(all.map((s) => s.emulators)),
    signIn: mean(all.map((s) => s.signIn)),
    wall: mean(all.map((s) => s.wall)),
    growth:
      mean(all.slice(-quarter).map((s) => s.service)) / mean(all.slice(0, quarter).map((s) => s.service)),
  };
}

export async function run(): Promise<string[]> {
  const lines: string[] = [];
  for (const kind of KINDS) {
    const measured = await samples(kind);
    const before = BEFORE[kind];
    for (const phase of ["cold", "warm"] as const) {
      const f = figures(measured[phase]);
      const was = phase === "cold" ? before.cpu : before.warmCpu;
      lines.push(
        `${kind}, ${phase}: service ${ms(f.service)} ms/request (${((f.service / 1000 / BUDGET_MS) * 100).toFixed(1)}% of ` +
          `${BUDGET_MS} ms), emulators ${ms(f.emulators)} ms/request (sign-in ${ms(f.signIn)}), ` +
          (measured[phase].length > 1 ? `last/first quarter ${f.growth.toFixed(2)}x, ` : "back to back, ") +
          `n=${measured[phase].length > 1 ? MEASURED : BATCH}; ` +
          `wall ${ms(f.wall)} ms/request with emulators, in process`,
        `  before/after: service ${was.toFixed(3)} -> ${ms(f.service)} ms/request (${(f.service / 1000 / was).toFixed(2)}x)`,
      );
    }
  }
  return lines;
}
