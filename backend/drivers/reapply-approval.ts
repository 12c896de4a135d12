import { field, isMap } from "../frame/json.ts";

const APPROVED_TEXTS = ["APPROVED", "ACTIVE", "VERIFIED", "ACC", "DISETUJUI"];

/** The broad approval test of reapplication: any approval flag or any approving status text. */
export function reapplyApproved494(record: unknown): boolean {
  if (!isMap(record)) return false;
  if (
    ["approved", "verified", "isVerified", "vehicleVerified"].some((name) => field(record, name) === true)
  ) {
    return true;
  }
  return ["status", "approvalStatus", "registrationStatus", "verificationStatus"].some((name) => {
    const value = field(record, name);
    return typeof value === "string" && APPROVED_TEXTS.includes(value.trim().toUpperCase());
  });
}
