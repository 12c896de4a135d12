import { field } from "../../frame/json.ts";
import { firstTime } from "../../frame/times.ts";
import { driver186, enabledOrder427, search186 } from "../../orders/predicates.ts";
import { persistentSearch91, searchStart73 } from "./search-policy.ts";

const DEFAULT_TIMEOUT_SECONDS = 60;

/** How long an older order's search may run, in seconds, kept within 30 to 300. */
function timeoutSeconds(order: unknown): number {
  const raw = field(order, "searchTimeoutSeconds");
  const seconds =
    typeof raw === "number" && Number.isFinite(raw) && raw !== 0 ? raw : DEFAULT_TIMEOUT_SECONDS;
  return Math.min(300, Math.max(30, seconds));
}

/**
 * When an order's driver search ends. Persistent orders search until taken or
 * cancelled (Infinity); the other forms are kept for records of earlier
 * generations.
 */
export function deadline188(order: unknown): number {
  if (persistentSearch91(order)) return Number.POSITIVE_INFINITY;
  if (field(field(order, "searchPolicy73"), "version") === 73) {
    const start = searchStart73(order);
    return start > 0 ? start + 60000 : 0;
  }
  const start = firstTime(order, ["driverSearchStartedAt", "createdAt", "timestamp"]);
  if (start <= 0) return Number.POSITIVE_INFINITY;
  return start + timeoutSeconds(order) * 1000;
}

/**
 * Whether a searching order ran out of time at `now`. Every enabled order
 * searches persistently, so this never holds for one: no order is cancelled
 * for lack of a driver.
 */
export function expired188(order: unknown, now: number): boolean {
  return (
    enabledOrder427(order) &&
    !persistentSearch91(order) &&
    search186(order) &&
    driver186(order) === "" &&
    now >= deadline188(order)
  );
}

/** A whole-rupiah amount as the apps print it: 35000 gives "Rp35.000". */
export function rupiah188(amount: number): string {
  const whole = Number.isFinite(amount) ? Math.trunc(amount) : 0;
  const digits = String(Math.abs(whole)).replace(/\B(?=(\d{3})+(?!\d))/g, ".");
  return `${whole < 0 ? "-" : ""}Rp${digits}`;
}
