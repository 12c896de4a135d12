import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { createDatabaseEmulator, type DatabaseEmulatorOptions } from "../emulators/database/emulator.ts";
import { SCOPES } from "../emulators/types.ts";

const ORIGIN = "https://bench.firebaseio.com";
const TOKEN = "bench-admin";
const SIZES = [1_000, 10_000, 100_000] as const;
const WINDOW_MS = 500;

type Figures = { reads: number; conditionalWrites: number; indexedQueries: number };

/** Runs `op` repeatedly for a fixed window and answers operations per second. */
async function perSecond(op: (i: number) => Promise<void>): Promise<number> {
  for (let i = 0; i < 50; i++) await op(i);
  const start = performance.now();
  let count = 0;
  while (performance.now() - start < WINDOW_MS) await op(count++);
  return count / ((performance.now() - start) / 1000);
}

const BASE: Pick<DatabaseEmulatorOptions, "clock" | "credentials" | "namespace"> = {
  clock: () => Date.now(),
  namespace: "bench",
  credentials: {
    accessToken: (t) =>
      t === TOKEN ? { clientEmail: "b", scopes: [SCOPES.database], expiresAt: Infinity } : null,
    idToken: () => null,
  },
};

async function measure(size: number): Promise<Figures> {
  const db = createDatabaseEmulator({
    ...BASE,
    rules: { rules: { records: { ".indexOn": ["code", "owner"] } } },
  });
  const records = Object.fromEntries(
    Array.from({ length: size }, (_, i) => [`r${i}`, { code: `c${i}`, owner: `u${i % 100}`, n: i }]),
  );
  await db.set("records", records);
  const auth = { authorization: `Bearer ${TOKEN}` };
  const pick = (i: number) => (i * 7919) % size;
  const send = (
    method: string,
    path: string,
    init: { headers?: Record<string, string>; body?: string } = {},
  ) =>
    db.handler(
      new Request(`${ORIGIN}${path}`, { method, headers: { ...auth, ...init.headers }, body: init.body }),
    );

  const reads = await perSecond(async (i) => {
    await (await send("GET", `/records/r${pick(i)}.json`)).text();
  });
  const conditionalWrites = await perSecond(async (i) => {
    const path = `/records/r${pick(i)}.json`;
    const read = await send("GET", path, { headers: { "x-firebase-etag": "true" } });
    const record = (await read.json()) as { n: number };
    const etag = read.headers.get("etag")!;
    const body = JSON.stringify({ ...record, n: record.n + 1 });
    const res = await send("PUT", path, { headers: { "if-match": etag }, body });
    if (res.status !== 200) throw new Error(`conditional write answered ${res.status}`);
    await res.text();
  });
  const indexedQueries = await perSecond(async (i) => {
    const query = new URLSearchParams({ orderBy: '"code"', equalTo: JSON.stringify(`c${pick(i)}`) });
    const res = await send("GET", `/records.json?${query}`);
    const found = (await res.json()) as Record<string, unknown>;
    if (Object.keys(found).length !== 1) throw new Error("indexed query missed its record");
  });
  db.close();
  return { reads, conditionalWrites, indexedQueries };
}

const MB = 1024 * 1024;
/** Restart sizes; 1 GB (about 20 s of writing and a few GB of memory) only with BENCH_DATABASE_GB=1. */
const JOURNAL_MB = process.env.BENCH_DATABASE_GB === "1" ? [10, 100, 1024] : [10, 100];
/** About the size of a menu with photos as data URLs. */
const VALUE_CHARS = 54_000;

function photo(i: number): string {
  return `data:image/jpeg;base64,${String(i).padStart(8, "0")}${"QUJDRA".repeat(VALUE_CHARS / 6)}`;
}

function folderMB(dir: string, prefix: string): number {
  let bytes = 0;
  for (const name of fs.readdirSync(dir))
    if (name.startsWith(prefix)) bytes += fs.statSync(path.join(dir, name)).size;
  return bytes / MB;
}

/**
 * Restart time against journal size: a journal of distinct large values (compaction held off), the
 * same data from its snapshot, and a stream of overwrites of 10 MB of data under the default thresholds.
 */
async function restarts(): Promise<string[]> {
  const lines: string[] = [];
  const perMB: number[] = [];
  for (const mb of JOURNAL_MB) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-db-restart-"));
    try {
      const count = Math.ceil((mb * MB) / VALUE_CHARS);
      await writeJournal(dir, count);
      const journalMB = folderMB(dir, "journal-");
      const fromJournal = await timedOpen(dir, count);
      compactFolder(dir);
      const fromSnapshot = await timedOpen(dir, count);
      perMB.push(fromJournal / journalMB);
      lines.push(
        `database emulator restart @ ${journalMB.toFixed(0)} MB journal: ${fromJournal.toFixed(0)} ms (${(journalMB / (fromJournal / 1000)).toFixed(0)} MB/s)`,
        `database emulator restart @ the same data as a ${folderMB(dir, "snapshot").toFixed(0)} MB snapshot: ${fromSnapshot.toFixed(0)} ms`,
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  for (let i = 1; i < JOURNAL_MB.length; i++) {
    const ratio = perMB[i]! / perMB[i - 1]!;
    lines.push(
      `database emulator restart ms per journal MB ${JOURNAL_MB[i]}/${JOURNAL_MB[i - 1]} MB: ${ratio.toFixed(2)}x`,
    );
  }
  lines.push(...(await overwrites()));
  return lines;
}

/** Writes `count` menus into one journal (no compaction); the writer's tree is gone when this returns. */
async function writeJournal(dir: string, count: number): Promise<void> {
  const writer = createDatabaseEmulator({
    ...BASE,
    dataDir: dir,
    compactAfterRecords: Infinity,
    compactAfterBytes: Infinity,
  });
  for (let i = 0; i < count; i++) await writer.set(`menus/m${i}/photo`, photo(i));
  writer.close();
}

/** Opens the folder, checks every menu and the last write are there, and answers the opening's milliseconds. */
async function timedOpen(dir: string, count: number, distinct = count): Promise<number> {
  const start = performance.now();
  const db = createDatabaseEmulator({ ...BASE, dataDir: dir });
  const ms = performance.now() - start;
  const menus = Object.keys(((await db.get("menus")) ?? {}) as object).length;
  const last = (await db.get(`menus/m${(count - 1) % distinct}/photo`)) as string | null;
  db.close();
  if (menus !== distinct || last !== photo(count - 1)) throw new Error("restart lost acknowledged writes");
  return ms;
}

function compactFolder(dir: string): void {
  const db = createDatabaseEmulator({ ...BASE, dataDir: dir });
  db.compact();
  db.close();
}

/** The largest journal size: written as overwrites of 10 MB of data with the default thresholds. */
async function overwrites(): Promise<string[]> {
  const mb = JOURNAL_MB[JOURNAL_MB.length - 1]!;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-db-overwrite-"));
  try {
    const distinct = Math.ceil((10 * MB) / VALUE_CHARS);
    const count = Math.ceil((mb * MB) / VALUE_CHARS);
    const db = createDatabaseEmulator({ ...BASE, dataDir: dir });
    let largest = 0;
    for (let i = 0; i < count; i++) {
      await db.set(`menus/m${i % distinct}/photo`, photo(i));
      largest = Math.max(largest, folderMB(dir, "journal-"));
    }
    db.close();
    const atRestart = folderMB(dir, "journal-") + folderMB(dir, "snapshot");
    const ms = await timedOpen(dir, count, distinct);
    return [
      `database emulator ${mb} MB of overwrites of 10 MB data: journal at most ${largest.toFixed(0)} MB, restart from ${atRestart.toFixed(0)} MB on disk ${ms.toFixed(0)} ms`,
    ];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Reads, conditional writes and indexed equalTo queries per second at 10^3, 10^4 and 10^5 records, and
 * restart time against journal size.
 */
export async function run(): Promise<string[]> {
  const lines: string[] = [];
  const results: Figures[] = [];
  for (const size of SIZES) {
    const figures = await measure(size);
    results.push(figures);
    for (const [name, value] of Object.entries(figures)) {
      lines.push(`database emulator ${name} @ ${size} records: ${Math.round(value)} ops/s`);
    }
  }
  for (let i = 1; i < SIZES.length; i++) {
    for (const name of Object.keys(results[0]!) as (keyof Figures)[]) {
      const ratio = results[i]![name] / results[i - 1]![name];
      lines.push(`database emulator ${name} ${SIZES[i]}/${SIZES[i - 1]}: ${ratio.toFixed(2)}x`);
    }
  }
  lines.push(...(await restarts()));
  return lines;
}
