import * as path from "node:path";
import type { Clock, CredentialCheck } from "../types.ts";
import { fail } from "./errors.ts";
import type { Services } from "./request-context.ts";
import type { DeployedRules } from "./rules-document.ts";
import { Store } from "./store.ts";
import { type Change, type Repeat, Streams } from "./streams.ts";

/** The namespace of a request that names none, as the platform's emulator calls it. */
export const FALLBACK_NAMESPACE = "fake-server";

const NAME = /^[a-z0-9][a-z0-9-]{0,62}$/;
const DIGITS = /^\d{1,10}$/;

export function isNamespaceName(name: string): boolean {
  return NAME.test(name);
}

/**
 * The namespace a request addresses, chosen as the platform's emulator chooses it: the `ns`
 * parameter; else the first label of the host (with its port unless it is the scheme's default)
 * when that is a valid name and, for four or more labels, not a number (so an IP address names
 * none); else the fallback namespace.
 */
export function namespaceOf(url: URL): string {
  const ns = url.searchParams.get("ns");
  if (ns !== null) {
    if (!isNamespaceName(ns)) {
      fail(400, `Invalid namespace ${JSON.stringify(ns)}: use 1 to 63 lowercase letters, digits and -`);
    }
    return ns;
  }
  const labels = url.host.split(".");
  const first = labels[0]!;
  if (!isNamespaceName(first)) return FALLBACK_NAMESPACE;
  if (labels.length >= 4 && DIGITS.test(first) && Number(first) <= 2 ** 31 - 1) return FALLBACK_NAMESPACE;
  return first;
}

export interface NamespacesOptions {
  clock: Clock;
  credentials: CredentialCheck;
  pushId: () => string;
  repeat: Repeat;
  /** Created at start; kept in `dataDir` itself, so a data folder of one namespace stays readable. */
  primary: string;
  /** The primary namespace's rules at start. */
  rules?: unknown;
  dataDir?: string;
  compactAfterRecords?: number;
  compactAfterBytes?: number;
}

/** One database: its store and the event streams that follow it. */
export interface Namespace {
  readonly name: string;
  readonly store: Store;
  readonly services: Services;
  close(): void;
}

/**
 * Every namespace, each its own tree, rules and journal. A namespace is created on its first use,
 * with locked rules (only the admin reads and writes) until rules are deployed to it; other
 * namespaces than the primary keep their journal in `namespaces/<name>` under the data folder.
 */
export class Namespaces {
  private readonly open = new Map<string, Namespace>();

  constructor(private readonly options: NamespacesOptions) {
    this.get(options.primary);
  }

  get primary(): Namespace {
    return this.get(this.options.primary);
  }

  get(name: string): Namespace {
    const found = this.open.get(name);
    if (found !== undefined) return found;
    if (!isNamespaceName(name)) throw new Error(`invalid namespace name ${JSON.stringify(name)}`);
    const namespace = this.create(name);
    this.open.set(name, namespace);
    return namespace;
  }

  /** Closes every event stream, then every journal. */
  close(): void {
    for (const namespace of this.open.values()) namespace.close();
    this.open.clear();
  }

  private create(name: string): Namespace {
    const { options } = this;
    const isPrimary = name === options.primary;
    const dataDir =
      options.dataDir === undefined
        ? undefined
        : isPrimary
          ? options.dataDir
          : path.join(options.dataDir, "namespaces", name);
    const store = new Store({
      ...(dataDir === undefined ? {} : { dataDir }),
      ...(isPrimary && options.rules !== undefined ? { rules: options.rules } : {}),
      ...(options.compactAfterRecords === undefined
        ? {}
        : { compactAfterRecords: options.compactAfterRecords }),
      ...(options.compactAfterBytes === undefined ? {} : { compactAfterBytes: options.compactAfterBytes }),
    });
    const streams = new Streams({
      store,
      clock: options.clock,
      credentials: options.credentials,
      repeat: options.repeat,
    });
    const services: Services = {
      store,
      clock: options.clock,
      credentials: options.credentials,
      pushId: options.pushId,
      streams,
      commit(change: Change) {
        store.apply(change.writes);
        streams.changed(change);
      },
      deployRules(rules: DeployedRules) {
        store.deployRules(rules);
        streams.recheck();
      },
    };
    return {
      name,
      store,
      services,
      close() {
        streams.close();
        store.close();
      },
    };
  }
}
