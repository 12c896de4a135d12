import type { Clock, CredentialCheck, Handler } from "../types.ts";
import { DbError, invalidKeyMessage } from "./errors.ts";
import { etagOf } from "./etag.ts";
import { Counts, Faults } from "./faults.ts";
import { createHandler } from "./handler.ts";
import { parseDataPath } from "./keys.ts";
import { type Namespace, Namespaces } from "./namespaces.ts";
import { createPushIds } from "./push-ids.ts";
import { toReadValue } from "./render.ts";
import { prepareRules } from "./rules-document.ts";
import { type Repeat, realRepeat } from "./streams.ts";
import { InvalidKeyError, normalize } from "./tree.ts";

export interface DatabaseEmulatorOptions {
  clock: Clock;
  credentials: CredentialCheck;
  /**
   * The namespace this handle's own methods act on (`get`, `set`, …), created at start. Requests
   * choose theirs by `?ns=` or the host's first label; a namespace they name is created on first use.
   */
  namespace: string;
  /** Folder for the journals and snapshots; absent keeps the database in memory. */
  dataDir?: string;
  /** A rules document (object or JSON text) deployed to `namespace` at start; otherwise the stored or locked rules. */
  rules?: unknown;
  /** Uniform 32-bit random source for push ids; tests pass a seeded one. */
  randomUint32?: () => number;
  /** Journal records between snapshots. */
  compactAfterRecords?: number;
  /** Journal bytes between snapshots, or the last snapshot's size when that is larger. */
  compactAfterBytes?: number;
  /** The timer behind the event streams' keep-alives; tests pass one they fire themselves. */
  repeat?: Repeat;
}

/** One namespace's data, as the admin sees it. */
export interface DatabaseNamespace {
  /** The value at a path ("orders/a1") as a GET reads it. */
  get(path: string): Promise<unknown>;
  /** Writes a value as an admin PUT would (server values resolved, nulls removed); streams see it. */
  set(path: string, value: unknown): Promise<void>;
  /** The ETag a GET with `X-Firebase-ETag: true` would return. */
  etag(path: string): string;
  /** Deploys a rules document as an admin PUT of `/.settings/rules.json` would. */
  deployRules(document: unknown): void;
  /** Writes a snapshot and starts a new journal (no-op in memory). */
  compact(): void;
  /** Event streams open on this namespace. */
  openStreams(): number;
}

export interface DatabaseEmulator extends DatabaseNamespace {
  handler: Handler;
  faults: Faults;
  counts: Counts;
  /** Another namespace (created on first use, as a request naming it would). */
  namespace(name: string): DatabaseNamespace;
  /** Ends every event stream and closes every journal. */
  close(): void;
}

function cryptoUint32(): number {
  return crypto.getRandomValues(new Uint32Array(1))[0]!;
}

function namespaceHandle(namespace: Namespace, clock: Clock): DatabaseNamespace {
  const { store, services } = namespace;
  const pathOf = (path: string) => parseDataPath(path.replace(/\.json$/, ""));
  return {
    get: async (path) => toReadValue(store.read(pathOf(path))),
    async set(path, value) {
      const at = pathOf(path);
      let node: ReturnType<typeof normalize>;
      try {
        node = normalize(value, at, { now: clock(), existing: (p) => store.read(p) });
      } catch (error) {
        if (error instanceof InvalidKeyError) throw new DbError(400, invalidKeyMessage(1, 1));
        throw error;
      }
      services.commit({ writes: [{ path: at, value: node }] });
    },
    etag: (path) => etagOf(store.read(pathOf(path))),
    deployRules(document) {
      services.deployRules(
        prepareRules(typeof document === "string" ? document : `${JSON.stringify(document, null, 2)}\n`),
      );
    },
    compact: () => store.compact(),
    openStreams: () => services.streams.size,
  };
}

/**
 * A local Firebase Realtime Database over REST: one tree per namespace, durable when given a folder,
 * with the REST event stream.
 *
 * @example
 * const db = createDatabaseEmulator({ clock: () => now, credentials, namespace: "demo" });
 * const res = await db.handler(new Request("https://demo.firebaseio.com/a.json", { method: "PUT", body: "1" }));
 */
export function createDatabaseEmulator(options: DatabaseEmulatorOptions): DatabaseEmulator {
  const faults = new Faults();
  const counts = new Counts();
  const namespaces = new Namespaces({
    clock: options.clock,
    credentials: options.credentials,
    pushId: createPushIds(options.clock, options.randomUint32 ?? cryptoUint32),
    repeat: options.repeat ?? realRepeat,
    primary: options.namespace,
    ...(options.rules === undefined ? {} : { rules: options.rules }),
    ...(options.dataDir === undefined ? {} : { dataDir: options.dataDir }),
    ...(options.compactAfterRecords === undefined
      ? {}
      : { compactAfterRecords: options.compactAfterRecords }),
    ...(options.compactAfterBytes === undefined ? {} : { compactAfterBytes: options.compactAfterBytes }),
  });
  const handles = new Map<string, DatabaseNamespace>();
  const handleOf = (name: string) => {
    let handle = handles.get(name);
    if (handle === undefined) {
      handle = namespaceHandle(namespaces.get(name), options.clock);
      handles.set(name, handle);
    }
    return handle;
  };
  return {
    ...handleOf(options.namespace),
    handler: createHandler(namespaces, faults, counts),
    faults,
    counts,
    namespace: handleOf,
    close() {
      namespaces.close();
      handles.clear();
    },
  };
}
