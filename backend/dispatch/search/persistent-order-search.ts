import { field, type JsonMap } from "../../frame/json.ts";
import { driver186, enabledOrder427, search186, terminal186 } from "../../orders/predicates.ts";
import { SEARCH_STATES } from "../../orders/records.ts";

/**
 * Every order still searching for a driver, whatever its age: enabled (so
 * searching persistently), in one of the five search states, without a driver,
 * not terminal and not flagged cancelled. One indexed query per state.
 */
export async function persistentOrderSearch423(
  query: (field: string, value: unknown) => Promise<JsonMap>,
): Promise<Map<string, unknown>> {
  const found = new Map<string, unknown>();
  const answers = await Promise.all(SEARCH_STATES.map((state) => query("status", state)));
  for (const answer of answers) {
    for (const [id, order] of Object.entries(answer)) {
      if (found.has(id) || !searching(order)) continue;
      found.set(id, order);
    }
  }
  return found;
}

function searching(order: unknown): boolean {
  return (
    enabledOrder427(order) &&
    search186(order) &&
    driver186(order) === "" &&
    !terminal186(order) &&
    field(order, "cancelled") !== true &&
    field(order, "canceled") !== true
  );
}
