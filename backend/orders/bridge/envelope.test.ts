/*
 * Checks that copies made by freshEnvelope are independent of their source and of each other, yet
 * read like a plain envelope.
 */
import { describe, expect, it } from "vitest";
import type { Envelope } from "../request.ts";
import { freshEnvelope } from "./envelope.ts";

/**
 * Builds new objects on each call, so a test can compare against values no copy has touched.
 */
const envelope = (): Envelope => ({
  role: "customer",
  method: "PUT",
  path: "orders/o1",
  body: { service: "Ride", stops: [{ lat: 1 }] },
  query: { limit: 10 },
});

describe("a link's own copy of the envelope", () => {
  it("keeps what one link changes in its body or query away from the request and every other link", () => {
    const original = envelope();
    const first = freshEnvelope(original);
    (first.body as { stops: { lat: number }[] }).stops[0]!.lat = 9;
    (first.query as { limit: number }).limit = 1;
    const second = freshEnvelope(original);
    // Assigns before any read, which covers the setter without a clone having been made.
    second.body = { replaced: true };
    expect(original).toEqual(envelope());
    expect(freshEnvelope(original).body).toEqual(envelope().body);
    expect(first.body).toEqual({ service: "Ride", stops: [{ lat: 9 }] });
    expect(second.body).toEqual({ replaced: true });
  });

  it("reads as the envelope does, its body included in a spread and in JSON", () => {
    const fresh = freshEnvelope(envelope());
    // The spread runs the body getter, so the lazy copy must appear as an ordinary member.
    expect({ ...fresh }).toEqual(envelope());
    expect(JSON.stringify(fresh)).toBe(JSON.stringify(envelope()));
    // An undefined body takes the branch without accessors.
    expect(freshEnvelope({ ...envelope(), body: undefined, query: undefined })).toEqual({
      ...envelope(),
      body: undefined,
      query: undefined,
    });
  });
});
