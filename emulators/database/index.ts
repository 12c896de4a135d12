export {
  createDatabaseEmulator,
  type DatabaseEmulator,
  type DatabaseEmulatorOptions,
  type DatabaseNamespace,
} from "./emulator.ts";
export { DbError } from "./errors.ts";
export { NULL_ETAG } from "./etag.ts";
export {
  Counts,
  DroppedConnection,
  type FaultAction,
  type FaultHandle,
  type FaultMatch,
  Faults,
} from "./faults.ts";
export { LIMITS } from "./limits.ts";
export { FALLBACK_NAMESPACE, namespaceOf } from "./namespaces.ts";
export { type Repeat, STREAM_LIMITS } from "./streams.ts";
