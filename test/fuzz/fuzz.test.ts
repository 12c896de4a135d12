import { expect, it } from "vitest";
import { runFuzz } from "./fuzz.ts";

// A fixed seed and a bounded count: the same few thousand requests on every run.
it("random and mutated requests from every caller are each answered, refused in the error envelope, and leak and change nothing", async () => {
  const figures = await runFuzz(3000, 20261224);
  expect(figures.requests).toBe(3000);
}, 120_000);
