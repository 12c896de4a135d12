/*
 * Merges up to four records about one customer into a single digest. The customer record settles
 * which UID to use, the other roots are read under that UID, and records that name a different UID
 * are dropped with a warning. Status, registration and join date are then chosen by three
 * different rules: the most restrictive state, the first text found, and the earliest plausible
 * time. Each choice also reports the record it came from.
 */
import type { Ctx } from "../../frame/context.ts";
import { read } from "../../frame/database.ts";
import { adminEditFail434 } from "../../frame/errors.ts";
import { isMap, type JsonMap } from "../../frame/json.ts";

const KEY = /^[A-Za-z0-9_-]{1,128}$/;
const IDENTITY_FIELDS = ["uid", "customerUid", "authUid", "firebaseUid", "userId"] as const;
const DATE_FIELDS = [
  "createdAt",
  "registeredAt",
  "registrationDate",
  "created_at",
  "joinedAt",
  "signupAt",
  "accountCreatedAt",
  "creationTime",
] as const;
const EARLIEST_MS = 946684800000;
/**
 * The order is the priority: customerSummary takes the first of these states that any record
 * shows.
 */
const STATES = ["blocked", "suspended", "inactive", "active"] as const;
type State = (typeof STATES)[number] | "unknown";

/**
 * The optional members are absent when the customer record's identity is inconsistent; in a full
 * digest they are present, as empty strings when nothing was found.
 */
export interface CustomerSummary {
  version: 1;
  id: string;
  uid: string;
  status: State;
  statusSource?: string;
  registrationStatus?: string;
  registrationSource?: string;
  joinedAt: number | null;
  dateSource?: string;
  sources: string[];
  warning: string;
}

/**
 * Gives the distinct identities a record claims. Two fields with the same UID count once, and a
 * non-string value is kept as its JSON text, so that it shows up as a mismatch instead of being
 * passed over.
 */
function identities(record: unknown): string[] {
  if (!isMap(record)) return [];
  const found: string[] = [];
  for (const name of IDENTITY_FIELDS) {
    const value = record[name];
    if (value === undefined || value === null || value === "") continue;
    const text = typeof value === "string" ? value : JSON.stringify(value);
    if (!found.includes(text)) found.push(text);
  }
  return found;
}

/**
 * Tests run from most to least restrictive, so a record with active true and status "suspended" is
 * suspended. A nonblank accountStatus hides status, and spaces or hyphens become underscores: "Non
 * Aktif" is read as "non_aktif", which is inactive.
 */
function stateOf(record: JsonMap): State {
  const raw =
    typeof record.accountStatus === "string" && record.accountStatus.trim() !== ""
      ? record.accountStatus
      : record.status;
  const text =
    typeof raw === "string" && raw.trim() !== "" ? raw.trim().toLowerCase().replace(/[ -]+/g, "_") : "";
  if (
    record.blocked === true ||
    record.isBlocked === true ||
    ["blocked", "banned", "diblokir"].includes(text)
  ) {
    return "blocked";
  }
  if (record.suspended === true || ["suspended", "suspend", "dibekukan"].includes(text)) return "suspended";
  if (
    record.disabled === true ||
    record.active === false ||
    record.isActive === false ||
    ["disabled", "inactive", "nonaktif", "non_aktif", "deactivated"].includes(text)
  ) {
    return "inactive";
  }
  if (
    record.disabled === false ||
    record.active === true ||
    record.isActive === true ||
    ["active", "aktif", "enabled"].includes(text)
  ) {
    return "active";
  }
  return "unknown";
}

/** A stored time as whole milliseconds, when it is a plausible one. */
function timeOf(value: unknown, now: number): number | null {
  let ms: number | null = null;
  if (isMap(value)) {
    const seconds = typeof value.seconds === "number" ? value.seconds : value._seconds;
    if (typeof seconds === "number") ms = seconds * 1000;
  } else if (typeof value === "number") {
    // Numbers below 1e11 are taken as seconds: 1700000000 becomes 1700000000000, while
    // 1700000000000 stays as it is.
    ms = value < 1e11 ? value * 1000 : value;
  } else if (typeof value === "string") {
    const text = value.trim();
    if (/^[0-9]+(?:\.[0-9]+)?$/.test(text)) {
      const number = Number(text);
      // Date text must carry a time and a zone, since a time without a zone would be parsed in the
      // local zone of the machine.
      ms = number < 1e11 ? number * 1000 : number;
    } else if (/^\d{4}-\d{2}-\d{2}T[^ ]*(?:Z|[+-]\d{2}:\d{2})$/.test(text)) {
      const parsed = Date.parse(text);
      ms = Number.isNaN(parsed) ? null : parsed;
    }
  }
  if (ms === null || !Number.isFinite(ms)) return null;
  ms = Math.floor(ms);
  // The upper bound lets a stored time run one minute ahead of this clock; anything later counts
  // as no date.
  return ms >= EARLIEST_MS && ms <= now + 60_000 ? ms : null;
}

/**
 * A read-only digest of one customer's account status, registration status
 * and join date, reconciled across the customer record, the two older
 * customer roots and the account restriction.
 */
export async function customerSummary(ctx: Ctx, id: string, customer: unknown): Promise<CustomerSummary> {
  if (!KEY.test(id)) adminEditFail434(400, "ID Customer tidak valid");
  const named = identities(customer);
  // With conflicting or malformed identities no UID can be chosen, so the answer goes out before
  // any other root is read.
  if (named.length > 1 || (named.length === 1 && !KEY.test(named[0] as string))) {
    return {
      version: 1,
      id,
      uid: id,
      status: "unknown",
      joinedAt: null,
      sources: [],
      warning: "Identitas akun tidak konsisten; periksa pemetaan UID.",
    };
  }
  const uid = named[0] ?? id;
  const [account, application, restriction] = await Promise.all([
    read(ctx, `customerAccounts/${uid}`),
    read(ctx, `customerApplications/${uid}`),
    read(ctx, `accountRestrictionsV1/${uid}`),
  ]);
  let warning = "";
  const used: [string, JsonMap][] = [];
  const usable = (root: string, record: unknown) => {
    if (!isMap(record) || Object.keys(record).length === 0) return;
    // The customer record is exempt because its own identity chose uid above.
    if (root !== "customers" && identities(record).some((value) => value !== uid)) {
      warning = "Data dengan UID berbeda diabaikan.";
      return;
    }
    used.push([root, record]);
  };
  usable("customers", customer);
  usable("customerAccounts", account);
  usable("customerApplications", application);

  // The restriction comes first, so it is named as the source when another record shows the same
  // state. It counts for the status only and does not appear in sources.
  const evidence: [string, JsonMap][] = [
    ...(isMap(restriction) ? ([["accountRestrictionsV1", restriction]] as [string, JsonMap][]) : []),
    ...used,
  ];
  let status: State = "unknown";
  let statusSource = "";
  const states = evidence.map(([root, record]) => [root, stateOf(record)] as const);
  // States form the outer loop, so severity beats record order: a customer record that is blocked
  // wins over a restriction that reads active.
  for (const wanted of STATES) {
    const hit = states.find(([, state]) => state === wanted);
    if (hit !== undefined) {
      status = wanted;
      statusSource = hit[0];
      break;
    }
  }

  let registrationStatus = "";
  let registrationSource = "";
  // Records are tried in the order they were added, and the first nonblank text wins. The plain
  // status name counts as a registration status only on customerApplications.
  for (const [root, record] of used) {
    const names =
      root === "customerApplications"
        ? ["registrationStatus", "approvalStatus", "status"]
        : ["registrationStatus", "approvalStatus"];
    const text = names
      .map((name) => record[name])
      .find((value) => typeof value === "string" && value.trim() !== "");
    if (typeof text === "string") {
      registrationStatus = text.trim().slice(0, 120);
      registrationSource = root;
      break;
    }
  }

  const now = ctx.platform.now();
  let joinedAt: number | null = null;
  let dateSource = "";
  for (const [root, record] of used) {
    const places: [string, unknown][] = [
      [root, record],
      [`${root}.profile`, record.profile],
      [`${root}.metadata`, record.metadata],
    ];
    for (const [where, place] of places) {
      if (!isMap(place)) continue;
      for (const name of DATE_FIELDS) {
        const ms = timeOf(place[name], now);
        // The strict comparison keeps the first place found when two hold the same time.
        if (ms !== null && (joinedAt === null || ms < joinedAt)) {
          joinedAt = ms;
          dateSource = `${where}.${name}`;
        }
      }
    }
  }

  return {
    version: 1,
    id,
    uid,
    status,
    statusSource,
    registrationStatus,
    registrationSource,
    joinedAt,
    dateSource,
    sources: used.map(([root]) => root),
    warning,
  };
}
