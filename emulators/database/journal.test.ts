import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { call, testDatabase } from "./test-helpers.ts";

const dirs: string[] = [];
function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "db-journal-"));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe("journal and snapshots", () => {
  it("every acknowledged write survives a restart on the same folder", async () => {
    const dir = dataDir();
    const first = testDatabase({ dataDir: dir });
    await call(first.db, "PUT", "/a.json", { body: { x: 1, y: [1, 2] } });
    await call(first.db, "PATCH", "/.json", { body: { "a/x": null, "b/c": { ".sv": "timestamp" } } });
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
    fs.appendFileSync(path.join(dir, journal), '{"w":[[["torn"],{"half');
    const second = testDatabase({ dataDir: dir });
    expect(await second.db.get("")).toEqual({ kept: 1 });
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
    expect(files).toContain("snapshot.json");
    expect(files.filter((name) => name.startsWith("journal-"))).toHaveLength(1);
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
    fs.writeFileSync(path.join(dir, "journal-1.log"), "");
    const second = testDatabase({ dataDir: dir });
    expect(await second.db.get("a")).toBe(1);
    expect(fs.readdirSync(dir).sort()).toEqual(["journal-0.log"]);
  });
});
