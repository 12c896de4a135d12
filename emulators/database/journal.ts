import * as fs from "node:fs";
import * as path from "node:path";

/** One acknowledged change: a set of non-overlapping location writes, or a rules deployment. */
export type JournalRecord = { w: [string[], unknown][] } | { r: string };

export interface StoredState {
  /** The whole tree in stored form (null when empty). */
  tree: unknown;
  /** The deployed rules text, if any was deployed. */
  rules: string | null;
}

const SNAPSHOT = "snapshot.json";

function journalName(generation: number): string {
  return `journal-${generation}.log`;
}

/**
 * An append-only journal beside a snapshot. Each record is one JSON line, written and fsynced before
 * the write it records is answered. Start-up loads the snapshot and replays the journal of the same
 * generation; a torn last line (a crash mid-append) is cut off. Compaction writes a new snapshot under
 * a temporary name, renames it into place, and starts the next generation's journal.
 */
export class Journal {
  private fd: number;
  private records = 0;

  private constructor(
    private readonly dir: string,
    private generation: number,
  ) {
    this.fd = fs.openSync(path.join(dir, journalName(generation)), "a");
  }

  get recordsSinceSnapshot(): number {
    return this.records;
  }

  static open(dir: string, replay: (state: StoredState, records: JournalRecord[]) => void): Journal {
    fs.mkdirSync(dir, { recursive: true });
    let generation = 0;
    let state: StoredState = { tree: null, rules: null };
    const snapshotPath = path.join(dir, SNAPSHOT);
    if (fs.existsSync(snapshotPath)) {
      const snapshot = JSON.parse(fs.readFileSync(snapshotPath, "utf8")) as {
        generation: number;
        tree: unknown;
        rules: string | null;
      };
      generation = snapshot.generation;
      state = { tree: snapshot.tree, rules: snapshot.rules };
    }
    for (const name of fs.readdirSync(dir)) {
      if (/^journal-\d+\.log$/.test(name) && name !== journalName(generation))
        fs.unlinkSync(path.join(dir, name));
      if (name.endsWith(".tmp")) fs.unlinkSync(path.join(dir, name));
    }
    const records = readJournal(path.join(dir, journalName(generation)));
    replay(state, records);
    const journal = new Journal(dir, generation);
    journal.records = records.length;
    return journal;
  }

  append(record: JournalRecord): void {
    fs.writeSync(this.fd, `${JSON.stringify(record)}\n`);
    fs.fsyncSync(this.fd);
    this.records++;
  }

  compact(state: StoredState): void {
    const next = this.generation + 1;
    const nextJournal = fs.openSync(path.join(this.dir, journalName(next)), "a");
    fs.fsyncSync(nextJournal);
    const temporary = path.join(this.dir, `${SNAPSHOT}.tmp`);
    const fd = fs.openSync(temporary, "w");
    fs.writeSync(fd, JSON.stringify({ generation: next, tree: state.tree, rules: state.rules }));
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fs.renameSync(temporary, path.join(this.dir, SNAPSHOT));
    syncDirectory(this.dir);
    fs.closeSync(this.fd);
    fs.unlinkSync(path.join(this.dir, journalName(this.generation)));
    this.fd = nextJournal;
    this.generation = next;
    this.records = 0;
  }

  close(): void {
    fs.closeSync(this.fd);
  }
}

function readJournal(file: string): JournalRecord[] {
  if (!fs.existsSync(file)) return [];
  const text = fs.readFileSync(file, "utf8");
  const records: JournalRecord[] = [];
  let offset = 0;
  while (offset < text.length) {
    const end = text.indexOf("\n", offset);
    const line = end === -1 ? text.slice(offset) : text.slice(offset, end);
    let record: JournalRecord | undefined;
    try {
      record = JSON.parse(line) as JournalRecord;
    } catch {
      record = undefined;
    }
    if (record === undefined || end === -1) {
      // Only the last record can be torn, because every record is fsynced before the next is written.
      if (end !== -1 && text.slice(end + 1).length > 0)
        throw new Error(`${file}: damaged record in the middle`);
      fs.truncateSync(file, Buffer.byteLength(text.slice(0, offset)));
      break;
    }
    records.push(record);
    offset = end + 1;
  }
  return records;
}

function syncDirectory(dir: string): void {
  try {
    const fd = fs.openSync(dir, "r");
    fs.fsyncSync(fd);
    fs.closeSync(fd);
  } catch {
    // Some platforms cannot open a directory for syncing; the rename is still atomic there.
  }
}
