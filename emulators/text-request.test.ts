import { inspect } from "node:util";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { textRequest } from "./text-request.ts";

const URL_TEXT = "https://ruvelo-test.firebaseio.test/orders/o-1.json?print=silent";
const POST: RequestInit = {
  method: "POST",
  headers: { Authorization: "Bearer t", "Content-Type": "application/json" },
  body: '{"catatan":"ambil di lobi ☕"}',
  redirect: "manual",
};

/** The same request from the runtime's Request and from the in-process one. */
const both = (url: string = URL_TEXT, init: RequestInit = POST) => [
  new Request(url, init),
  textRequest(url, init),
];

/** Everything a caller can see of a request without reading its body. */
const seen = (r: Request) => ({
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

/** What a caller can observe of a read: its value, or the kind of error it threw. */
async function outcome(read: () => Promise<unknown> | unknown): Promise<unknown> {
  try {
    const value = await read();
    return value instanceof ArrayBuffer || value instanceof Uint8Array
      ? { bytes: [...new Uint8Array(value)] }
      : value instanceof Blob
        ? { blob: await value.text(), type: value.type }
        : value instanceof Request
          ? { clone: await value.text(), ...seen(value) }
          : value;
  } catch (error) {
    return { threw: (error as Error).name };
  }
}

describe("an outbound request handed to an emulator in process", () => {
  it.each<[string, RequestInit]>([
    ["a POST with a JSON body", POST],
    ["a GET with headers", { headers: { "X-Firebase-ETag": "true" }, redirect: "manual" }],
    ["a PUT with no content type", { method: "PUT", body: "{}" }],
    [
      "a PATCH with a Headers object",
      { method: "PATCH", headers: new Headers({ "if-match": "e1" }), body: "1" },
    ],
    ["a DELETE with no body", { method: "DELETE" }],
    ["a lowercase method", { method: "post", body: "x" }],
    ["an option it does not carry", { method: "POST", body: "x", mode: "same-origin" }],
    ["a body of bytes", { method: "POST", body: new Uint8Array([1, 2, 3]) }],
  ])("shows what the runtime's Request shows, for %s", (_, init) => {
    const [native, local] = both(URL_TEXT, init);
    expect(local).toBeInstanceOf(Request);
    expect(seen(local!)).toEqual(seen(native!));
    expect(Object.prototype.toString.call(local)).toBe("[object Request]");
    expect(inspect(local)).toContain("Request");
  });

  it("normalises the address as the runtime does", () => {
    const [native, local] = both("https://Ruvelo.TEST/a b/../c#f", {});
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
    const refusal = (make: () => Request) => {
      try {
        make();
        return "made";
      } catch (error) {
        return `${(error as Error).name}: ${(error as Error).message}`;
      }
    };
    expect(refusal(() => textRequest(url, init))).toBe(refusal(() => new Request(url, init)));
  });

  it("follows the caller's signal", () => {
    const controller = new AbortController();
    const [native, local] = both(URL_TEXT, { ...POST, signal: controller.signal });
    controller.abort(new Error("late"));
    expect([local!.signal.aborted, local!.signal.reason]).toEqual([
      native!.signal.aborted,
      native!.signal.reason,
    ]);
  });

  const reads: Array<[string, (request: Request) => Promise<unknown> | unknown]> = [
    ["text", (r) => r.text()],
    ["json", (r) => r.json()],
    ["arrayBuffer", (r) => r.arrayBuffer()],
    ["bytes", (r) => r.bytes()],
    ["blob", (r) => r.blob()],
    ["clone", (r) => r.clone()],
    ["body stream", (r) => (r.body === null ? null : new Response(r.body).text())],
  ];

  it.each(reads)("reads as %s, and then as every read, as the runtime's Request does", async (_, first) => {
    for (const init of [POST, { method: "GET" }, { method: "POST", body: "" }]) {
      for (const [, second] of reads) {
        const observed = [];
        for (const request of both(URL_TEXT, init)) {
          observed.push([
            await outcome(() => first(request!)),
            await outcome(() => second(request!)),
            request!.bodyUsed,
            request!.body === null,
          ]);
        }
        expect(observed[1]).toEqual(observed[0]);
      }
    }
  });

  it("reads any text as the runtime's Request does after its UTF-8 round trip", async () => {
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: "binary" }), async (text) => {
        const [native, local] = both(URL_TEXT, { method: "POST", body: text });
        expect(await local!.text()).toBe(await native!.text());
      }),
    );
  });
});
