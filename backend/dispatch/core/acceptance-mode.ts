import { list } from "../../frame/env-readers.ts";
import { field } from "../../frame/json.ts";
import type { Env } from "../../frame/platform.ts";
import { enabledOrder427 } from "../../orders/predicates.ts";
import { normalizeService, orderService } from "../../pricing/services.ts";

export type AcceptanceMode = "automatic" | "manual";

/** Where a driver's own acceptance choice is kept (server only). */
export function acceptancePath619(uid: string): string {
  return `adminIntegrationV1/driverAcceptanceModes/${uid}`;
}

/** The service default: Food is automatic; another service is manual when the configuration names it. */
export function autoAcceptEnabled88(env: Env, order: unknown): AcceptanceMode {
  let service: string;
  try {
    service = normalizeService(orderService(order));
  } catch {
    return "manual";
  }
  if (service === "food") return "automatic";
  const manual = list(env.MANUAL_ACCEPT_SERVICES).map((name) => name.toLowerCase());
  return manual.includes(service) ? "manual" : "automatic";
}

/** The acceptance mode that applies to this order for this driver. */
export function driverAcceptanceMode619(
  env: Env,
  order: unknown,
  savedChoice: unknown,
  control: unknown,
): AcceptanceMode {
  if (!enabledOrder427(order)) return "manual";
  if (field(control, "forceBoost") === true) return "automatic";
  const saved = field(savedChoice, "mode");
  if (saved === "automatic" || saved === "manual") return saved;
  return autoAcceptEnabled88(env, order);
}

/** The service defaults of all three services, as the status document publishes them. */
export function autoAcceptPolicy88(env: Env): Record<"ride" | "express" | "food", AcceptanceMode> {
  return {
    ride: autoAcceptEnabled88(env, { service: "ride" }),
    express: autoAcceptEnabled88(env, { service: "express" }),
    food: autoAcceptEnabled88(env, { service: "food" }),
  };
}
