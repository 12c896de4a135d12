/*
 * Exercises persistence by writing to a temporary folder, closing, and opening a new instance on
 * the same folder to compare what comes back. The first group goes through the whole database with
 * REST calls; the later ones drive `Store` directly, with tiny read and record sizes so that
 * boundaries fall in awkward places. Several tests edit the files between close and reopen to
 * imitate a crash or damage, so they depend on the journal's file names and line format.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { etagOf } from "./etag.ts";
import type { JournalTuning } from "./journal.ts";
import { Store } from "./store.ts";
import { call, seededRandom, testDatabase } from "./test-helpers.ts";
import { fromStoredJson, toStoredJson } from "./tree.ts";

const dirs: string[] = [];
function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "db-journal-"));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  // `splice(0)` empties the list while handing back its contents, so a folder is not removed again
  // after the next test.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe("journal and snapshots", () => {
  it("every acknowledged write survives a restart on the same folder", async () => {
    const dir = dataDir();
    const first = testDatabase({ dataDir: dir });
    await call(first.db, "PUT", "/a.json", { body: { x: 1, y: [1, 2] } });
    await call(first.db, "PATCH", "/.json", { body: { "a/x": null, "b/c": { ".sv": "timestamp" } } });
    // Removing element 0 of `[1, 2]` leaves only index 1, which reads back as `[null, 2]`.
    await call(first.db, "DELETE", "/a/y/0.json");
    first.db.close();
    const second = testDatabase({ dataDir: dir });
    expect(await second.db.get("")).toEqual({ a: { y: [null, 2] }, b: { c: first.clock.now() } });
  });

  it("a torn last record is cut off and the rest replays", async () => {
    const dir = dataDir();
    const first = testDatabase({ dataDir: dir });
    await call(first.db, "PUT", "/kept.json", { body: 1 });
    first.db.close();
    const journal = fs.readdirSync(dir).find((name) => name.startsWith("journal-"))!;
    // The fragment has no newline and ends at the end of the file, which is what marks it as torn
    // rather than damaged.
    fs.appendFileSync(path.join(dir, journal), '{"w":[[["torn"],{"half');
    const second = testDatabase({ dataDir: dir });
    expect(await second.db.get("")).toEqual({ kept: 1 });
    // Writing after the repair proves the fragment was really removed from disk. Had it stayed,
    // this record would have joined it on one unreadable line and been cut off at the third start.
    await call(second.db, "PUT", "/after.json", { body: 2 });
    second.db.close();
    expect(await testDatabase({ dataDir: dir }).db.get("")).toEqual({ kept: 1, after: 2 });
  });

  it("a damaged record in the middle refuses to start rather than drop later writes", async () => {
    const dir = dataDir();
    const first = testDatabase({ dataDir: dir });
    await call(first.db, "PUT", "/a.json", { body: 1 });
    first.db.close();
    const journal = path.join(dir, fs.readdirSync(dir).find((name) => name.startsWith("journal-"))!);
    // The garbage line ends in a newline and a valid record follows it, so it can't be a torn
    // tail.
    fs.writeFileSync(journal, `garbage\n${fs.readFileSync(journal, "utf8")}`);
    expect(() => testDatabase({ dataDir: dir })).toThrow(/damaged/);
  });

  it("compaction writes a snapshot, starts a new journal and keeps data and rules", async () => {
    const dir = dataDir();
    const rules = { rules: { items: { ".indexOn": "v" } } };
    const first = testDatabase({ dataDir: dir, rules, compactAfterRecords: 5 });
    for (let i = 0; i < 12; i++) await call(first.db, "PUT", `/items/i${i}.json`, { body: { v: i } });
    first.db.close();
    const files = fs.readdirSync(dir).sort();
    expect(files).toContain("snapshot.log");
    expect(files.filter((name) => name.startsWith("journal-"))).toHaveLength(1);
    // No rules are passed this time, so the `v` index rule has to come from the folder.
    const second = testDatabase({ dataDir: dir });
    const res = await call(second.db, "GET", "/items.json", { query: { orderBy: '"v"', equalTo: "11" } });
    expect(res.json).toEqual({ i11: { v: 11 } });
    expect(Object.keys((await second.db.get("items")) as object)).toHaveLength(12);
  });

  it("leftovers of a compaction cut short are ignored", async () => {
    const dir = dataDir();
    const first = testDatabase({ dataDir: dir });
    await call(first.db, "PUT", "/a.json", { body: 1 });
    first.db.close();
    fs.writeFileSync(path.join(dir, "snapshot.json.tmp"), "{partial");
    // Compaction creates the next journal before its snapshot is renamed into place. With no
    // snapshot the generation is still 0, so `journal-1.log` is stale and gets deleted.
    fs.writeFileSync(path.join(dir, "journal-1.log"), "");
    const second = testDatabase({ dataDir: dir });
    expect(await second.db.get("a")).toBe(1);
    expect(fs.readdirSync(dir).sort()).toEqual(["journal-0.log"]);
  });
});

function openStore(dir: string, options: { tuning?: JournalTuning; compactAfterBytes?: number } = {}) {
  // Options that were not given are left out altogether instead of being passed as undefined.
  return new Store({
    dataDir: dir,
    ...(options.tuning === undefined ? {} : { journalTuning: options.tuning }),
    ...(options.compactAfterBytes === undefined ? {} : { compactAfterBytes: options.compactAfterBytes }),
  });
}

function put(store: Store, at: string, value: unknown): void {
  // `at` needs at least one key: an empty string splits into `[""]`, which is not the root path.
  store.apply([{ path: at.split("/"), value: fromStoredJson(value) }]);
}

/**
 * Relies on the folder holding a single journal, as it does after opening and after compaction.
 */
function journalFile(dir: string): string {
  return path.join(dir, fs.readdirSync(dir).find((name) => name.startsWith("journal-"))!);
}

/** Text of varied lengths with multi-byte characters, so records and characters straddle read edges. */
function texts(count: number): string[] {
  const random = seededRandom(7);
  // The non-ASCII characters take 2, 3 and 4 bytes in UTF-8, and the last three entries must be
  // escaped in JSON. The fixed seed above gives the same texts on each run.
  const alphabet = ["a", "é", "€", "😀", "\n", '"', "\\"];
  return Array.from({ length: count }, () =>
    Array.from({ length: random() % 300 }, () => alphabet[random() % alphabet.length]).join(""),
  );
}

describe("streaming replay", () => {
  // At 1 byte per read, each multi-byte character is split across reads; at 4096, the torn record
  // of over 5000 bytes still spans more than one.
  it.each([1, 7, 64, 4096])(
    "a journal many times the read size (%i bytes) replays every record, with a torn tail cut off",
    (readBytes) => {
      const dir = dataDir();
      const values = texts(120);
      const first = openStore(dir);
      values.forEach((text, i) => {
        put(first, `menus/m${i}`, { text, i });
      });
      first.close();
      const file = journalFile(dir);
      const whole = fs.statSync(file).size;
      // A torn record longer than any read.
      fs.appendFileSync(file, `{"w":[[["torn"],"${"x".repeat(5000)}`);
      const second = openStore(dir, { tuning: { readBytes } });
      expect(toStoredJson(second.read(["menus"]))).toEqual(
        Object.fromEntries(values.map((text, i) => [`m${i}`, { text, i }])),
      );
      expect(second.read(["torn"])).toBeUndefined();
      // The cut must land exactly at the end of the last good record, neither leaving torn bytes
      // nor taking complete ones.
      expect(fs.statSync(file).size).toBe(whole);
      put(second, "after", 1);
      second.close();
      const third = openStore(dir, { tuning: { readBytes } });
      expect(toStoredJson(third.read(["after"]))).toBe(1);
      expect(Object.keys(toStoredJson(third.read(["menus"])) as object)).toHaveLength(120);
      third.close();
    },
  );

  it("a damaged line in the snapshot refuses to start", () => {
    const dir = dataDir();
    // An entry such as `[["items","i0"],{"v":0}]` has 24 characters, so at most two fit in a
    // record of 50 and the twenty items spread over at least ten lines.
    const store = openStore(dir, { tuning: { snapshotRecordChars: 50 } });
    for (let i = 0; i < 20; i++) put(store, `items/i${i}`, { v: i });
    store.compact();
    store.close();
    const snapshot = path.join(dir, "snapshot.log");
    const lines = fs.readFileSync(snapshot, "utf8").split("\n");
    lines[3] = lines[3]!.slice(0, 10);
    fs.writeFileSync(snapshot, lines.join("\n"));
    expect(() => openStore(dir)).toThrow(/damaged snapshot/);
  });
});

describe("bounded snapshots", () => {
  // The shapes stress splitting: many small siblings, one string of over 8,000 characters, a deep
  // chain with a single leaf, a non-ASCII key and a falsy value.
  const fixture = {
    fleet: Object.fromEntries(
      Array.from({ length: 40 }, (_, i) => [
        `d${i}`,
        { lat: -6.2 + i / 100, lon: 106.8, online: i % 2 === 0 },
      ]),
    ),
    menus: { m1: { photo: `data:image/png;base64,${"QUJD".repeat(2000)}`, items: ["nasi", "sate", "teh"] } },
    deep: { a: { b: { c: { d: { e: { f: "é😀" } } } } } },
    "kéy €": 0,
    top: true,
  };

  // A limit of 1 puts each leaf in a record of its own, while the default holds the whole fixture
  // in one.
  it.each([1, 64, 1000, undefined])(
    "a tree larger than one snapshot record (%s characters) comes back whole and with the same ETag",
    (snapshotRecordChars) => {
      const dir = dataDir();
      const tuning = snapshotRecordChars === undefined ? {} : { snapshotRecordChars };
      const first = openStore(dir, { tuning });
      for (const [key, value] of Object.entries(fixture)) put(first, key, value);
      const etag = etagOf(first.root);
      first.compact();
      // Lands in the new journal, so reopening has to combine the snapshot with a later record.
      put(first, "fleet/d0/online", false);
      first.close();
      const lines = fs.readFileSync(path.join(dir, "snapshot.log"), "utf8").trimEnd().split("\n");
      expect(JSON.parse(lines[0]!)).toEqual({ generation: 1 });
      // Entries and their commas stay within the limit and the `{"w":[` and `]}` around them add 8
      // characters, so the allowance of 20 below is enough.
      const limit = snapshotRecordChars ?? Infinity;
      for (const line of lines.slice(2)) {
        const record = JSON.parse(line) as { w: unknown[] };
        // Only a record holding one value too large to share a record may pass the limit.
        if (line.length > limit + 20) expect(record.w).toHaveLength(1);
      }
      if (snapshotRecordChars !== undefined) expect(lines.length).toBeGreaterThan(3);
      const second = openStore(dir, { tuning });
      // Device `d0` started out online, so this undoes the write made after compaction and the
      // tree should match the earlier ETag again.
      put(second, "fleet/d0/online", true);
      expect(etagOf(second.root)).toBe(etag);
      // The fixture takes the same conversion round trip, so any change of form it causes appears
      // on both sides.
      expect(toStoredJson(second.root)).toEqual(toStoredJson(fromStoredJson(fixture)));
      second.close();
    },
  );

  it("a folder with a single-document snapshot keeps its data and moves to the new form on compaction", () => {
    const dir = dataDir();
    fs.writeFileSync(
      path.join(dir, "snapshot.json"),
      JSON.stringify({ generation: 3, tree: { a: { b: 1 } }, rules: '{"rules":{".read":true}}' }),
    );
    // The number must match the snapshot's generation 3; a journal of another generation would be
    // deleted at start-up.
    fs.writeFileSync(path.join(dir, "journal-3.log"), `${JSON.stringify({ w: [[["c"], 2]] })}\n`);
    const first = openStore(dir);
    expect(toStoredJson(first.root)).toEqual({ a: { b: 1 }, c: 2 });
    expect(first.rules.text).toBe('{"rules":{".read":true}}');
    first.compact();
    first.close();
    expect(fs.readdirSync(dir).sort()).toEqual(["journal-4.log", "snapshot.log"]);
    // The old snapshot file is gone by now, so this start reads the tree and rules from the new
    // form.
    const second = openStore(dir);
    expect(toStoredJson(second.root)).toEqual({ a: { b: 1 }, c: 2 });
    expect(second.rules.text).toBe('{"rules":{".read":true}}');
    second.close();
  });
});

describe("compaction on journal bytes", () => {
  it("the journal stays within the data's size plus the floor, and compaction waits for a snapshot's worth of it", () => {
    const dir = dataDir();
    const floor = 20_000;
    const photo = (i: number) => `data:image/jpeg;base64,${String(i).padStart(5, "0").repeat(1000)}`;
    const store = openStore(dir, { compactAfterBytes: floor });
    // A photo has 5,023 characters and its record comes to roughly 5,060 bytes, so this bound
    // leaves some margin.
    const largestRecord = 6_100;
    let last = { journal: "", journalSize: 0, snapshotSize: 0 };
    let compactions = 0;
    const check = () => {
      const snapshot = path.join(dir, "snapshot.log");
      const snapshotSize = fs.existsSync(snapshot) ? fs.statSync(snapshot).size : 0;
      const journal = journalFile(dir);
      const journalSize = fs.statSync(journal).size;
      // One record of slack is allowed because the size is only seen after a whole write.
      expect(journalSize).toBeLessThan(Math.max(floor, snapshotSize) + largestRecord);
      // A changed file name reveals a compaction. The record that set it off was never measured in
      // `last`, hence the added `largestRecord`.
      if (last.journal !== "" && journal !== last.journal) {
        // Compaction rewrites all the data, so it waits for a snapshot's worth of journal.
        expect(last.journalSize + largestRecord).toBeGreaterThanOrEqual(Math.max(floor, last.snapshotSize));
        compactions++;
      }
      last = { journal, journalSize, snapshotSize };
    };
    // Overwrites of one location: small data, many records.
    for (let i = 0; i < 200; i++) {
      // The snapshot holds one photo here, so the floor governs: four records of about 5,060 bytes
      // pass 20,000.
      put(store, "menus/m0/photo", photo(i));
      check();
    }
    // Ever more data: the threshold follows the snapshot.
    for (let i = 1; i < 150; i++) {
      // Starts at 1 because `m0` already exists, giving 150 menus in the end.
      put(store, `menus/m${i}/photo`, photo(i));
      check();
    }
    store.close();
    expect(compactions).toBeGreaterThan(10);
    const reopened = openStore(dir);
    const menus = toStoredJson(reopened.read(["menus"])) as Record<string, { photo: string }>;
    expect(Object.keys(menus)).toHaveLength(150);
    // The last of the 200 overwrites must win, even though compactions fell between them.
    expect(menus.m0!.photo).toBe(photo(199));
    expect(menus.m149!.photo).toBe(photo(149));
    reopened.close();
  });
});
