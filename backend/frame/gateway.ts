import { fail } from "./errors.ts";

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
