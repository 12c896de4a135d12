import type { Clock, CredentialCheck, Handler } from "../types.ts";
import { DbError, invalidKeyMessage } from "./errors.ts";
import { etagOf } from "./etag.ts";
import { Counts, Faults } from "./faults.ts";
import { createHandler } from "./handler.ts";
import { parseDataPath } from "./keys.ts";
import { createPushIds } from "./push-ids.ts";
import { toReadValue } from "./render.ts";
import { prepareRules } from "./rules-document.ts";
import { Store } from "./store.ts";
import { InvalidKeyError, normalize } from "./tree.ts";

export interface DatabaseEmulatorOptions {
  clock: Clock;
  credentials: CredentialCheck;
  /** Folder for the journal and snapshots; absent keeps the database in memory. */
  dataDir?: string;
  /** A rules document (object or JSON text) deployed at start; otherwise the stored or locked rules. */
  rules?: unknown;
  /** Uniform 32-bit random source for push ids; tests pass a seeded one. */
  randomUint32?: () => number;
  /** Journal records between snapshots. */
  compactAfterRecords?: number;
  /** Journal bytes between snapshots, or the last snapshot's size when that is larger. */
  compactAfterBytes?: number;
}

export interface DatabaseEmulator {
  handler: Handler;
  faults: Faults;
  counts: Counts;
  /** The value at a path ("orders/a1") as a GET reads it. */
  get(path: string): Promise<unknown>;
  /** Writes a value as an admin PUT would (server values resolved, nulls removed). */
  set(path: string, value: unknown): Promise<void>;
  /** The ETag a GET with `X-Firebase-ETag: true` would return. */
  etag(path: string): string;
  /** Deploys a rules document as an admin PUT of `/.settings/rules.json` would. */
  deployRules(document: unknown): void;
  /** Writes a snapshot and starts a new journal (no-op in memory). */
  compact(): void;
  close(): void;
}

function cryptoUint32(): number {
  return crypto.getRandomValues(new Uint32Array(1))[0]!;
}

/**
 * A local Firebase Realtime Database over REST: one namespace, durable when given a folder.
 *
 * @example
 * const db = createDatabaseEmulator({ clock: () => now, credentials });
 * const res = await db.handler(new Request("https://demo.firebaseio.com/a.json", { method: "PUT", body: "1" }));
 */
export function createDatabaseEmulator(options: DatabaseEmulatorOptions): DatabaseEmulator {
  const store = new Store(options);
  const faults = new Faults();
  const counts = new Counts();
  const services = {
    store,
    clock: options.clock,
    credentials: options.credentials,
    pushId: createPushIds(options.clock, options.randomUint32 ?? cryptoUint32),
  };
  const pathOf = (path: string) => parseDataPath(path.replace(/\.json$/, ""));
  return {
    handler: createHandler(services, faults, counts),
    faults,
    counts,
    get: async (path) => toReadValue(store.read(pathOf(path))),
    async set(path, value) {
      const at = pathOf(path);
      let node: ReturnType<typeof normalize>;
      try {
        node = normalize(value, at, { now: options.clock(), existing: (p) => store.read(p) });
      } catch (error) {
        if (error instanceof InvalidKeyError) throw new DbError(400, invalidKeyMessage(1, 1));
        throw error;
      }
      store.apply([{ path: at, value: node }]);
    },
    etag: (path) => etagOf(store.read(pathOf(path))),
    deployRules(document) {
      store.deployRules(
        prepareRules(typeof document === "string" ? document : `${JSON.stringify(document, null, 2)}\n`),
      );
    },
    compact: () => store.compact(),
    close: () => store.close(),
  };
}
