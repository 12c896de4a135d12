import * as fs from "node:fs";
import * as path from "node:path";
import { Branch, type Node } from "./tree.ts";

/** One acknowledged change: a set of non-overlapping location writes, or a rules deployment. */
export type JournalRecord = { w: [string[], unknown][] } | { r: string };

/** Sizes of the pieces the journal reads and writes; tests shrink them to cross every boundary. */
export interface JournalTuning {
  /** Bytes read from disk at a time while replaying. */
  readBytes?: number;
  /** A snapshot record is filled up to about this many characters; one larger value gets its own. */
  snapshotRecordChars?: number;
}

const SNAPSHOT = "snapshot.log";
/** The earlier single-document snapshot, still read so an existing folder keeps its data. */
const LEGACY_SNAPSHOT = "snapshot.json";
const READ_BYTES = 1024 * 1024;
const SNAPSHOT_RECORD_CHARS = 64 * 1024;

function journalName(generation: number): string {
  return `journal-${generation}.log`;
}

/**
 * An append-only journal beside a snapshot. Each record is one JSON line, written and fsynced before
 * the write it records is answered. Start-up replays the snapshot and then the journal of the same
 * generation line by line, so neither file is ever held whole in memory; a torn last line (a crash
 * mid-append) is cut off. Compaction writes the tree as a new snapshot of bounded records under a
 * temporary name, renames it into place, and starts the next generation's journal.
 *
 * Snapshot lines: a header `{"generation":n}`, the rules `{"r":text}`, then write records of disjoint
 * subtrees that together make up the tree.
 */
export class Journal {
  private fd: number;
  private records = 0;
  private bytes = 0;
  private snapshotSize = 0;
  private readonly readBytes: number;
  private readonly snapshotRecordChars: number;

  private constructor(
    private readonly dir: string,
    private generation: number,
    tuning: JournalTuning,
  ) {
    this.readBytes = tuning.readBytes ?? READ_BYTES;
    this.snapshotRecordChars = tuning.snapshotRecordChars ?? SNAPSHOT_RECORD_CHARS;
    this.fd = fs.openSync(path.join(dir, journalName(generation)), "a");
  }

  get recordsSinceSnapshot(): number {
    return this.records;
  }

  /** Bytes in the journal since the last snapshot. */
  get bytesSinceSnapshot(): number {
    return this.bytes;
  }

  /** Bytes of the snapshot the journal continues from (0 when there is none). */
  get snapshotBytes(): number {
    return this.snapshotSize;
  }

  /** Replays the stored state record by record, oldest first, then opens the journal for appending. */
  static open(dir: string, replay: (record: JournalRecord) => void, tuning: JournalTuning = {}): Journal {
    fs.mkdirSync(dir, { recursive: true });
    const readBytes = tuning.readBytes ?? READ_BYTES;
    let generation = 0;
    let snapshotSize = 0;
    const snapshotPath = path.join(dir, SNAPSHOT);
    const legacyPath = path.join(dir, LEGACY_SNAPSHOT);
    if (fs.existsSync(snapshotPath)) {
      generation = readSnapshot(snapshotPath, readBytes, replay);
      snapshotSize = fs.statSync(snapshotPath).size;
      // Left by a crash just after the first snapshot in this form replaced it.
      if (fs.existsSync(legacyPath)) fs.unlinkSync(legacyPath);
    } else if (fs.existsSync(legacyPath)) {
      generation = readLegacySnapshot(legacyPath, replay);
      snapshotSize = fs.statSync(legacyPath).size;
    }
    for (const name of fs.readdirSync(dir)) {
      if (/^journal-\d+\.log$/.test(name) && name !== journalName(generation))
        fs.unlinkSync(path.join(dir, name));
      if (name.endsWith(".tmp")) fs.unlinkSync(path.join(dir, name));
    }
    const replayed = replayJournal(path.join(dir, journalName(generation)), readBytes, replay);
    const journal = new Journal(dir, generation, tuning);
    journal.records = replayed.records;
    journal.bytes = replayed.bytes;
    journal.snapshotSize = snapshotSize;
    return journal;
  }

  append(record: JournalRecord): void {
    const line = Buffer.from(`${JSON.stringify(record)}\n`);
    writeAll(this.fd, line);
    fs.fsyncSync(this.fd);
    this.records++;
    this.bytes += line.length;
  }

  compact(root: Node | undefined, rules: string): void {
    const next = this.generation + 1;
    const nextJournal = fs.openSync(path.join(this.dir, journalName(next)), "a");
    fs.fsyncSync(nextJournal);
    const temporary = path.join(this.dir, `${SNAPSHOT}.tmp`);
    let written: number;
    try {
      written = this.writeSnapshot(temporary, next, root, rules);
    } catch (error) {
      // The current journal stays in use; the next attempt starts over.
      fs.closeSync(nextJournal);
      fs.rmSync(temporary, { force: true });
      throw error;
    }
    fs.renameSync(temporary, path.join(this.dir, SNAPSHOT));
    syncDirectory(this.dir);
    const legacyPath = path.join(this.dir, LEGACY_SNAPSHOT);
    if (fs.existsSync(legacyPath)) fs.unlinkSync(legacyPath);
    fs.closeSync(this.fd);
    fs.unlinkSync(path.join(this.dir, journalName(this.generation)));
    this.fd = nextJournal;
    this.generation = next;
    this.records = 0;
    this.bytes = 0;
    this.snapshotSize = written;
  }

  close(): void {
    fs.closeSync(this.fd);
  }

  /** Writes and fsyncs a whole snapshot, answering its size in bytes. */
  private writeSnapshot(file: string, generation: number, root: Node | undefined, rules: string): number {
    const fd = fs.openSync(file, "w");
    try {
      const out = new SnapshotWriter(fd, this.snapshotRecordChars);
      out.line(JSON.stringify({ generation }));
      out.line(JSON.stringify({ r: rules }));
      if (root !== undefined) {
        const whole = encodeOrSplit(root, [], out);
        if (whole !== undefined) out.add([], whole);
      }
      out.flush();
      fs.fsyncSync(fd);
      return out.bytes;
    } finally {
      fs.closeSync(fd);
    }
  }
}

interface Line {
  text: string;
  /** File offset of the line's first byte. */
  start: number;
  /** File offset just past the line and its newline. */
  end: number;
  /** False for a last line without its newline. */
  terminated: boolean;
}

/**
 * The lines of a file, read `chunkBytes` at a time: memory holds one chunk and one line. A newline byte
 * never occurs inside a UTF-8 sequence, and JSON text escapes it in strings, so it always ends a line.
 */
function* lines(file: string, chunkBytes: number): Generator<Line> {
  const fd = fs.openSync(file, "r");
  try {
    const chunk = Buffer.allocUnsafe(chunkBytes);
    let pieces: Buffer[] = [];
    let start = 0;
    let position = 0;
    for (;;) {
      const read = fs.readSync(fd, chunk, 0, chunkBytes, position);
      if (read === 0) break;
      position += read;
      const data = chunk.subarray(0, read);
      let from = 0;
      for (let newline = data.indexOf(10, from); newline !== -1; newline = data.indexOf(10, from)) {
        const tail = data.subarray(from, newline);
        const bytes = pieces.length === 0 ? tail : Buffer.concat([...pieces, tail]);
        pieces = [];
        const end = start + bytes.length + 1;
        yield { text: bytes.toString("utf8"), start, end, terminated: true };
        start = end;
        from = newline + 1;
      }
      // The chunk buffer is reused, so a line's unfinished part is copied out.
      if (from < read) pieces.push(Buffer.from(data.subarray(from)));
    }
    if (pieces.length > 0) {
      const bytes = Buffer.concat(pieces);
      yield { text: bytes.toString("utf8"), start, end: start + bytes.length, terminated: false };
    }
  } finally {
    fs.closeSync(fd);
  }
}

function parseLine(line: Line): unknown {
  if (!line.terminated) return undefined;
  try {
    return JSON.parse(line.text) as unknown;
  } catch {
    return undefined;
  }
}

function replayJournal(
  file: string,
  chunkBytes: number,
  replay: (record: JournalRecord) => void,
): { records: number; bytes: number } {
  if (!fs.existsSync(file)) return { records: 0, bytes: 0 };
  const size = fs.statSync(file).size;
  let records = 0;
  let bytes = 0;
  for (const line of lines(file, chunkBytes)) {
    const record = parseLine(line) as JournalRecord | undefined;
    if (record === undefined) {
      // Only the last record can be torn, because every record is fsynced before the next is written.
      if (line.end < size) throw new Error(`${file}: damaged record in the middle`);
      fs.truncateSync(file, line.start);
      break;
    }
    replay(record);
    records++;
    bytes = line.end;
  }
  return { records, bytes };
}

/** Replays a snapshot and answers its generation. It was fsynced before being renamed into place, so it is whole. */
function readSnapshot(file: string, chunkBytes: number, replay: (record: JournalRecord) => void): number {
  let generation: number | undefined;
  for (const line of lines(file, chunkBytes)) {
    const value = parseLine(line);
    if (value === undefined) throw new Error(`${file}: damaged snapshot at byte ${line.start}`);
    if (generation === undefined) {
      const header = value as { generation?: unknown } | null;
      if (typeof header?.generation !== "number" || !Number.isSafeInteger(header.generation))
        throw new Error(`${file}: damaged snapshot header`);
      generation = header.generation;
    } else replay(value as JournalRecord);
  }
  if (generation === undefined) throw new Error(`${file}: empty snapshot`);
  return generation;
}

function readLegacySnapshot(file: string, replay: (record: JournalRecord) => void): number {
  const snapshot = JSON.parse(fs.readFileSync(file, "utf8")) as {
    generation: number;
    tree: unknown;
    rules: string | null;
  };
  if (snapshot.rules !== null) replay({ r: snapshot.rules });
  if (snapshot.tree !== null) replay({ w: [[[], snapshot.tree]] });
  return snapshot.generation;
}

/** Writes snapshot lines, gathering small subtrees into write records of about `recordChars`. */
class SnapshotWriter {
  bytes = 0;
  private entries: string[] = [];
  private size = 0;

  constructor(
    private readonly fd: number,
    readonly recordChars: number,
  ) {}

  line(text: string): void {
    const buffer = Buffer.from(`${text}\n`);
    writeAll(this.fd, buffer);
    this.bytes += buffer.length;
  }

  /** Adds the subtree at `at`, given as its JSON text. */
  add(at: readonly string[], json: string): void {
    const entry = `[${JSON.stringify(at)},${json}]`;
    if (this.entries.length > 0 && this.size + entry.length > this.recordChars) this.flush();
    this.entries.push(entry);
    this.size += entry.length + 1;
  }

  flush(): void {
    if (this.entries.length === 0) return;
    this.line(`{"w":[${this.entries.join(",")}]}`);
    this.entries = [];
    this.size = 0;
  }
}

/**
 * The JSON text of `node` when it fits one snapshot record; otherwise hands its children to `out` as
 * separate subtrees (splitting further where needed) and answers undefined. Each node is encoded once,
 * and at most one record's worth of text waits at each level.
 */
function encodeOrSplit(node: Node, at: string[], out: SnapshotWriter): string | undefined {
  if (!(node instanceof Branch)) return JSON.stringify(node);
  let pending: [key: string, json: string][] | undefined = [];
  let size = 2;
  for (const [key, child] of node.children) {
    at.push(key);
    const json = encodeOrSplit(child, at, out);
    at.pop();
    if (pending !== undefined && json !== undefined) {
      const grown = size + JSON.stringify(key).length + json.length + 2;
      if (grown <= out.recordChars) {
        pending.push([key, json]);
        size = grown;
        continue;
      }
    }
    if (pending !== undefined) {
      // Too large for one record: what was gathered so far goes out child by child.
      for (const [gatheredKey, gathered] of pending) out.add([...at, gatheredKey], gathered);
      pending = undefined;
    }
    if (json !== undefined) out.add([...at, key], json);
  }
  if (pending === undefined) return undefined;
  return `{${pending.map(([gatheredKey, gathered]) => `${JSON.stringify(gatheredKey)}:${gathered}`).join(",")}}`;
}

function writeAll(fd: number, buffer: Buffer): void {
  let offset = 0;
  while (offset < buffer.length) offset += fs.writeSync(fd, buffer, offset);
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
