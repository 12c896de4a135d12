import type { Env, Platform } from "../backend/frame/platform.ts";
import { rulesDocument } from "../backend/rules-v478-reference/index.ts";
import { createWorker, type Worker } from "../backend/worker.ts";
import type { DatabaseEmulator } from "../emulators/database/index.ts";
import {
  createGatewayEmulator,
  type GatewayEmulator,
  type GatewayState,
} from "../emulators/gateway/index.ts";
import type { IdentityEmulator } from "../emulators/identity/index.ts";
import { createLocalEmulators, type EmulatorMode } from "../emulators/local-emulators.ts";
import type { OAuthEmulator } from "../emulators/oauth/index.ts";
import { createRoutingEmulator, type RoutingEmulator } from "../emulators/routing/index.ts";
import { createStorageEmulator, type StorageEmulator } from "../emulators/storage/index.ts";
import { textRequest } from "../emulators/text-request.ts";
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
  /** Where the object store keeps its objects; absent: in memory. */
  storageDir?: string;
  /** Accounts and signing key saved by an earlier run. */
  identityState?: unknown;
  /** Variables that win over the generated environment. */
  env?: Record<string, string | undefined>;
  /** What the platform's own emulators accept from the client libraries; off unless asked for. */
  emulatorMode?: EmulatorMode;
  /** The gateway stand-in's transactions saved by an earlier run, and where to save them. */
  gatewayState?: unknown;
  onGatewayChange?: (state: GatewayState) => void;
}

/** The service wired to the emulators: the same composition for `npm start` and for tests. */
export interface Stack {
  worker: Worker;
  env: Env;
  platform: Platform;
  oauth: OAuthEmulator;
  identity: IdentityEmulator;
  database: DatabaseEmulator;
  /** The object store, holding the project's two default buckets. */
  storage: StorageEmulator;
  gateway: GatewayEmulator;
  /** The road-routing server's stand-in (OSRM route service). */
  routing: RoutingEmulator;
  /**
   * The network as the local stack has it: a request to an outside host goes
   * to its emulator (past `intercept`), anything else fails like an
   * unreachable network. The service's fetch and the edge runtime's outbound
   * calls both go through it.
   */
  network: (request: Request) => Promise<Response>;
  /** Outbound calls of the service by host and path, e.g. "identitytoolkit.googleapis.com/v1/accounts:lookup". */
  outbound: Map<string, number>;
  /**
   * A test hook at the network edge: when set, it sees every outbound call first
   * (the gateway stand-in's callbacks too) and may answer it (or throw, like a
   * failed connection) instead of the emulator.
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

  const storage = createStorageEmulator({
    clock,
    accessToken: (token) => oauth.accessToken(token),
    buckets: [`${project.projectId}.appspot.com`, `${project.projectId}.firebasestorage.app`],
    ...(options.storageDir === undefined ? {} : { dataDir: options.storageDir }),
  });

  const routing = createRoutingEmulator();

  const env = projectEnv(project, options.env);
  const stack: Partial<Stack> = {};
  const gateway = createGatewayEmulator({
    clock,
    merchantCode: env.DUITKU_MERCHANT_CODE ?? "",
    apiKey: env.DUITKU_API_KEY ?? "",
    // The configured public origin is not reachable from here: callbacks to it reach the service in process.
    deliver: async (request) => {
      const replaced = await stack.intercept?.(request);
      if (replaced !== undefined) return replaced;
      if (!sameOrigin(request.url, env.PUBLIC_ORIGIN) || stack.worker === undefined) {
        throw new TypeError("fetch failed");
      }
      return stack.worker.fetch(request, env);
    },
    ...(options.gatewayState === undefined ? {} : { initialState: options.gatewayState }),
    ...(options.onGatewayChange === undefined ? {} : { onChange: options.onGatewayChange }),
  });

  const outbound = new Map<string, number>();
  const network = outboundFetch(
    {
      database: database.handler,
      identity: identity.handler,
      oauth: oauth.handler,
      storage: storage.handler,
      gateway: gateway.handler,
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
    // In process the emulators take the request as the service wrote it, text and all.
    fetch: (url, init) => network(textRequest(url, init)),
    now: clock,
    randomUint32: options.randomUint32,
    randomUUID: options.randomUUID,
    log: options.log,
  };
  return Object.assign(stack, {
    worker: createWorker(platform),
    env,
    platform,
    oauth,
    identity,
    database,
    storage,
    gateway,
    routing,
    network,
    outbound,
    intercept: undefined,
  });
}

function sameOrigin(url: string, origin: string | undefined): boolean {
  try {
    return origin !== undefined && new URL(url).origin === new URL(origin).origin;
  } catch {
    return false;
  }
}
