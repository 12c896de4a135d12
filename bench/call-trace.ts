/**
 * Records the service's outbound calls at the network edge with a logical
 * clock: every start and every end takes the next tick, so "started after that
 * one ended" is an exact order, free of wall-clock noise.
 *
 * Every answer comes back after the same short simulated round trip, as from
 * the hosted services. The in-process stand-ins would otherwise answer before
 * the service has even started the calls it issues next to them, and calls
 * that overlap against a network would show as a chain.
 */
import type { LifecycleStack } from "../test/fixtures/lifecycle.ts";
import { type EmulatorName, emulatorOf, toEmulator } from "./service-flows.ts";

/** The simulated round trip of every traced call. */
const ROUND_TRIP_MS = 2;

const roundTrip = () => new Promise((resolve) => setTimeout(resolve, ROUND_TRIP_MS));

export interface TracedCall {
  emulator: EmulatorName;
  name: string;
  start: number;
  end: number;
}

export interface CallTrace {
  calls: TracedCall[];
  reset(): void;
  /** Stops recording and hands the edge back to the stack's own routing. */
  detach(): void;
}

export function traceCalls(stack: LifecycleStack): CallTrace {
  let tick = 0;
  const calls: TracedCall[] = [];
  stack.intercept = async (request) => {
    const url = new URL(request.url);
    const emulator = emulatorOf(url);
    const call: TracedCall = {
      emulator,
      name: `${request.method} ${url.pathname}${url.search}`,
      start: ++tick,
      end: 0,
    };
    calls.push(call);
    try {
      const answer = await toEmulator(stack, emulator, request);
      await roundTrip();
      return answer;
    } finally {
      call.end = ++tick;
    }
  };
  return {
    calls,
    reset() {
      calls.length = 0;
    },
    detach() {
      stack.intercept = undefined;
    },
  };
}

/** Reads of a path (with its query) that the same request had already read. */
export function repeatedReads(calls: readonly TracedCall[]): number {
  const reads = calls.filter((call) => call.name.startsWith("GET "));
  return reads.length - new Set(reads.map((call) => call.name)).size;
}

/**
 * The longest chain of calls in which each starts after the one before it
 * ended: the number of round trips a request waits for one after another.
 */
export function criticalPath(calls: readonly TracedCall[]): number {
  const byStart = [...calls].sort((a, b) => a.start - b.start);
  const depth: number[] = [];
  let longest = 0;
  byStart.forEach((call, i) => {
    let before = 0;
    for (let j = 0; j < i; j++) {
      if (byStart[j]!.end < call.start) before = Math.max(before, depth[j]!);
    }
    depth[i] = before + 1;
    longest = Math.max(longest, depth[i]);
  });
  return longest;
}
