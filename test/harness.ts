import { generateKeyPairSync } from "node:crypto";
import { primaryAdminOnly495 } from "../backend/frame/auth.ts";
import { config } from "../backend/frame/config.ts";
import { type Ctx, RequestStore } from "../backend/frame/context.ts";
import type { Provider } from "../emulators/identity/index.ts";
import type { LocalProject } from "../server/local-project.ts";
import { seededRandom, uuidFrom, type VirtualClock, virtualClock } from "../server/seeded.ts";
import { buildStack, type Stack } from "../server/stack.ts";

/** 2026-12-01T00:00:00Z: a fixed start so tests are reproducible. */
export const TEST_START = Date.UTC(2026, 11, 1);

export interface TestStackOptions {
  /** Variables that win over the generated environment (undefined removes one). */
  env?: Record<string, string | undefined>;
  start?: number;
  seed?: number;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface SignInOptions {
  email?: string;
  name?: string;
  provider?: Provider;
  emailVerified?: boolean;
  disabled?: boolean;
}

export interface TestStack extends Stack {
  clock: VirtualClock;
  logs: string[];
  owner: string;
  project: LocalProject;
  fetch(request: Request): Promise<Response>;
  call(method: string, path: string, options?: CallOptions): Promise<Response>;
  /** An ID token for `uid`, creating the account on first use. */
  signIn(uid: string, options?: SignInOptions): Promise<string>;
  admin: { get(path: string): Promise<unknown>; set(path: string, value: unknown): Promise<void> };
  /** A context for calling service modules directly, acting with the service's own credentials. */
  ctx(): Ctx;
}

const SERVICE_ORIGIN = "https://ruvelo.test";
let stacks = 0;
let keyPair: { privateKey: string; publicKey: string } | undefined;

/** The whole system in process: the worker over the emulators, a virtual clock and seeded randomness. */
export async function createTestStack(options: TestStackOptions = {}): Promise<TestStack> {
  const project = testProject();
  const clock = virtualClock(options.start ?? TEST_START);
  const random = seededRandom(options.seed ?? 1);
  const logs: string[] = [];
  const stack = await buildStack({
    project,
    clock: clock.now,
    randomUint32: random,
    randomUUID: () => uuidFrom(random),
    log: (line) => logs.push(line),
    ...(options.env === undefined ? {} : { env: options.env }),
  });
  const accounts = new Set<string>();
  const fetch = (request: Request) => stack.worker.fetch(request, stack.env);
  const extras: Omit<TestStack, keyof Stack> = {
    clock,
    logs,
    project,
    owner: project.ownerUid,
    fetch,
    call(method, path, call = {}) {
      const headers: Record<string, string> = { ...call.headers };
      if (call.token !== undefined) headers.Authorization = `Bearer ${call.token}`;
      const init: RequestInit = { method, headers };
      if (call.body !== undefined) {
        init.body = typeof call.body === "string" ? call.body : JSON.stringify(call.body);
        headers["Content-Type"] ??= "application/json";
      }
      return fetch(new Request(`${SERVICE_ORIGIN}${path}`, init));
    },
    async signIn(uid, signIn = {}) {
      if (!accounts.has(uid)) {
        stack.identity.createAccount({
          uid,
          ...(signIn.email === undefined ? {} : { email: signIn.email }),
          ...(signIn.name === undefined ? {} : { displayName: signIn.name }),
          ...(signIn.provider === undefined ? {} : { provider: signIn.provider }),
          ...(signIn.emailVerified === undefined ? {} : { emailVerified: signIn.emailVerified }),
          ...(signIn.disabled === undefined ? {} : { disabled: signIn.disabled }),
        });
        accounts.add(uid);
      }
      return stack.identity.mintIdToken(uid);
    },
    admin: {
      get: (path) => stack.database.get(path),
      set: (path, value) => stack.database.set(path, value),
    },
    ctx() {
      return {
        platform: stack.platform,
        env: primaryAdminOnly495(stack.env),
        rc: config(stack.env),
        stage: "TEST",
        store: new RequestStore(),
      };
    },
  };
  // One object, so that hooks set on it (intercept) are the ones the stack sees.
  return Object.assign(stack, extras);
}

/** A project per stack; the key pair is made once per test file since RSA generation is slow. */
function testProject(): LocalProject {
  keyPair ??= (() => {
    const pair = generateKeyPairSync("rsa", { modulusLength: 2048 });
    return {
      privateKey: pair.privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
      publicKey: pair.publicKey.export({ type: "spki", format: "pem" }).toString(),
    };
  })();
  stacks += 1;
  const projectId = "ruvelo-test";
  return {
    projectId,
    namespace: `${projectId}-default-rtdb`,
    webApiKey: "AIzaTestKey",
    serviceAccount: {
      type: "service_account",
      project_id: projectId,
      private_key_id: "test-key",
      private_key: keyPair.privateKey,
      // A distinct account per stack keeps the process-wide token cache from leaking between stacks.
      client_email: `service-${stacks}-${process.pid}@${projectId}.iam.gserviceaccount.com`,
      client_id: "1",
      token_uri: "https://oauth2.googleapis.com/token",
    },
    publicKeyPem: keyPair.publicKey,
    ownerUid: "owner-admin",
    adminSecret: "test-admin-secret",
  };
}
