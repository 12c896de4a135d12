import { createDatabaseEmulator } from "../emulators/database/emulator.ts";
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

async function measure(size: number): Promise<Figures> {
  const db = createDatabaseEmulator({
    clock: () => Date.now(),
    namespace: "bench",
    credentials: {
      accessToken: (t) =>
        t === TOKEN ? { clientEmail: "b", scopes: [SCOPES.database], expiresAt: Infinity } : null,
      idToken: () => null,
    },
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

/** Reads, conditional writes and indexed equalTo queries per second at 10^3, 10^4 and 10^5 records. */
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
  return lines;
}
