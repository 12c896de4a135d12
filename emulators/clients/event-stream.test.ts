import { afterEach, describe, expect, it, vi } from "vitest";
import type { Repeat } from "../database/index.ts";
import { type LoopbackStack, NAMESPACE, START, startLoopbackStack } from "./loopback.ts";

const RULES = {
  rules: {
    rooms: {
      $room: {
        ".read": "data.child('members').child(auth.uid).exists()",
        ".write": "auth != null",
      },
    },
  },
};

interface Event {
  event: string;
  data: unknown;
}

let stack: LoopbackStack;
afterEach(async () => {
  await stack.close();
  vi.useRealTimers();
});

/** A keep-alive timer the test fires by hand. */
function manualRepeat() {
  const ticks = new Set<() => void>();
  const repeat: Repeat = (_ms, tick) => {
    ticks.add(tick);
    return () => ticks.delete(tick);
  };
  return {
    repeat,
    fire() {
      for (const tick of [...ticks]) tick();
    },
  };
}

/** An EventSource-style client on plain fetch: reads `event:` / `data:` blocks as they arrive. */
async function follow(url: string) {
  const response = await fetch(url, { headers: { Accept: "text/event-stream" } });
  expect(response.status).toBe(200);
  expect(response.headers.get("content-type")).toMatch(/^text\/event-stream/);
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  const events: Event[] = [];
  let buffer = "";
  let ended = false;
  const read = async () => {
    const chunk = await reader.read();
    if (chunk.done) {
      ended = true;
      return;
    }
    buffer += decoder.decode(chunk.value, { stream: true });
    for (let end = buffer.indexOf("\n\n"); end !== -1; end = buffer.indexOf("\n\n")) {
      const fields = Object.fromEntries(
        buffer
          .slice(0, end)
          .split("\n")
          .map((line) => [line.slice(0, line.indexOf(":")), line.slice(line.indexOf(":") + 1).trim()]),
      );
      buffer = buffer.slice(end + 2);
      events.push({ event: fields.event ?? "", data: JSON.parse(fields.data ?? "null") as unknown });
    }
  };
  return {
    async take(count: number) {
      while (events.length < count && !ended) await read();
      return events.splice(0, count);
    },
    async untilEnd() {
      while (!ended) await read();
      return events.splice(0);
    },
  };
}

async function write(method: string, path: string, body: unknown, idToken: string, ns = NAMESPACE) {
  const response = await fetch(`${stack.databaseOrigin}/${path}.json?ns=${ns}&auth=${idToken}`, {
    method,
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
}

describe("an event-stream client on plain fetch, over loopback", () => {
  it("follows a location through puts and patches, concurrent ones in order, until the rules cancel it", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: START });
    const timer = manualRepeat();
    stack = await startLoopbackStack({ rules: RULES, repeat: timer.repeat });
    for (const uid of ["sari", "budi"]) stack.identity.createAccount({ uid });
    const sari = stack.identity.mintIdToken("sari");
    const budi = stack.identity.mintIdToken("budi");
    await stack.database.set("rooms/r1", { members: { sari: true, budi: true }, title: "Monas" });

    const stream = await follow(`${stack.databaseOrigin}/rooms/r1.json?ns=${NAMESPACE}&auth=${sari}`);
    expect(await stream.take(1)).toEqual([
      { event: "put", data: { path: "/", data: { members: { sari: true, budi: true }, title: "Monas" } } },
    ]);

    await write("PUT", "rooms/r1/title", "Kota Tua", budi);
    await write("PATCH", "rooms/r1", { seats: 2, "crew/lead": "Budi" }, budi);
    // The same path in another namespace is another database: the stream hears nothing of it.
    await stack.database.namespace("other-db").set("rooms/r1/title", "elsewhere");
    timer.fire();
    expect(await stream.take(3)).toEqual([
      { event: "put", data: { path: "/title", data: "Kota Tua" } },
      { event: "patch", data: { path: "/", data: { seats: 2, "crew/lead": "Budi" } } },
      { event: "keep-alive", data: null },
    ]);

    await Promise.all(
      Array.from({ length: 20 }, () => write("PUT", "rooms/r1/count", { ".sv": { increment: 1 } }, budi)),
    );
    const counts = (await stream.take(20)).map((event) => (event.data as { data: unknown }).data);
    expect(counts).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));

    await write("PATCH", "rooms/r1", { "members/sari": null, title: "budi only" }, budi);
    await write("PUT", "rooms/r1/title", "after", budi);
    expect(await stream.untilEnd()).toEqual([{ event: "cancel", data: "Permission denied." }]);
  });

  it("is closed when the emulator stops", async () => {
    stack = await startLoopbackStack({ rules: { rules: { ".read": true } } });
    const stream = await follow(`${stack.databaseOrigin}/anything.json?ns=${NAMESPACE}`);
    expect(await stream.take(1)).toEqual([{ event: "put", data: { path: "/", data: null } }]);
    stack.database.close();
    expect(await stream.untilEnd()).toEqual([]);
  });
});
