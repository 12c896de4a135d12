import { Deadlines } from "./http.ts";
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

/** A raw database answer as one request keeps it: status, ETag (empty when none was asked for) and body text. */
export interface RawRead {
  status: number;
  etag: string;
  text: string;
}

/** Outbound connections one request may hold open at once (the edge runtime's limit). */
export const OUTBOUND_CONNECTIONS = 6;

/**
 * The per-request store: values loaded at most once per request or scheduled
 * run, under keys the loading module names. A load that fails stays failed
 * for the rest of the request, as a repeated read would. It also holds the
 * request's database reads (dropped by the database client on every write)
 * and the count of its open outbound connections.
 */
export class RequestStore {
  readonly #entries = new Map<string, Promise<unknown>>();
  /** Database reads of this request by path and query; the database client keeps them current. */
  readonly reads: Map<string, Promise<RawRead>>;
  /** The time-outs of the request's outbound calls. */
  readonly deadlines: Deadlines;
  readonly connections: Connections;

  /**
   * A store of its own for a request run inside `outer` (an in-process bridge
   * call): its loads are its own, while the database reads, the connections
   * and the time-outs stay the outer request's, so that each sees the other's
   * writes and both keep to one request's limit.
   */
  constructor(outer?: RequestStore) {
    this.reads = outer?.reads ?? new Map();
    this.deadlines = outer?.deadlines ?? new Deadlines();
    this.connections = outer?.connections ?? new Connections();
  }

  once<T>(key: string, load: () => Promise<T>): Promise<T> {
    let pending = this.#entries.get(key);
    if (pending === undefined) {
      pending = load();
      this.#entries.set(key, pending);
    }
    return pending as Promise<T>;
  }

  /** Runs `call` once one of the request's outbound connections is free. */
  connection<T>(call: () => Promise<T>): Promise<T> {
    return this.connections.run(call);
  }
}

/** The count of one request's open outbound connections, and the calls waiting for one. */
export class Connections {
  #open = 0;
  readonly #waiting: Array<() => void> = [];

  async run<T>(call: () => Promise<T>): Promise<T> {
    if (this.#open >= OUTBOUND_CONNECTIONS) {
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
    } else {
      this.#open++;
    }
    try {
      return await call();
    } finally {
      const next = this.#waiting.shift();
      // A freed connection passes straight to the next waiting call.
      if (next !== undefined) next();
      else this.#open--;
    }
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
