export { createDatabaseEmulator, type DatabaseEmulator, type DatabaseEmulatorOptions } from "./emulator.ts";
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
