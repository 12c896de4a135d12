import { describe, expect, it } from "vitest";
import { listen } from "../../server/serve.ts";
import { BODY_LIMIT, bounded, boundedBytes, boundedOnce } from "./http.ts";

const post = (body: string) => new Request("https://ruvelo.test/v1/database", { method: "POST", body });

describe("a request body read once for every reader", () => {
  it("gives each reader of the same request the whole text", async () => {
    const request = post('{"role":"admin","path":"orders"}');
    const first = await boundedOnce(request);
    expect(await boundedOnce(request)).toBe(first);
    expect(first).toBe('{"role":"admin","path":"orders"}');
    expect(await boundedOnce(post("{}"))).toBe("{}");
  });

  it("gives a later reader the same refusal of an oversized body", async () => {
    const request = post("a".repeat(BODY_LIMIT + 1));
    await expect(boundedOnce(request)).rejects.toMatchObject({
      status: 413,
      message: "Request terlalu besar",
    });
    await expect(boundedOnce(request)).rejects.toMatchObject({
      status: 413,
      message: "Request terlalu besar",
    });
  });
});

describe("a request body bounded by what came, whatever length was declared", () => {
  const withLength = (body: BodyInit, length: string) =>
    new Request("https://ruvelo.test/v1/database", {
      method: "POST",
      body,
      headers: { "Content-Length": length },
    });
  const euros = "€".repeat(Math.ceil((BODY_LIMIT + 1) / 3));

  it.each([
    ["the declared length", withLength("{}", "2"), "{}"],
    ["a length the body exceeds", withLength("a".repeat(BODY_LIMIT + 1), "2"), 413],
    ["a length the body's UTF-8 exceeds", withLength(euros, "3"), 413],
    ["the limit exactly", withLength("a".repeat(BODY_LIMIT), String(BODY_LIMIT)), "a".repeat(BODY_LIMIT)],
    ["bytes that are not UTF-8", withLength(new Uint8Array([0x7b, 0xff, 0x7d]), "3"), "{\uFFFD}"],
    ["a length that is not a number", withLength("{}", "dua"), "{}"],
  ])("with %s", async (_, request, expected) => {
    const read = bounded(request);
    if (expected === 413)
      await expect(read).rejects.toMatchObject({ status: 413, message: "Request terlalu besar" });
    else expect(await read).toBe(expected);
  });

  it.each([
    [
      "no body with a declared length",
      new Request("https://ruvelo.test/", { method: "POST", headers: { "Content-Length": "5" } }),
      null,
    ],
    ["no body and no length", new Request("https://ruvelo.test/", { method: "POST" }), null],
    ["an empty body of declared length 0", withLength("", "0"), 0],
    ["an empty body and no length", post(""), 0],
  ])("tells %s from a body", async (_, request, expected) => {
    const bytes = await boundedBytes(request, BODY_LIMIT, () => {
      throw new Error("refused");
    });
    expect(bytes === null ? null : bytes.byteLength).toBe(expected);
  });

  it("reads what a client sent over HTTP, to the limit and not past it", async () => {
    const server = await listen(async (request) => {
      try {
        return new Response(String((await bounded(request)).length));
      } catch (error) {
        return new Response("refused", { status: (error as { status: number }).status });
      }
    }, 0);
    try {
      const sent = async (size: number) => {
        const answer = await fetch(server.url!, { method: "POST", body: "a".repeat(size) });
        return [answer.status, await answer.text()];
      };
      expect(await sent(BODY_LIMIT)).toEqual([200, String(BODY_LIMIT)]);
      expect(await sent(BODY_LIMIT + 1)).toEqual([413, "refused"]);
      expect(await sent(0)).toEqual([200, "0"]);
      // Streamed with no declared length: counted as it arrives.
      const streamed = async (size: number) => {
        const body = new Blob(["a".repeat(size)]).stream();
        const answer = await fetch(server.url!, { method: "POST", body, duplex: "half" } as RequestInit);
        return [answer.status, await answer.text()];
      };
      expect(await streamed(BODY_LIMIT)).toEqual([200, String(BODY_LIMIT)]);
      expect(await streamed(BODY_LIMIT + 1)).toEqual([413, "refused"]);
    } finally {
      await server.close(true);
    }
  });
});
