import { foodOrder422, merchant186 } from "../orders/predicates.ts";
import { field, type JsonMap } from "../orders/records.ts";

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
