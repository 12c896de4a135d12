/*
 * Exercises the database's event streams end to end by sending requests to the emulator's handler
 * and decoding the response bodies. A test opens a stream, usually takes the initial put, performs
 * writes through `call` or directly on the database, and compares the events that arrive. Reading
 * is pull-based: asking for a fixed number of events waits for them, while reading the rest
 * requires the stream to end. Keep-alive time is driven by hand, so no test waits for a real
 * interval. The last group checks the reply given on the realtime protocol's paths.
 */
import { describe, expect, it } from "vitest";
import type { CredentialCheck } from "../types.ts";
import type { DatabaseEmulator } from "./emulator.ts";
import type { Repeat } from "./streams.ts";
import { ADMIN_TOKEN, call, fakeCredentials, ORIGIN, testDatabase } from "./test-helpers.ts";

interface Event {
  event: string;
  data: unknown;
}

/** A keep-alive timer the test fires by hand. */
function manualRepeat() {
  // Keyed by callback, with the interval as the value. The stop function returned by `repeat`
  // removes the entry, so an empty `intervals()` shows that every timer was stopped.
  const ticks = new Map<() => void, number>();
  const repeat: Repeat = (ms, tick) => {
    ticks.set(tick, ms);
    return () => ticks.delete(tick);
  };
  return {
    repeat,
    intervals: () => [...ticks.values()],
    fire() {
      // Iterates over a copy because a tick may end its stream and thereby remove its own entry.
      for (const tick of [...ticks.keys()]) tick();
    },
  };
}

/** Opens an event stream through the handler and reads it event by event. */
async function listen(
  db: DatabaseEmulator,
  path: string,
  options: { as?: "admin" | string | null; query?: Record<string, string> } = {},
) {
  const url = new URL(path, ORIGIN);
  for (const [name, value] of Object.entries(options.query ?? {})) url.searchParams.set(name, value);
  const headers = new Headers({ accept: "text/event-stream" });
  // Leaving `as` out means admin and an explicit null means no credential. Any other string
  // travels as the `auth` query parameter.
  const as = options.as === undefined ? "admin" : options.as;
  if (as === "admin") headers.set("authorization", `Bearer ${ADMIN_TOKEN}`);
  else if (as !== null) url.searchParams.set("auth", as);
  const response = await db.handler(new Request(url, { headers }));
  // A refused request yields no `stream`, so tests of refusals look at the status alone.
  if (response.status !== 200) return { status: response.status };
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = "";
  let done = false;
  // Events already parsed but not yet handed out; `take` and `rest` both draw from it.
  const pending: Event[] = [];
  async function fill(): Promise<void> {
    const chunk = await reader.read();
    if (chunk.done) {
      done = true;
      return;
    }
    // One chunk may hold part of an event or several events. Only blocks closed by a blank line
    // are parsed, and the remainder waits in `buffer` for the next read. The `stream` option does
    // the same for a multi-byte character split between chunks.
    buffer += decoder.decode(chunk.value, { stream: true });
    let end = buffer.indexOf("\n\n");
    while (end !== -1) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const event = /^event: (.*)$/m.exec(block)?.[1] ?? "";
      const data = /^data: (.*)$/m.exec(block)?.[1] ?? "";
      pending.push({ event, data: JSON.parse(data) as unknown });
      end = buffer.indexOf("\n\n");
    }
  }
  const stream = {
    /** The next `count` events. */
    async take(count: number): Promise<Event[]> {
      // Returns fewer than `count` events if the stream ends first. If it stays open without
      // sending enough, this keeps waiting and the test times out.
      while (pending.length < count && !done) await fill();
      return pending.splice(0, count);
    },
    /** Every event up to the end of the stream (it must end). */
    async rest(): Promise<Event[]> {
      while (!done) await fill();
      return pending.splice(0);
    },
    cancel: () => reader.cancel(),
  };
  return { status: response.status, stream };
}

/**
 * For tests that need a working stream: a refusal throws with its status instead of surfacing
 * later as a missing object.
 */
async function opened(db: DatabaseEmulator, path: string, options?: Parameters<typeof listen>[2]) {
  const { status, stream } = await listen(db, path, options);
  if (stream === undefined) throw new Error(`stream refused with ${status}`);
  return stream;
}

/** Applies put and patch events to a local copy, as a streaming client does. */
function applyEvent(cache: unknown, { event, data }: Event): unknown {
  const { path, data: value } = data as { path: string; data: unknown };
  const at = path.split("/").filter((s) => s !== "");
  // Copies the maps along the path instead of changing them. A null child is deleted and a map
  // left empty becomes null itself, so clearing `a/b` in `{ a: { b: 1 } }` gives null, matching a
  // database that stores no empty maps.
  const setAt = (node: unknown, keys: string[], next: unknown): unknown => {
    if (keys.length === 0) return next;
    const base = typeof node === "object" && node !== null ? { ...(node as Record<string, unknown>) } : {};
    const [key, ...rest] = keys as [string, ...string[]];
    const child = setAt(base[key], rest, next);
    if (child === null || child === undefined) delete base[key];
    else base[key] = child;
    return Object.keys(base).length === 0 ? null : base;
  };
  if (event === "put") return setAt(cache, at, value);
  let next = cache;
  for (const [key, child] of Object.entries(value as Record<string, unknown>)) {
    // Patch keys may be paths such as "crew/lead", so each is split and applied below the event's
    // own path.
    next = setAt(next, [...at, ...key.split("/")], child);
  }
  return next;
}

describe("event stream of a location", () => {
  it("starts with a put of the current value, null included", async () => {
    const { db } = testDatabase();
    await db.set("rooms/r1", { title: "Monas" });
    expect(await (await opened(db, "/rooms/r1.json")).take(1)).toEqual([
      { event: "put", data: { path: "/", data: { title: "Monas" } } },
    ]);
    expect(await (await opened(db, "/nothing/here.json")).take(1)).toEqual([
      { event: "put", data: { path: "/", data: null } },
    ]);
  });

  it("follows puts, patches and deletes at, above and below the location", async () => {
    const { db } = testDatabase();
    await db.set("rooms", { r1: { title: "Monas" }, r2: { title: "Kota" } });
    const stream = await opened(db, "/rooms/r1.json");
    // Consumes the initial put so that the counts below start with the first change.
    await stream.take(1);
    // Eight writes but seven expected events, since the PUT to the sibling `r2` must produce none.
    // The root PATCH touches both rooms, and only its `r1` keys may arrive, rewritten relative to
    // the stream's location.
    const writes: [string, string, unknown][] = [
      ["PUT", "/rooms/r1/title.json", "Monas Barat"],
      ["PATCH", "/rooms/r1.json", { seats: 4, title: null }],
      ["PATCH", "/.json", { "rooms/r1/seats": 5, "rooms/r1/crew/lead": "Dewi", "rooms/r2/title": "x" }],
      ["PATCH", "/rooms/r1/crew.json", { lead: "Budi" }],
      ["PUT", "/rooms/r2.json", { title: "sibling" }],
      ["POST", "/rooms/r1/log.json", "hello"],
      ["PUT", "/rooms.json", { r1: { title: "fresh" } }],
      ["DELETE", "/rooms/r1.json", undefined],
    ];
    for (const [method, path, body] of writes) {
      expect((await call(db, method, path, body === undefined ? {} : { body })).status).toBe(200);
    }
    const events = await stream.take(7);
    expect(events.slice(0, 4)).toEqual([
      { event: "put", data: { path: "/title", data: "Monas Barat" } },
      { event: "patch", data: { path: "/", data: { seats: 4, title: null } } },
      { event: "patch", data: { path: "/", data: { seats: 5, "crew/lead": "Dewi" } } },
      { event: "patch", data: { path: "/crew", data: { lead: "Budi" } } },
    ]);
    expect(events[4]!.event).toBe("put");
    // The server generates the key for a POST, so only its leading "-" can be checked.
    expect((events[4]!.data as { path: string }).path).toMatch(/^\/log\/-/);
    expect((events[4]!.data as { data: unknown }).data).toBe("hello");
    // A write above the location arrives as a put at "/" holding just this room's part, and a
    // delete arrives as a put of null.
    expect(events.slice(5)).toEqual([
      { event: "put", data: { path: "/", data: { title: "fresh" } } },
      { event: "put", data: { path: "/", data: null } },
    ]);
  });

  it("receives every change in order under concurrent writes", async () => {
    const { db } = testDatabase();
    const stream = await opened(db, "/race.json");
    await stream.take(1);
    // Each increment reads and writes the same counter. A lost or reordered update would break the
    // 1 to 40 sequence expected on `/count`.
    const increments = Array.from({ length: 40 }, () =>
      call(db, "PUT", "/race/count.json", { body: { ".sv": { increment: 1 } } }),
    );
    const others = Array.from({ length: 40 }, (_, i) =>
      i % 2 === 0
        ? call(db, "PATCH", "/race.json", { body: { [`p${i}`]: i, [`q${i}/deep`]: -i } })
        : call(db, "PUT", `/race/s${i}.json`, { body: { i } }),
    );
    const answers = await Promise.all([...increments, ...others]);
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
    // 40 increments plus 40 other writes, with one event each.
    const events = await stream.take(80);
    const counts = events
      .filter((e) => (e.data as { path: string }).path === "/count")
      .map((e) => (e.data as { data: number }).data);
    expect(counts).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    // The location was empty when the stream opened, so replaying the events from null must
    // reproduce the stored value exactly.
    let cache: unknown = null;
    for (const event of events) cache = applyEvent(cache, event);
    expect(cache).toEqual(await db.get("race"));
  });

  it("carries nothing of a multi-path update outside the location", async () => {
    const rules = {
      rules: {
        public: { ".read": true },
        private: { ".read": false },
        ".write": "auth != null",
      },
    };
    const { db } = testDatabase({ rules });
    const stream = await opened(db, "/public.json", { as: null });
    await stream.take(1);
    await call(db, "PATCH", "/.json", {
      as: "id-alice",
      body: { "public/note": "hi", "private/secret": "s3cret", private2: "x" },
    });
    // Touches only the private branch. Had it produced an event, that event would arrive before
    // the `/public/done` put and take its place in the two read below.
    await call(db, "PUT", "/private.json", { as: "id-alice", body: { secret: "again" } });
    await call(db, "PUT", "/public/done.json", { as: "id-alice", body: true });
    const events = await stream.take(2);
    expect(events).toEqual([
      { event: "patch", data: { path: "/", data: { note: "hi" } } },
      { event: "put", data: { path: "/done", data: true } },
    ]);
    expect(JSON.stringify(events)).not.toContain("s3cret");
  });

  it("is refused like a read when the rules deny it, and with query parameters", async () => {
    const { db } = testDatabase({ rules: { rules: { open: { ".read": true } } } });
    expect((await listen(db, "/closed.json", { as: null })).status).toBe(401);
    // An invalid token is refused even though this location is readable without any credential.
    expect((await listen(db, "/open.json", { as: "not-a-token" })).status).toBe(401);
    expect((await listen(db, "/open.json", { query: { orderBy: '"$key"' } })).status).toBe(400);
    expect((await listen(db, "/open.json", { query: { shallow: "true" } })).status).toBe(400);
  });
});

describe("ending a stream", () => {
  // Read access depends on data inside the room itself, so an ordinary write can withdraw it while
  // a stream is open.
  const ROOM_RULES = {
    rules: {
      rooms: {
        $room: {
          ".read": "data.child('members').child(auth.uid).exists()",
          ".write": "auth != null",
        },
      },
    },
  };

  it("cancels with Permission denied. once a change takes the read away, and sends nothing after", async () => {
    const { db } = testDatabase({ rules: ROOM_RULES });
    await db.set("rooms/r1", { members: { alice: true, bob: true }, title: "Monas" });
    const stream = await opened(db, "/rooms/r1.json", { as: "id-alice" });
    await stream.take(1);
    await call(db, "PUT", "/rooms/r1/title.json", { as: "id-bob", body: "Kota" });
    // Removes alice and changes the title in one update. She must receive the cancel and not the
    // new title, because the read is already gone once that change applies.
    await call(db, "PATCH", "/rooms/r1.json", {
      as: "id-bob",
      body: { "members/alice": null, title: "no alice" },
    });
    await call(db, "PUT", "/rooms/r1/title.json", { as: "id-bob", body: "later" });
    // `rest` returns only if the server really closes the stream, so this also proves that the
    // cancel ends it.
    expect(await stream.rest()).toEqual([
      { event: "put", data: { path: "/title", data: "Kota" } },
      { event: "cancel", data: "Permission denied." },
    ]);
    expect(db.openStreams()).toBe(0);
  });

  it("cancels when new rules no longer allow the read", async () => {
    const { db } = testDatabase({ rules: { rules: { ".read": true } } });
    const stream = await opened(db, "/a.json", { as: null });
    await stream.take(1);
    // No data changes here; deploying the rules alone has to trigger the new read check.
    db.deployRules({ rules: { ".read": false } });
    expect(await stream.rest()).toEqual([{ event: "cancel", data: "Permission denied." }]);
  });

  it("sends keep-alive every 30 s and auth_revoked once the credential stops being valid", async () => {
    const timer = manualRepeat();
    const revoked = new Set<string>();
    const credentials: CredentialCheck = {
      accessToken: fakeCredentials.accessToken,
      // Behaves like the shared fake until a token is added to `revoked`; from then on null marks
      // it as invalid.
      idToken: (token) => (revoked.has(token) ? null : fakeCredentials.idToken(token)),
    };
    const { db } = testDatabase({ repeat: timer.repeat, credentials, rules: { rules: { ".read": true } } });
    const stream = await opened(db, "/a.json", { as: "id-alice" });
    expect(timer.intervals()).toEqual([30_000]);
    timer.fire();
    timer.fire();
    revoked.add("id-alice");
    // The third tick finds the token revoked, so it sends `auth_revoked` in place of a keep-alive
    // and ends the stream.
    timer.fire();
    expect(await stream.rest()).toEqual([
      { event: "put", data: { path: "/", data: null } },
      { event: "keep-alive", data: null },
      { event: "keep-alive", data: null },
      { event: "auth_revoked", data: "credential is no longer valid" },
    ]);
    // The ended stream must also have stopped its timer.
    expect(timer.intervals()).toEqual([]);
  });

  it("ends every stream when the emulator closes, and forgets a stream its reader left", async () => {
    const timer = manualRepeat();
    const { db } = testDatabase({ repeat: timer.repeat });
    const left = await opened(db, "/a.json");
    const staying = await opened(db, "/b.json");
    // Opened in another namespace, so it is missing from the default count of two and appears in
    // its own count of one.
    const other = await opened(db, "/c.json", { query: { ns: "other-db" } });
    expect(db.openStreams()).toBe(2);
    expect(db.namespace("other-db").openStreams()).toBe(1);
    await left.cancel();
    expect(db.openStreams()).toBe(1);
    db.close();
    // Closing the emulator ends the stream without a cancel event: the initial put is all there is
    // to read. The stream in the other namespace must end as well, or the next `rest` would never
    // return.
    expect(await staying.rest()).toEqual([{ event: "put", data: { path: "/", data: null } }]);
    expect((await other.rest()).length).toBe(1);
    expect(timer.intervals()).toEqual([]);
  });
});

describe("the realtime protocol", () => {
  it.each([["/.ws"], ["/.lp"]])("%s answers 501 with what is served instead", async (path) => {
    const { db } = testDatabase();
    // An ordinary GET with protocol-style query parameters is enough; no socket is opened.
    const answer = await call(db, "GET", `${path}?v=5&ns=demo-ns`);
    expect(answer.status).toBe(501);
    expect(answer.text).toMatch(/REST API only/);
  });
});
