import { inspect } from "node:util";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { listen } from "../server/serve.ts";
import { textResponse } from "./text-response.ts";

const INIT = {
  status: 201,
  statusText: "Created",
  headers: { "Content-Type": "application/json", ETag: "abc" },
};
const TEXT = '{"nama":"Rina","catatan":"ambil di lobi ☕"}';

/** The same answer from the runtime's Response and from the emulators' one. */
const both = (text = TEXT, init: ResponseInit = INIT) => [new Response(text, init), textResponse(text, init)];

/** Everything a caller can see of an answer without reading its body. */
const seen = (r: Response) => ({
  status: r.status,
  statusText: r.statusText,
  ok: r.ok,
  headers: [...r.headers],
  type: r.type,
  url: r.url,
  redirected: r.redirected,
  body: r.body === null ? null : "stream",
  bodyUsed: r.bodyUsed,
});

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
  it.each<[string, ResponseInit]>([
    ["a status, status text and headers", INIT],
    ["nothing", {}],
    ["no content type", { status: 404, headers: { ETag: "e" } }],
    ["a Headers object", { status: 500, headers: new Headers({ "content-type": "text/plain" }) }],
    ["a status text the runtime takes as it is", { statusText: "Baik sekali \u00e9" }],
  ])("shows what the runtime's Response shows, given %s", (_, init) => {
    const [native, answer] = both(TEXT, init);
    expect(answer).toBeInstanceOf(Response);
    expect(seen(answer!)).toEqual(seen(native!));
    expect(Object.prototype.toString.call(answer)).toBe("[object Response]");
    expect(inspect(answer)).toContain("Response");
  });

  it.each<[string, ResponseInit]>([
    ["a status that has no body", { status: 204 }],
    ["a not-modified status", { status: 304 }],
    ["a status out of range", { status: 99 }],
    ["a status that is not a whole number", { status: 200.5 }],
    ["a status text with a line break", { statusText: "a\nb" }],
    ["a header name that is not a token", { headers: { "bad name": "x" } }],
  ])("is refused as the runtime refuses %s", (_, init) => {
    const refusal = (make: () => Response) => {
      try {
        make();
        return "made";
      } catch (error) {
        return `${(error as Error).name}: ${(error as Error).message}`;
      }
    };
    expect(refusal(() => textResponse("", init))).toBe(refusal(() => new Response("", init)));
  });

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
    const server = await listen(() => textResponse(TEXT, INIT), 0);
    try {
      const answer = await fetch(server.url!);
      expect([answer.status, answer.headers.get("etag"), await answer.text()]).toEqual([201, "abc", TEXT]);
    } finally {
      await server.close(true);
    }
  });
});
