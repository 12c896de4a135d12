import { IndexRegistry, type SortedIndex } from "./indexes.ts";
import { Journal, type JournalRecord, type JournalTuning } from "./journal.ts";
import { LIMITS } from "./limits.ts";
import type { OrderBy } from "./ordering.ts";
import { type DeployedRules, LOCKED_RULES_TEXT, prepareRules } from "./rules-document.ts";
import type { PendingWrite } from "./rules-views.ts";
import { fromStoredJson, type Node, readAt, toStoredJson, writeAt } from "./tree.ts";

export interface StoreOptions {
  /** Folder of the journal and snapshot; absent keeps everything in memory. */
  dataDir?: string;
  /** A rules document to deploy at start (otherwise the stored one, or locked rules). */
  rules?: unknown;
  /** Journal records before compaction into a snapshot. */
  compactAfterRecords?: number;
  /** Journal bytes before compaction, or the last snapshot's size when that is larger. */
  compactAfterBytes?: number;
  /** Read and snapshot record sizes (tests only). */
  journalTuning?: JournalTuning;
}

/**
 * The database's state: the tree, the deployed rules and the indexes, with every change recorded in
 * the journal (when durable) before it is applied.
 */
export class Store {
  private tree: Node | undefined;
  private deployed: DeployedRules;
  private readonly indexes = new IndexRegistry();
  private readonly journal: Journal | undefined;
  private readonly compactAfterRecords: number;
  private readonly compactAfterBytes: number;

  constructor(options: StoreOptions) {
    this.compactAfterRecords = options.compactAfterRecords ?? LIMITS.compactAfterRecords;
    this.compactAfterBytes = options.compactAfterBytes ?? LIMITS.compactAfterBytes;
    this.deployed = prepareRules(LOCKED_RULES_TEXT);
    if (options.dataDir !== undefined) {
      this.journal = Journal.open(options.dataDir, (record) => this.replay(record), options.journalTuning);
    }
    if (options.rules !== undefined) {
      const text =
        typeof options.rules === "string" ? options.rules : `${JSON.stringify(options.rules, null, 2)}\n`;
      this.deployRules(prepareRules(text));
    }
  }

  get root(): Node | undefined {
    return this.tree;
  }

  get rules(): DeployedRules {
    return this.deployed;
  }

  read(path: readonly string[]): Node | undefined {
    return readAt(this.tree, path);
  }

  index(location: readonly string[], order: OrderBy): SortedIndex {
    return this.indexes.get(this.tree, location, order);
  }

  /** Applies non-overlapping writes as one change, after the journal holds them. */
  apply(writes: readonly PendingWrite[]): void {
    if (writes.length === 0) return;
    this.record({ w: writes.map((w) => [[...w.path], toStoredJson(w.value)]) });
    for (const write of writes) {
      this.tree = writeAt(this.tree, write.path, write.value);
      this.indexes.written(this.tree, write.path);
    }
    this.compactWhenDue();
  }

  deployRules(rules: DeployedRules): void {
    this.record({ r: rules.text });
    this.deployed = rules;
    this.compactWhenDue();
  }

  /** Writes a snapshot and starts a fresh journal (no-op in memory). */
  compact(): void {
    this.journal?.compact(this.tree, this.deployed.text);
  }

  close(): void {
    this.journal?.close();
  }

  private record(record: JournalRecord): void {
    if (this.journal === undefined) return;
    this.journal.append(record);
  }

  /**
   * Compacts on records or on bytes. The byte threshold grows with the last snapshot, so the journal
   * stays below the data's own size (plus the floor) and compaction costs at most one snapshot byte per
   * journal byte written.
   */
  private compactWhenDue(): void {
    const journal = this.journal;
    if (journal === undefined) return;
    if (
      journal.recordsSinceSnapshot >= this.compactAfterRecords ||
      journal.bytesSinceSnapshot >= Math.max(this.compactAfterBytes, journal.snapshotBytes)
    )
      this.compact();
  }

  private replay(record: JournalRecord): void {
    if ("r" in record) {
      this.deployed = prepareStoredRules(record.r);
      return;
    }
    for (const [path, value] of record.w) {
      this.tree = writeAt(this.tree, path, fromStoredJson(value));
    }
  }
}

/** Rules stored by an earlier run; if they no longer compile, the database stays locked. */
function prepareStoredRules(text: string): DeployedRules {
  try {
    return prepareRules(text);
  } catch {
    return prepareRules(LOCKED_RULES_TEXT);
  }
}
