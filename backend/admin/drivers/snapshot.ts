/*
 * Supplies the checks that the policy and suspension changes share: fresh reads, a driver snapshot
 * with its revision, a lease and the search for unfinished orders. A caller takes a snapshot,
 * takes the lease, takes further snapshots to compare revisions, and asks stillLeased just before
 * writing. Reads that fail and answers that cannot be parsed end in a refusal, so a change does
 * not proceed on unknown data.
 */
import { stable186 } from "../../frame/canonical.ts";
import type { Ctx } from "../../frame/context.ts";
import { sha256Hex } from "../../frame/crypto.ts";
import { cas, dbRequest } from "../../frame/database.ts";
import { controlFail } from "../../frame/errors.ts";
import { isMap, type JsonMap } from "../../frame/json.ts";
import { terminal186 } from "../../orders/predicates.ts";

export const LEASE_MS = 90_000;

/** A read that skips this request's earlier reads: checks before a write must see what is stored now. */
export async function freshRead(ctx: Ctx, path: string): Promise<{ value: unknown }> {
  let response: Response;
  let text: string;
  try {
    response = await dbRequest(ctx, path);
    text = await response.text();
  } catch {
    controlFail(503, "Database belum tersedia");
  }
  // An error response can carry valid JSON, so the status is checked before the body is taken as
  // data.
  if (response.status < 200 || response.status > 299) controlFail(503, "Database belum tersedia");
  try {
    return { value: JSON.parse(text) };
  } catch {
    controlFail(503, "Database belum tersedia");
  }
}

/** Releases the lease if this request still holds it; a lease left behind expires by itself. */
export async function releaseDriverLease(ctx: Ctx, uid: string, owner: string): Promise<void> {
  try {
    await cas(ctx, leasePath(uid), (current) =>
      isMap(current) && current.owner === owner ? null : undefined,
    );
  } catch {
    // The lease runs out on its own.
  }
}
/**
 * One path for both policy and suspension changes, so the two exclude each other for the same
 * driver.
 */
export const leasePath = (uid: string) => `adminIntegrationV1/reviewLocks/${uid}`;

export interface DriverSnapshot {
  profile: JsonMap;
  control: JsonMap;
  restriction: JsonMap;
  summary: DriverSummary;
}

export interface DriverSummary {
  id: string;
  name: string;
  suspended: boolean;
  accountDisabled: boolean;
  forceOffline: boolean;
  reason: string;
  changedAt: unknown;
  revision: string;
}

const nameOf = (profile: JsonMap, uid: string) => {
  for (const name of ["name", "fullName", "displayName"]) {
    const value = profile[name];
    if (typeof value === "string" && value !== "") return value.slice(0, 120);
  }
  return uid.slice(0, 120);
};

/** The driver's profile, control record and account restriction, read as stored now. */
export async function driverSnapshot(ctx: Ctx, uid: string): Promise<DriverSnapshot> {
  // Promise.all keeps the order of the paths, which must match the names on the left.
  const [profile, control, restriction] = (
    await Promise.all(
      [`drivers/${uid}`, `driverControls419/${uid}`, `accountRestrictionsV1/${uid}`].map((path) =>
        freshRead(ctx, path),
      ),
    )
  ).map((answer) => answer.value);
  if (!isMap(profile)) {
    controlFail(404, "Profil Driver belum tersedia. Selesaikan pemeriksaan pendaftaran dahulu.");
  }
  // Identity fields may be absent or empty, but one that names another UID stops the request
  // before anything is written under this one.
  for (const name of ["uid", "driverUid", "authUid", "firebaseUid"]) {
    const value = profile[name];
    if (value !== undefined && value !== null && value !== "" && value !== uid) {
      controlFail(409, "UID Driver tidak konsisten. Periksa pemetaan akun terlebih dahulu.");
    }
  }
  const controlRecord = isMap(control) ? control : {};
  const restrictionRecord = isMap(restriction) ? restriction : {};
  const reason = controlRecord.suspendReason;
  // Any one of the suspended flags is enough, so lifting a suspension means clearing the control
  // flag and both profile flags. The revision hashes the full records, not the summary: a driver
  // whose online field flips during the check gets a new revision, and the change is refused.
  return {
    profile,
    control: controlRecord,
    restriction: restrictionRecord,
    summary: {
      id: uid,
      name: nameOf(profile, uid),
      suspended:
        controlRecord.suspended === true || profile.suspended === true || profile.suspended419 === true,
      accountDisabled:
        restrictionRecord.disabled === true || profile.disabled === true || profile.adminDisabled === true,
      forceOffline: controlRecord.forceOffline === true,
      reason: typeof reason === "string" ? reason.slice(0, 500) : "",
      changedAt: controlRecord.suspendChangedAt ?? 0,
      revision: await sha256Hex(
        stable186({ profile, policy: controlRecord, restriction: restrictionRecord }),
      ),
    },
  };
}

/** A reason of 5 to 500 characters, trimmed; null when it is not one. */
export function reasonOf(value: unknown): string | null {
  // The upper limit counts the raw text, the lower one the trimmed text: "  abc  " has 7
  // characters but trims to 3 and gives null.
  if (typeof value !== "string" || value.length > 500) return null;
  const trimmed = value.trim();
  return trimmed.length >= 5 ? trimmed : null;
}

/** Takes the driver's review lease; any unexpired lease, whoever holds it, refuses. */
export async function takeDriverLease(ctx: Ctx, uid: string, owner: string, busy: string): Promise<void> {
  const now = ctx.platform.now();
  // With now 1000 the lease runs until 91000; a second caller is refused at 90999 and succeeds at
  // 91000. A missing or non-numeric until counts as free.
  await cas(ctx, leasePath(uid), (current) => {
    const until = isMap(current) ? current.until : undefined;
    if (typeof until === "number" && until > now) controlFail(409, busy);
    return { owner, until: now + LEASE_MS };
  });
}

/**
 * Checks without renewing, so the whole change has to fit into one LEASE_MS.
 */
export async function stillLeased(ctx: Ctx, uid: string, owner: string): Promise<boolean> {
  const lease = (await freshRead(ctx, leasePath(uid))).value;
  return (
    isMap(lease) &&
    lease.owner === owner &&
    typeof lease.until === "number" &&
    lease.until > ctx.platform.now()
  );
}

const FINISHED = ["BATAL", "FAILED"];

/** An order that can no longer move: done, or ended by any form of cancellation or failure. */
export function finishedOrder(order: unknown): boolean {
  // A value that is not an order record counts as unfinished, which makes refuseActiveOrders
  // refuse.
  if (!isMap(order)) return false;
  // An empty status falls back to orderStatus: status "" with orderStatus " batal " becomes BATAL
  // and counts as finished.
  const raw = typeof order.status === "string" && order.status !== "" ? order.status : order.orderStatus;
  const status = typeof raw === "string" ? raw.trim().toUpperCase() : "";
  return terminal186({ status }) || FINISHED.includes(status);
}

export interface ActiveOrderMessages {
  refused: string;
  invalid: string;
  active: string;
}

/** Refuses when any order assigned to the driver, under either assignment field, has not finished. */
export async function refuseActiveOrders(
  ctx: Ctx,
  uid: string,
  messages: ActiveOrderMessages,
): Promise<void> {
  for (const name of ["driverUid", "driverId"]) {
    // The Realtime Database expects JSON values here, so the quotes added by JSON.stringify are
    // part of the query.
    const query = new URLSearchParams({
      orderBy: JSON.stringify(name),
      equalTo: JSON.stringify(uid),
      timeout: "5s",
    });
    let response: Response;
    let text: string;
    try {
      response = await dbRequest(ctx, "orders", { query });
      text = await response.text();
    } catch {
      controlFail(503, messages.refused);
    }
    if (response.status < 200 || response.status > 299) controlFail(503, messages.refused);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      controlFail(502, messages.invalid);
    }
    // null is the answer for no matching orders and passes.
    if (value !== null && !isMap(value)) controlFail(502, messages.invalid);
    if (isMap(value) && Object.values(value).some((order) => !finishedOrder(order))) {
      controlFail(409, messages.active);
    }
  }
}
