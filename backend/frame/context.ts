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
 * The per-request store: values loaded at most once per request or scheduled
 * run, under keys the loading module names. A load that fails stays failed
 * for the rest of the request, as a repeated read would.
 */
export class RequestStore {
  readonly #entries = new Map<string, Promise<unknown>>();

  once<T>(key: string, load: () => Promise<T>): Promise<T> {
    let pending = this.#entries.get(key);
    if (pending === undefined) {
      pending = load();
      this.#entries.set(key, pending);
    }
    return pending as Promise<T>;
  }
}

/**
 * One object per request or scheduled run, passed explicitly as the first
 * argument. `env` is the configuration view in force (narrowed to the owner
 * after authentication); `store` holds what the request loads once.
 */
export interface Ctx {
  platform: Platform;
  env: Env;
  rc: RequestContext;
  user?: User;
  stage: string;
  readonly store: RequestStore;
}
