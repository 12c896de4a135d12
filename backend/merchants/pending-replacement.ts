import { field, isMap } from "../frame/json.ts";
import { lenientTime } from "../frame/times.ts";

/**
 * A substitution whose price change still waits for the customer's answer.
 * While it does, drivers neither see nor take the order.
 */
export function pendingReplacement151(order: unknown, now: number): boolean {
  const substitution = field(order, "substitution275");
  if (!isMap(substitution) || substitution.status !== "PENDING") return false;
  const change = substitution.priceChange151;
  if (
    change === undefined ||
    change === null ||
    change === "" ||
    (isMap(change) && Object.keys(change).length === 0)
  ) {
    return false;
  }
  return lenientTime(substitution.expiresAt) > now;
}

/** Any substitution still waiting for the customer's answer; it holds the kitchen stage back. */
export function pendingSubstitution(order: unknown, now: number): boolean {
  const substitution = field(order, "substitution275");
  return (
    isMap(substitution) && substitution.status === "PENDING" && lenientTime(substitution.expiresAt) > now
  );
}
