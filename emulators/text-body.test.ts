import { inspect } from "node:util";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { listen } from "../server/serve.ts";
import { headersOf } from "./text-body.ts";
import { requestUrl, textRequest } from "./text-request.ts";
import { textResponse } from "./text-response.ts";

type Message = Request | Response;

/** What a caller can observe of a read: its value, or the kind of error it threw. */
async function outcome(read: () => Promise<unknown> | unknown): Promise<unknown> {
  try {
    const value = await read();
    return value instanceof ArrayBuffer || value instanceof Uint8Array
      ? { bytes: [...new Uint8Array(value)] }
      : value instanceof Blob
        ? { blob: await value.text(), type: value.type }
        : value instanceof Request || value instanceof Response
          ? { clone: await value.text(), headers: [...value.headers] }
          : value;
  } catch (error) {
    return { threw: (error as Error).name };
  }
}

/** How making one ends: "made", or the error the runtime would throw. */
function refusal(make: () => Message): string {
  try {
    make();
    return "made";
  } catch (error) {
    return `${(error as Error).name}: ${(error as Error).message}`;
  }
}

const reads: Array<[string, (message: Message) => Promise<unknown> | unknown]> = [
  ["text", (m) => m.text()],
  ["json", (m) => m.json()],
  ["arrayBuffer", (m) => m.arrayBuffer()],
  ["bytes", (m) => m.bytes()],
  ["blob", (m) => m.blob()],
  ["clone", (m) => m.clone()],
  ["body stream", (m) => (m.body === null ? null : new Response(m.body).text())],
];

/** Each read, then each read again, gives what it gives on the runtime's own object. */
async function expectReadsAlike(first: (m: Message) => unknown, pair: () => Message[]): Promise<void> {
  for (const [, second] of reads) {
    const observed = [];
    for (const message of pair()) {
      observed.push([
        await outcome(() => first(message)),
        await outcome(() => second(message)),
        message.bodyUsed,
        message.body === null,
      ]);
    }
    expect(observed[1]).toEqual(observed[0]);
  }
}

/** It passes for the runtime's own kind of object, to `instanceof` and to inspection. */
function expectPassesFor(message: Message, kind: typeof Request | typeof Response): void {
  expect(message).toBeInstanceOf(kind);
  expect(Object.getPrototypeOf(message) === kind.prototype).toBe(false);
  expect(Object.prototype.toString.call(message)).toBe(`[object ${kind.name}]`);
  expect(inspect(message)).toContain(kind.name);
}

const URL_TEXT = "https://ruvelo-test.firebaseio.test/orders/o-1.json?print=silent";
const POST: RequestInit = {
  method: "POST",
  headers: { Authorization: "Bearer t", "Content-Type": "application/json" },
  body: '{"catatan":"ambil di lobi ☕"}',
  redirect: "manual",
};

/** The same request from the runtime's Request and from the in-process one. */
const requests = (url: string = URL_TEXT, init: RequestInit = POST) => [
  new Request(url, init),
  textRequest(url, init),
];

/** Everything a caller can see of a request without reading its body. */
const seenRequest = (r: Request) => ({
  url: r.url,
  method: r.method,
  headers: [...r.headers],
  redirect: r.redirect,
  mode: r.mode,
  credentials: r.credentials,
  cache: r.cache,
  destination: r.destination,
  referrer: r.referrer,
  referrerPolicy: r.referrerPolicy,
  integrity: r.integrity,
  keepalive: r.keepalive,
  duplex: (r as { duplex?: string }).duplex,
  aborted: r.signal.aborted,
  body: r.body === null ? null : "stream",
  bodyUsed: r.bodyUsed,
});

describe("an outbound request handed to an emulator in process", () => {
  it.each<[string, RequestInit, boolean]>([
    ["a POST with a JSON body", POST, true],
    ["a GET with headers", { headers: { "X-Firebase-ETag": "true" }, redirect: "manual" }, true],
    ["a PUT with no content type", { method: "PUT", body: "{}" }, true],
    [
      "a PATCH with a Headers object",
      { method: "PATCH", headers: new Headers({ "if-match": "e1" }), body: "1" },
      true,
    ],
    ["a DELETE with no body", { method: "DELETE" }, true],
    ["a lowercase method", { method: "post", body: "x" }, false],
    ["an option it does not carry", { method: "POST", body: "x", mode: "same-origin" }, false],
    ["a body of bytes", { method: "POST", body: new Uint8Array([1, 2, 3]) }, false],
  ])("shows what the runtime's Request shows, for %s", (_, init, carried) => {
    const [native, local] = requests(URL_TEXT, init);
    expect(seenRequest(local!)).toEqual(seenRequest(native!));
    if (carried) expectPassesFor(local!, Request);
    else expect(Object.getPrototypeOf(local) === Request.prototype).toBe(true);
  });

  it("normalises the address as the runtime does", () => {
    const [native, local] = requests("https://Ruvelo.TEST/a b/../c#f", {});
    expect(local!.url).toBe(native!.url);
  });

  it.each<[string, string, RequestInit]>([
    ["a GET with a body", URL_TEXT, { body: "x" }],
    ["a header name that is not a token", URL_TEXT, { headers: { "bad name": "x" } }],
    ["a header value with a line break", URL_TEXT, { headers: { "x-a": "a\nb" } }],
    ["an address that is not one", "not a url", {}],
    ["an address with credentials", "https://user:pw@ruvelo.test/", {}],
    ["a forbidden method", URL_TEXT, { method: "TRACE" }],
    ["an unknown redirect mode", URL_TEXT, { redirect: "sometimes" as RequestRedirect }],
    ["a signal that is not one", URL_TEXT, { signal: {} as AbortSignal }],
  ])("is refused as the runtime refuses %s", (_, url, init) => {
    expect(refusal(() => textRequest(url, init))).toBe(refusal(() => new Request(url, init)));
  });

  it("hands its in-process readers the address it parsed, as the runtime's Request reads it", () => {
    const address = "https://Ruvelo.TEST/a b/../c?x=1#f";
    const [native, local] = requests(address, {});
    expect(requestUrl(local!)).toBe(requestUrl(local!));
    expect(requestUrl(local!.clone()).href).toBe(native!.url);
    expect(requestUrl(native!).href).toBe(native!.url);
  });

  it("follows the caller's signal", () => {
    const controller = new AbortController();
    const [native, local] = requests(URL_TEXT, { ...POST, signal: controller.signal });
    controller.abort(new Error("late"));
    expect([local!.signal.aborted, local!.signal.reason]).toEqual([
      native!.signal.aborted,
      native!.signal.reason,
    ]);
  });

  it.each(reads)("reads as %s, and then as every read, as the runtime's Request does", async (_, first) => {
    for (const init of [POST, { method: "GET" }, { method: "POST", body: "" }]) {
      await expectReadsAlike(first, () => requests(URL_TEXT, init));
    }
  });

  it("reads any text as the runtime's Request does after its UTF-8 round trip", async () => {
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: "binary" }), async (text) => {
        const [native, local] = requests(URL_TEXT, { method: "POST", body: text });
        expect(await local!.text()).toBe(await native!.text());
      }),
    );
  });
});

const INIT = {
  status: 201,
  statusText: "Created",
  headers: { "Content-Type": "application/json", ETag: "abc" },
};
const TEXT = '{"nama":"Rina","catatan":"ambil di lobi ☕"}';

/** The same answer from the runtime's Response and from the emulators' one. */
const answers = (text = TEXT, init: ResponseInit = INIT) => [
  new Response(text, init),
  textResponse(text, init),
];

/** Everything a caller can see of an answer without reading its body. */
const seenAnswer = (r: Response) => ({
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

describe("an emulator's text answer", () => {
  it.each<[string, ResponseInit]>([
    ["a status, status text and headers", INIT],
    ["nothing", {}],
    ["no content type", { status: 404, headers: { ETag: "e" } }],
    ["a Headers object", { status: 500, headers: new Headers({ "content-type": "text/plain" }) }],
    ["a status text the runtime takes as it is", { statusText: "Baik sekali \u00e9" }],
  ])("shows what the runtime's Response shows, given %s", (_, init) => {
    const [native, answer] = answers(TEXT, init);
    expect(seenAnswer(answer!)).toEqual(seenAnswer(native!));
    expectPassesFor(answer!, Response);
  });

  it.each<[string, ResponseInit]>([
    ["a status that has no body", { status: 204 }],
    ["a not-modified status", { status: 304 }],
    ["a status out of range", { status: 99 }],
    ["a status that is not a whole number", { status: 200.5 }],
    ["a status text with a line break", { statusText: "a\nb" }],
    ["a header name that is not a token", { headers: { "bad name": "x" } }],
  ])("is refused as the runtime refuses %s", (_, init) => {
    expect(refusal(() => textResponse("", init))).toBe(refusal(() => new Response("", init)));
  });

  it.each(reads)("reads as %s, and then as every read, as the runtime's Response does", async (_, first) => {
    await expectReadsAlike(first, () => answers());
  });

  it("reads any text as the runtime's Response does after its UTF-8 round trip", async () => {
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: "binary" }), async (text) => {
        const [native, answer] = answers(text, {});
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

describe("the headers a stand-in is made with", () => {
  const inherited = Object.create({ "x-inherited": "1" }) as Record<string, string>;
  inherited["x-own"] = "2";
  const hidden = { "x-shown": "1" };
  Object.defineProperty(hidden, "x-hidden", { value: "2", enumerable: false });
  const counted = {
    get "x-read"() {
      return "read";
    },
  };
  it.each<[string, unknown]>([
    ["a plain object, in its members' order", { b: "1", A: "2", "0": "3", b2: " padded " }],
    ["an object with a member twice over in case", { "X-A": "1", "x-a": "2" }],
    ["a member that is a getter", counted],
    ["a member that is not enumerable", hidden],
    ["a member inherited from a prototype", inherited],
    ["a member named by a symbol", { "x-a": "1", [Symbol("s")]: "2" }],
    ["a value that is a number", { "x-n": 5 }],
    ["a value past Latin-1", { "x-a": "ж" }],
    ["a name that is not a token", { "bad name": "x" }],
    [
      "pairs",
      [
        ["x-a", "1"],
        ["x-b", "2"],
      ],
    ],
    ["a Headers object", new Headers({ "x-a": "1" })],
    ["nothing", undefined],
  ])("are what the runtime makes of %s", (_, init) => {
    const made = (make: () => Headers) => {
      try {
        return [...make()];
      } catch (error) {
        return (error as Error).name;
      }
    };
    expect(made(() => headersOf(init as HeadersInit))).toEqual(made(() => new Headers(init as HeadersInit)));
  });
});
