import { describe, expect, it } from "vitest";
import { listen } from "../../server/serve.ts";
import { BODY_LIMIT, bounded, boundedOnce } from "./http.ts";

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
    } finally {
      await server.close(true);
    }
  });
});
