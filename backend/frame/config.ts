/*
 * Turns raw environment values into the request context in stages, each ending in a 503: presence,
 * environment name, parsing, then content. The order matters, since a later stage works on what
 * the earlier ones let through.
 */
import type { RequestContext, ServiceAccount } from "./context.ts";
import { blank, required } from "./env-readers.ts";
import { fail } from "./errors.ts";
import type { Env } from "./platform.ts";

/**
 * Anchored at both ends and lower-case only, hence the lowering of the hostname before the test;
 * it takes one or two labels before the domain.
 */
const DATABASE_HOST = /^[a-z0-9-]+(\.[a-z0-9-]+)?\.(firebaseio\.com|firebasedatabase\.app)$/;

/** Validates the configuration every request needs into a RequestContext. */
export function config(env: Env): RequestContext {
  if (required.some((name) => blank(env[name]))) fail(503, "Konfigurasi belum lengkap");
  if (env.DUITKU_ENV !== "sandbox") fail(503, "Worker ini hanya mendukung sandbox");
  let account: unknown;
  let database: URL;
  let origin: URL;
  try {
    account = JSON.parse(env.FIREBASE_SERVICE_ACCOUNT as string);
    database = new URL(env.FIREBASE_DATABASE_URL as string);
    origin = new URL(env.PUBLIC_ORIGIN as string);
  } catch {
    fail(503, "Format konfigurasi tidak valid");
  }
  const sa = serviceAccount(account);
  const valid =
    sa !== null &&
    database.protocol === "https:" &&
    DATABASE_HOST.test(database.hostname.toLowerCase()) &&
    origin.protocol === "https:" &&
    origin.pathname === "/" &&
    origin.username === "" &&
    origin.password === "";
  if (!valid || sa === null) fail(503, "Konfigurasi tidak valid");
  // `origin` has no trailing slash or path, so the database client can append `/${path}.json` to
  // it directly.
  return { sa, db: database.origin, origin: origin.origin };
}

function serviceAccount(value: unknown): ServiceAccount | null {
  // JSON text may also hold null, a list or a bare number, and `typeof` calls the first two
  // objects.
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (!filled(record, "project_id") || !filled(record, "client_email") || !filled(record, "private_key"))
    return null;
  return record as ServiceAccount;
}

function filled(record: Record<string, unknown>, field: string): boolean {
  return typeof record[field] === "string" && record[field] !== "";
}
