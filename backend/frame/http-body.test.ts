import { describe, expect, it } from "vitest";
import { BODY_LIMIT, boundedOnce } from "./http.ts";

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
