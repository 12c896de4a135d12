/*
 * Answers a GET with the signed-in driver's view of the smart ordering switch and of their own
 * statistics record. Four records are read together; three of them decide whether the driver is
 * active, and the metrics are then computed from the fourth. Nothing is stored. The switch sets
 * the feature flags but not the metrics, so figures from an existing record still appear while it
 * is off.
 */
import type { Ctx } from "../../frame/context.ts";
import { read } from "../../frame/database.ts";
import { fail186 } from "../../frame/errors.ts";
import { hasQuery } from "../../frame/http.ts";
import { field } from "../../frame/json.ts";
import { key186 } from "../../frame/keys-money.ts";
import { json } from "../../frame/respond.ts";
import { WORKER_VERSION449 } from "../../frame/version.ts";
import { approved186 } from "../../orders/predicates.ts";
import { recentEntries, SMART653 } from "./scoring.ts";
import { smartEnabled653, smartStatePath653 } from "./statistics.ts";

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** An approved driver whom neither the profile, the administrator's control nor a restriction holds back. */
export function activeDriver654(profile: unknown, control: unknown, restriction: unknown): boolean {
  // A flag holds the driver back only when it is exactly true; a missing field or the text "true"
  // does not.
  return (
    approved186(profile) &&
    !["disabled", "adminDisabled", "suspended", "suspended419"].some(
      (name) => field(profile, name) === true,
    ) &&
    field(control, "suspended") !== true &&
    field(restriction, "disabled") !== true
  );
}

/** `/v1/driver/smart-order`: which smart features are live, and the driver's own fairness figures. */
export async function smartStatus654(ctx: Ctx, request: Request, url: URL): Promise<Response> {
  if (request.method !== "GET" || hasQuery(url)) fail186(405, "Gunakan GET tanpa parameter.");
  const uid = key186(ctx.user?.uid);
  const [profile, control, restriction, state] = await Promise.all([
    read(ctx, `drivers/${uid}`),
    read(ctx, `driverControls419/${uid}`),
    read(ctx, `accountRestrictionsV1/${uid}`),
    read(ctx, smartStatePath653(uid)),
  ]);
  if (!activeDriver654(profile, control, restriction)) {
    fail186(403, "Smart Order hanya untuk Driver aktif dan terverifikasi.");
  }
  const now = ctx.platform.now();
  const enabled = smartEnabled653(ctx.env);
  const first = field(state, "firstEligibleAt");
  // A first sighting that is absent, not positive or later than now counts as unknown, and then no
  // metric is given as a number.
  const known = finite(first) && first > 0 && first <= now;
  const lastAssigned = field(state, "lastAssignedAt");
  // Waiting runs from the later of the first sighting and the last assignment. Seen 3600 seconds
  // ago and assigned 600 seconds ago gives 600; without the assignment, 3600 is capped to 1800.
  const since = Math.max(
    known ? first : 0,
    finite(lastAssigned) && lastAssigned > 0 && lastAssigned <= now ? lastAssigned : 0,
  );
  const response = json({
    contract: 654,
    smartVersion: SMART653.version,
    workerVersion: WORKER_VERSION449,
    confirmed: true,
    uid,
    enabled,
    serverNow: now,
    online: field(profile, "online") === true,
    features: {
      smartMatching: enabled,
      fairDistribution: enabled,
      antiMonopoly: enabled,
      longWaiting: enabled,
      backToBack: false,
      smartPickupPoint: false,
      profitability: false,
    },
    metrics: {
      coverageSince: known ? first : "",
      waitingSeconds: known ? Math.min(1800, Math.floor((now - since) / 1000)) : "",
      offersLastHour: known ? recentEntries(field(state, "offers"), now).length : "",
      assignmentsLastHour: known ? recentEntries(field(state, "assignments"), now).length : "",
    },
  });
  // The body depends on who is signed in, so a cache has to keep answers apart by this header.
  response.headers.set("Vary", "Authorization");
  return response;
}
