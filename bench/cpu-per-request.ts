/**
 * Service CPU per request: the process's CPU over each measured request minus
 * what the emulators spent in it, against the 10 ms CPU budget of a typical
 * edge-worker request. Setup of each request runs outside the measurement.
 * Process CPU counts every thread (GC helpers among them), so it can exceed
 * the in-process wall time printed beside it, which bounds the main thread's.
 */
import { BEFORE } from "./before.ts";
import { cpuMicros, meterEmulators } from "./emulator-cpu.ts";
import { bridgeRequest, expectSuccess, KINDS, type Kind, prepare, serviceStack } from "./service-flows.ts";

const WARMUP = 50;
const MEASURED = 200;
const BUDGET_MS = 10;

interface Sample {
  service: number;
  wall: number;
  emulators: number;
  signIn: number;
}

async function samples(kind: Kind): Promise<Sample[]> {
  const stack = await serviceStack();
  const meter = meterEmulators(stack);
  const out: Sample[] = [];
  for (let i = 0; i < WARMUP + MEASURED; i++) {
    const request = bridgeRequest(await prepare(stack, kind, i));
    const emulators = meter.all();
    const signIn = meter.signIn();
    const start = cpuMicros();
    const began = performance.now();
    await expectSuccess(kind, await stack.fetch(request));
    const wall = (performance.now() - began) * 1000;
    const spent = cpuMicros() - start;
    if (i < WARMUP) continue;
    const inEmulators = meter.all() - emulators;
    out.push({ service: spent - inEmulators, wall, emulators: inEmulators, signIn: meter.signIn() - signIn });
  }
  meter.detach();
  stack.database.close();
  return out;
}

const mean = (values: readonly number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const ms = (micros: number) => (micros / 1000).toFixed(3);

export async function run(): Promise<string[]> {
  const lines: string[] = [];
  for (const kind of KINDS) {
    const all = await samples(kind);
    const service = mean(all.map((s) => s.service));
    const emulators = mean(all.map((s) => s.emulators));
    const signIn = mean(all.map((s) => s.signIn));
    const wall = mean(all.map((s) => s.wall));
    // Later requests run over more stored data; a ratio well above 1 means the cost grows with it.
    const quarter = Math.floor(all.length / 4);
    const first = mean(all.slice(0, quarter).map((s) => s.service));
    const last = mean(all.slice(-quarter).map((s) => s.service));
    lines.push(
      `${kind}: service ${ms(service)} ms/request (${((service / 1000 / BUDGET_MS) * 100).toFixed(1)}% of ` +
        `${BUDGET_MS} ms), emulators ${ms(emulators)} ms/request (sign-in ${ms(signIn)}), ` +
        `last/first quarter ${(last / first).toFixed(2)}x, n=${all.length}; ` +
        `wall ${ms(wall)} ms/request with emulators, in process`,
      `  before/after: service ${BEFORE[kind].cpu.toFixed(3)} -> ${ms(service)} ms/request ` +
        `(${(service / 1000 / BEFORE[kind].cpu).toFixed(2)}x)`,
    );
  }
  return lines;
}
