/** Configuration every request needs, in the order the status document reports them. */
export const required = [
  "DUITKU_API_KEY",
  "DUITKU_MERCHANT_CODE",
  "DUITKU_ENV",
  "FIREBASE_SERVICE_ACCOUNT",
  "FIREBASE_DATABASE_URL",
  "FIREBASE_WEB_API_KEY",
  "PUBLIC_ORIGIN",
] as const;

/** A flag is on only when it is exactly "true". */
export function flag(value: string | undefined): boolean {
  return value === "true";
}

/** A comma-separated list: items trimmed, empty items dropped. */
export function list(value: string | undefined): string[] {
  if (typeof value !== "string") return [];
  return value
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

export function blank(value: string | undefined): boolean {
  return typeof value !== "string" || value.trim() === "";
}
