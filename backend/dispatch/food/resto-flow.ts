import { field, isMap, type JsonMap, present } from "../../frame/json.ts";
import { firstTime, lenientTime } from "../../frame/times.ts";
import { foodOrder422, merchant186, terminal186 } from "../../orders/predicates.ts";

/**
 * The restaurant-flow fields a new Food order is written with: it searches at
 * once, and a store order starts in preparation, accepted automatically. The
 * search fields are zeroed here; fixing the search afterwards sets them from
 * the creation time. Other services get no fields.
 */
export function restoFlow420(order: unknown, estimate: JsonMap | undefined, now: number): JsonMap {
  if (!foodOrder422(order)) return {};
  const flow: JsonMap = {
    foodFlowVersion422: 422,
    immediateDispatch87: true,
    driverSearchNotBefore: now,
    driverSearchInitiatedAt422: now,
    searchTimeoutSeconds: 0,
    driverSearchStartedAt: 0,
    searchExpiresAt: 0,
    acceptExpiresAt: 0,
    timestamp: 0,
  };
  if (merchant186(order) === "") return flow;
  const minutes = field(estimate, "minutes");
  const prep: JsonMap =
    estimate !== undefined && typeof minutes === "number"
      ? {
          autoPrep152: estimate,
          prepSource152: "automatic",
          prepMinutes275: minutes,
          readyEstimatedAt275: now + minutes * 60000,
        }
      : { prepMinutes275: 1, readyEstimatedAt275: now + 60000 };
  return {
    ...flow,
    merchantStatus: "PREPARING",
    merchantAcceptedAt: now,
    merchantAutoAccepted: true,
    merchantAutoAcceptVersion: 422,
    merchantReady: false,
    ...prep,
  };
}

const SEARCH_FIELDS = [
  "searchTimeoutSeconds",
  "driverSearchStartedAt",
  "searchExpiresAt",
  "acceptExpiresAt",
  "timestamp",
] as const;
const KEPT_WITH_POLICY = [
  "driverSearchStartedAt",
  "searchTimeoutSeconds",
  "searchExpiresAt",
  "acceptExpiresAt",
];
const PREPARATION_MS = 60000;

const positive = (value: number) => Number.isFinite(value) && value > 0;

/** A substitution the customer still has to answer holds the kitchen's ready mark back. */
function substitutionAwaited(order: unknown, now: number): boolean {
  const substitution = field(order, "substitution275");
  return field(substitution, "status") === "PENDING" && lenientTime(field(substitution, "expiresAt")) > now;
}

/**
 * The Food order with its restaurant flow repaired or moved on at `now`:
 * marked ready once the preparation time has passed (unless picked up or a
 * substitution waits for the customer), and brought into the flow when it was
 * written by an older version. Undefined when no change is due.
 */
export function restoReady421(order: unknown, now: number): JsonMap | undefined {
  if (!isMap(order) || !foodOrder422(order) || terminal186(order)) return undefined;
  const created = firstTime(order, ["createdAt", "timestamp"]);
  const notBefore = lenientTime(order.driverSearchNotBefore);
  const initialised =
    order.foodFlowVersion422 === 422 ||
    (order.immediateDispatch87 === true && lenientTime(order.driverSearchInitiatedAt422) > 0);
  const due = initialised
    ? positive(notBefore)
      ? notBefore
      : created + PREPARATION_MS
    : created > 0
      ? created + PREPARATION_MS
      : notBefore;
  if (!positive(due)) return undefined;
  const estimated = lenientTime(order.readyEstimatedAt275);
  const prepDue = estimated > 0 ? estimated : created > 0 ? created + PREPARATION_MS : due;
  const store = merchant186(order) !== "";
  const pickedUp = present(order.pickedUpAt);
  const readyNeeded =
    store && !pickedUp && order.merchantReady !== true && now >= prepDue && !substitutionAwaited(order, now);
  const policy73 = field(order.searchPolicy73, "version") === 73;
  const malformed = !policy73 && SEARCH_FIELDS.some((name) => order[name] !== 0);
  if (initialised && !readyNeeded && !malformed && order.immediateDispatch87 === true) return undefined;

  const start = Math.min(created > 0 ? created : now, now);
  const next: JsonMap = {
    ...order,
    foodFlowVersion422: 422,
    ...Object.fromEntries(SEARCH_FIELDS.map((name) => [name, 0])),
    driverSearchNotBefore: start,
    driverSearchInitiatedAt422: start,
    immediateDispatch87: true,
    updatedAt: now,
  };
  if (policy73) for (const name of KEPT_WITH_POLICY) next[name] = order[name];
  if (store) {
    next.merchantAutoAccepted = true;
    next.merchantAutoAcceptVersion = 422;
    next.merchantAcceptedAt = present(order.merchantAcceptedAt)
      ? order.merchantAcceptedAt
      : created > 0
        ? created
        : now;
    if (!present(order.prepSource152)) {
      next.prepMinutes275 = 1;
      next.readyEstimatedAt275 = prepDue;
    }
    if (readyNeeded) {
      next.merchantStatus = "READY";
      next.merchantReady = true;
      next.merchantReadyAt = present(order.merchantReadyAt) ? order.merchantReadyAt : now;
      next.merchantStatusUpdatedAt = now;
      next.merchantAutoReadyVersion = 422;
    } else if (!initialised && !pickedUp && order.merchantReady !== true) {
      next.merchantStatus = "PREPARING";
      next.merchantReady = false;
    }
  }
  return next;
}
