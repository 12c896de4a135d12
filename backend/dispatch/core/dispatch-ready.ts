import { field } from "../../frame/json.ts";
import { lenientTime } from "../../frame/times.ts";
import { foodOrder422 } from "../../orders/predicates.ts";

/**
 * Whether drivers may be offered the order now: a Food order always is (the
 * restaurant flow holds it back by other means); any other order once its
 * `driverSearchNotBefore` has passed.
 */
export function dispatchReady420(order: unknown, now: number): boolean {
  if (foodOrder422(order)) return true;
  const notBefore = field(order, "driverSearchNotBefore");
  if (notBefore === undefined || notBefore === null) return true;
  return lenientTime(notBefore) <= now;
}
