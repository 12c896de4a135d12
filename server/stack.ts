import type { Env, Platform } from "../backend/frame/platform.ts";
import { rulesDocument } from "../backend/rules-v478-reference/index.ts";
import { createWorker, type Worker } from "../backend/worker.ts";
import type { DatabaseEmulator } from "../emulators/database/index.ts";
import type { IdentityEmulator } from "../emulators/identity/index.ts";
import { createLocalEmulators, type EmulatorMode } from "../emulators/local-emulators.ts";
import type { OAuthEmulator } from "../emulators/oauth/index.ts";
import { createRoutingEmulator, type RoutingEmulator } from "../emulators/routing/index.ts";
import { databaseUrl, type LocalProject, projectEnv } from "./local-project.ts";
import { outboundFetch } from "./outbound.ts";

export interface StackOptions {
  project: LocalProject;
  clock: () => number;
  randomUint32: () => number;
  randomUUID: () => string;
  log: (line: string, level?: "info" | "error") => void;
  /** Where the database keeps its journal; absent: in memory. */
  databaseDir?: string;
  /** Accounts and signing key saved by an earlier run. */
  identityState?: unknown;
  /** Variables that win over the generated environment. */
  env?: Record<string, string | undefined>;
  /** What the platform's own emulators accept from the client libraries; off unless asked for. */
  emulatorMode?: EmulatorMode;
}

/** The service wired to the emulators: the same composition for `npm start` and for tests. */
export interface Stack {
  worker: Worker;
  env: Env;
  platform: Platform;
  oauth: OAuthEmulator;
  identity: IdentityEmulator;
  database: DatabaseEmulator;
  /** The road-routing server's stand-in (OSRM route service). */
  routing: RoutingEmulator;
  /** Outbound calls of the service by host and path, e.g. "identitytoolkit.googleapis.com/v1/accounts:lookup". */
  outbound: Map<string, number>;
  /**
   * A test hook at the network edge: when set, it sees every outbound call first
   * and may answer it (or throw, like a failed connection) instead of the emulator.
   */
  intercept: ((request: Request) => Promise<Response | undefined> | Response | undefined) | undefined;
}

export async function buildStack(options: StackOptions): Promise<Stack> {
  const { project, clock } = options;
  // The service's namespace is created with its rules; any other one on first use, locked.
  const { oauth, identity, database } = createLocalEmulators({
    clock,
    randomUint32: options.randomUint32,
    projectId: project.projectId,
    webApiKey: project.webApiKey,
    serviceAccount: { clientEmail: project.serviceAccount.client_email, publicKeyPem: project.publicKeyPem },
    namespace: project.namespace,
    rules: rulesDocument,
    ...(options.databaseDir === undefined ? {} : { databaseDir: options.databaseDir }),
    ...(options.identityState === undefined ? {} : { identityState: options.identityState }),
    ...(options.emulatorMode === undefined ? {} : { emulatorMode: options.emulatorMode }),
  });

  const routing = createRoutingEmulator();
  const outbound = new Map<string, number>();
  const stack: Partial<Stack> = {};
  const fetch = outboundFetch(
    {
      database: database.handler,
      identity: identity.handler,
      oauth: oauth.handler,
      routing: routing.handler,
    },
    new URL(databaseUrl(project)).hostname,
    (url) => {
      const name = `${url.hostname}${url.pathname}`;
      outbound.set(name, (outbound.get(name) ?? 0) + 1);
    },
    (request) => stack.intercept?.(request),
  );
  const platform: Platform = {
    fetch,
    now: clock,
    randomUint32: options.randomUint32,
    randomUUID: options.randomUUID,
    log: options.log,
  };
  const env = projectEnv(project, options.env);
  return Object.assign(stack, {
    worker: createWorker(platform),
    env,
    platform,
    oauth,
    identity,
    database,
    routing,
    outbound,
    intercept: undefined,
  });
}
