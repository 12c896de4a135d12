import type { Env, Platform } from "./platform.ts";

/** The service-account fields the service uses. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  [field: string]: unknown;
}

/** The validated configuration of one request or scheduled run; never stored. */
export interface RequestContext {
  sa: ServiceAccount;
  /** Database origin: scheme, host and port, no path. */
  db: string;
  /** The service's own public origin. */
  origin: string;
}

/** The signed-in user as authentication gives it. */
export interface User {
  uid: string;
  email: string;
  emailVerified: boolean;
  provider: string;
  name: string;
}

/**
 * One object per request or scheduled run, passed explicitly as the first
 * argument. `env` is the configuration view in force (narrowed to the owner
 * after authentication). `scratch` holds per-request caches owned by the
 * modules that create them (keyed by a module-private symbol).
 */
export interface Ctx {
  platform: Platform;
  env: Env;
  rc: RequestContext;
  user?: User;
  stage: string;
  scratch: Map<symbol, unknown>;
}

/** Per-request memo: computes once per context under a module-private key. */
export function perRequest<T>(ctx: Ctx, slot: symbol, make: () => T): T {
  if (ctx.scratch.has(slot)) return ctx.scratch.get(slot) as T;
  const value = make();
  ctx.scratch.set(slot, value);
  return value;
}
