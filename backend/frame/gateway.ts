import type { Ctx } from "./context.ts";
import { endpoints } from "./endpoints.ts";
import { fail } from "./errors.ts";
import { fetchJson } from "./http.ts";

/** A gateway amount. */
export function amount(value: unknown): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 10000 || value > 1000000) {
    fail(400, "Nominal harus bilangan bulat Rp10.000–Rp1.000.000");
  }
  return value;
}

export const GATEWAY_SANDBOX_HOSTS = ["sandbox.duitku.com", "app-sandbox.duitku.com"] as const;

/** A payment page address the gateway sandbox may send a payer to. */
export function checkout(value: unknown): boolean {
  if (typeof value !== "string") return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (
    url.protocol === "https:" &&
    url.username === "" &&
    url.password === "" &&
    (url.port === "" || url.port === "443") &&
    (GATEWAY_SANDBOX_HOSTS as readonly string[]).includes(url.hostname)
  );
}

/** One gateway operation: a JSON POST below the sandbox API base, answered as parsed JSON. */
export async function gateway(ctx: Pick<Ctx, "platform">, path: string, payload: unknown): Promise<unknown> {
  return fetchJson(ctx.platform, `${endpoints.gatewaySandbox}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(payload),
  });
}

/** The time in Jakarta (UTC+7) as "YYYY-MM-DD HH:MM:SS", the gateway's `datetime`. */
export function jakartaDatetime(epochMs: number): string {
  const t = new Date(epochMs + 7 * 3600 * 1000);
  const pad = (n: number, width = 2) => String(n).padStart(width, "0");
  return (
    `${pad(t.getUTCFullYear(), 4)}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())} ` +
    `${pad(t.getUTCHours())}:${pad(t.getUTCMinutes())}:${pad(t.getUTCSeconds())}`
  );
}
