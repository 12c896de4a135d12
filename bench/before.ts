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
  /** Service CPU, ms per request. */
  cpu: number;
}

export const BEFORE: Readonly<Record<Kind, Before>> = {
  "order read": { database: 5, signIn: 1, path: 6, repeated: 2, cpu: 2.142 },
  "order creation": { database: 16, signIn: 1, path: 17, repeated: 5, cpu: 3.775 },
  acceptance: { database: 19, signIn: 1, path: 16, repeated: 7, cpu: 4.193 },
  completion: { database: 16, signIn: 1, path: 14, repeated: 5, cpu: 5.74 },
};

/** Bridge order read throughput over bare srvx in the same run. */
export const BEFORE_THROUGHPUT = 0.1;
