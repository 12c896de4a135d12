import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { listen } from "../server/serve.ts";
import { TextResponse } from "./text-response.ts";

const INIT = {
  status: 201,
  statusText: "Created",
  headers: { "Content-Type": "application/json", ETag: "abc" },
};
const TEXT = '{"nama":"Rina","catatan":"ambil di lobi ☕"}';

/** The same answer from the runtime's Response and from the emulators' one. */
const both = (text = TEXT, init: ResponseInit = INIT) => [
  new Response(text, init),
  new TextResponse(text, init),
];

/** What a caller can observe of a read: its value, or the kind of error it threw. */
async function outcome(read: () => Promise<unknown> | unknown): Promise<unknown> {
  try {
    const value = await read();
    return value instanceof ArrayBuffer || value instanceof Uint8Array
      ? { bytes: [...new Uint8Array(value)] }
      : value instanceof Blob
        ? { blob: await value.text(), type: value.type }
        : value instanceof Response
          ? { clone: await value.text() }
          : value;
  } catch (error) {
    return { threw: (error as Error).name };
  }
}

describe("an emulator's text answer", () => {
  it("is a Response with the status, status text and headers it was given", () => {
    const [, answer] = both();
    expect(answer).toBeInstanceOf(Response);
    expect([answer!.status, answer!.statusText, answer!.ok, answer!.headers.get("etag")]).toEqual([
      201,
      "Created",
      true,
      "abc",
    ]);
  });

  it.each([200, 204, 304, 404])(
    "is refused with a status that has no body as the runtime refuses it: %i",
    (status) => {
      const made = (make: () => Response) => {
        try {
          return make().status;
        } catch (error) {
          return (error as Error).name;
        }
      };
      expect(made(() => new TextResponse("", { status }))).toBe(made(() => new Response("", { status })));
    },
  );

  const reads: Array<[string, (response: Response) => Promise<unknown> | unknown]> = [
    ["text", (r) => r.text()],
    ["json", (r) => r.json()],
    ["arrayBuffer", (r) => r.arrayBuffer()],
    ["bytes", (r) => r.bytes()],
    ["blob", (r) => r.blob()],
    ["clone", (r) => r.clone()],
    ["body stream", (r) => new Response(r.body).text()],
  ];

  it.each(reads)("reads as %s, and then as every read, as the runtime's Response does", async (_, first) => {
    for (const [, second] of reads) {
      const observed = [];
      for (const response of both()) {
        observed.push([
          await outcome(() => first(response!)),
          await outcome(() => second(response!)),
          response!.bodyUsed,
        ]);
      }
      expect(observed[1]).toEqual(observed[0]);
    }
  });

  it("reads any text as the runtime's Response does after its UTF-8 round trip", async () => {
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: "binary" }), async (text) => {
        const [native, answer] = both(text, {});
        expect(await answer!.text()).toBe(await native!.text());
      }),
    );
  });

  it("is served over HTTP with its body", async () => {
    const server = await listen(() => new TextResponse(TEXT, INIT), 0);
    try {
      const answer = await fetch(server.url!);
      expect([answer.status, answer.headers.get("etag"), await answer.text()]).toEqual([201, "abc", TEXT]);
    } finally {
      await server.close(true);
    }
  });
});
