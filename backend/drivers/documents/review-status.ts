import { field, isMap } from "../../frame/json.ts";

export type ReviewStatus = "missing" | "blocked" | "rejected" | "approved" | "pending";

const STATUS_FIELDS = ["registrationStatus", "approvalStatus", "status", "verificationStatus"] as const;

/** The review status of an application or driver profile; the current registration status outranks older fields. */
export function reviewStatus(record: unknown, blocked = false): ReviewStatus {
  if (record === null || record === undefined) return "missing";
  if (blocked || ["disabled", "adminDisabled", "suspended"].some((name) => field(record, name) === true)) {
    return "blocked";
  }
  let value = "";
  if (isMap(record)) {
    for (const name of STATUS_FIELDS) {
      const text = field(record, name);
      if (typeof text === "string" && text.trim() !== "") {
        value = text.trim().toUpperCase();
        break;
      }
    }
  }
  if (["REJECTED", "REJECT", "DITOLAK"].includes(value)) return "rejected";
  if (field(record, "approved") === true || ["APPROVED", "VERIFIED", "ACTIVE", "DISETUJUI"].includes(value)) {
    return "approved";
  }
  return "pending";
}

const JAKARTA_OFFSET_MS = 7 * 60 * 60 * 1000;

/** Today's calendar date in Jakarta (UTC+7, no daylight saving), as YYYY-MM-DD. */
export function jakartaToday(now: number): string {
  return new Date(now + JAKARTA_OFFSET_MS).toISOString().slice(0, 10);
}

/** True when the text is an existing date (YYYY-MM-DD, or DD/MM/YYYY with / or -) that is today or later in Jakarta. */
export function notExpired(text: unknown, now: number): boolean {
  if (typeof text !== "string") return false;
  const trimmed = text.trim();
  let year: string;
  let month: string;
  let day: string;
  const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(trimmed);
  const local = /^(\d{2})[/-](\d{2})[/-](\d{4})$/.exec(trimmed);
  if (iso !== null) [, year, month, day] = iso as unknown as [string, string, string, string];
  else if (local !== null) [, day, month, year] = local as unknown as [string, string, string, string];
  else return false;
  const date = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day)));
  if (
    date.getUTCFullYear() !== Number(year) ||
    date.getUTCMonth() !== Number(month) - 1 ||
    date.getUTCDate() !== Number(day)
  ) {
    return false;
  }
  return `${year}-${month}-${day}` >= jakartaToday(now);
}
