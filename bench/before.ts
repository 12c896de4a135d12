/**
 * The figures of each flow before the per-request read cache and the parallel
 * reads, as the README recorded them on the development machine (15 cores,
 * Node 20.20.2). Call counts and critical paths are exact (the code of then,
 * traced with the simulated round trip of call-trace.ts, gives the same
 * figures); CPU and throughput vary by about ±20% between runs and machines.
 */
import type { Kind } from "./service-flows.ts";

export interface Before {
  database: number;
  signIn: number;
  path: number;
  repeated: number;
  /** Service CPU, ms per request, over requests 51 to 250 of the flow. */
  cpu: number;
  /**
   * Warm service CPU, ms per request, measured with today's benchmark on the
   * code of then (median of three runs for reads and creations). Acceptance
   * and completion then rewrote the whole commission ledger, so theirs grew
   * with the settlements stored: these are at about 750.
   */
  warmCpu: number;
}

export const BEFORE: Readonly<Record<Kind, Before>> = {
  "order read": { database: 5, signIn: 1, path: 6, repeated: 2, cpu: 2.142, warmCpu: 1.096 },
  "order creation": { database: 16, signIn: 1, path: 17, repeated: 5, cpu: 3.775, warmCpu: 1.889 },
  acceptance: { database: 19, signIn: 1, path: 16, repeated: 7, cpu: 4.193, warmCpu: 9.306 },
  completion: { database: 16, signIn: 1, path: 14, repeated: 5, cpu: 5.74, warmCpu: 19.459 },
};

/**
 * Bridge order read throughput over bare srvx in the same run, measured with
 * today's benchmark (warm-up of 2000, best of 3) on the code of then, in runs
 * interleaved with the code of now (median of four; the README of then
 * recorded 0.100 with its harness).
 */
export const BEFORE_THROUGHPUT = 0.062;
