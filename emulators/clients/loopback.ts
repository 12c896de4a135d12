/**
 * The local emulators served on loopback sockets at ephemeral ports, for tests that drive them
 * with the platform's real client libraries. The emulators read `Date.now()`, so a test that fakes
 * `Date` moves the libraries' clock and the emulators' together, and never sleeps.
 */
import { generateKeyPairSync } from "node:crypto";
import { serve } from "srvx/node";
import type { Repeat } from "../database/index.ts";
import { createLocalEmulators, type EmulatorMode, type LocalEmulators } from "../local-emulators.ts";
import type { Handler } from "../types.ts";

export const PROJECT = "ruvelo-clients";
export const API_KEY = "AIza-clients-test-key";
export const NAMESPACE = `${PROJECT}-default-rtdb`;
/** 2026-12-01T08:00:00Z, the virtual start of every client test. */
export const START = Date.UTC(2026, 11, 1, 8);

let serviceKey: string | undefined;
/** A fresh identity state (no accounts) whose signing key every stack of a test file shares. */
let freshIdentity: unknown;

function servicePublicKey(): string {
  serviceKey ??= generateKeyPairSync("rsa", { modulusLength: 2048 })
    .publicKey.export({ type: "spki", format: "pem" })
    .toString();
  return serviceKey;
}

async function listen(fetch: Handler) {
  const server = serve({ fetch, port: 0, hostname: "127.0.0.1", silent: true, gracefulShutdown: false });
  await server.ready();
  const url = new URL(server.url!);
  return { server, origin: url.origin, host: url.host };
}

export interface LoopbackStack extends LocalEmulators {
  /** `http://127.0.0.1:<port>` of each emulator. */
  identityOrigin: string;
  identityHost: string;
  databaseOrigin: string;
  close(): Promise<void>;
}

/** mulberry32, so generated uids and push ids repeat from run to run. */
function seededUint32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  };
}

export async function startLoopbackStack(
  options: { emulatorMode?: EmulatorMode; rules?: unknown; repeat?: Repeat; seed?: number } = {},
): Promise<LoopbackStack> {
  const emulators = createLocalEmulators({
    clock: () => Date.now(),
    randomUint32: seededUint32(options.seed ?? 1),
    projectId: PROJECT,
    webApiKey: API_KEY,
    serviceAccount: {
      clientEmail: `svc@${PROJECT}.iam.gserviceaccount.com`,
      publicKeyPem: servicePublicKey(),
    },
    namespace: NAMESPACE,
    ...(options.rules === undefined ? {} : { rules: options.rules }),
    ...(options.emulatorMode === undefined ? {} : { emulatorMode: options.emulatorMode }),
    ...(options.repeat === undefined ? {} : { repeat: options.repeat }),
    ...(freshIdentity === undefined ? {} : { identityState: freshIdentity }),
  });
  freshIdentity ??= emulators.identity.export();
  const identity = await listen(emulators.identity.handler);
  const database = await listen(emulators.database.handler);
  return {
    ...emulators,
    identityOrigin: identity.origin,
    identityHost: identity.host,
    databaseOrigin: database.origin,
    async close() {
      emulators.database.close();
      await Promise.all([identity.server.close(true), database.server.close(true)]);
    },
  };
}
