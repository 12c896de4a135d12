/*
 * Runs the packaged Ride demo and checks its printed lines: the sequence of steps, then the
 * amounts.
 */
import { describe, expect, it } from "vitest";
import { runDemo } from "../server/demo.ts";

describe("a Ride from quote to settlement on the local stack", () => {
  it("is quoted, booked, offered, rejected, accepted, driven and settled with one debit", async () => {
    const lines: string[] = [];
    await runDemo((line) => lines.push(line));
    expect(lines.map((line) => line.split(/\s+/)[0])).toEqual([
      "seed",
      "ledger",
      "quote",
      "create",
      "offer",
      "reject",
      "accept",
      "arrive",
      "pickup",
      "arrive",
      "complete",
      "ledger",
    ]);
    // The total follows from the parts: 8696 + 1500 - 500 = 9696.
    expect(lines[2]).toContain("fare Rp8.696, service fee Rp1.500, discount Rp500, total Rp9.696");
    expect(lines[3]).toContain("status SEARCHING");
    // One debit takes 50000 to 48304; a second would show a lower balance below.
    expect(lines[10]).toContain("debited Rp1.696");
    // The driver who rejected keeps the whole balance; the one who drove pays commission and fee once.
    expect(lines[11]).toMatch(/Rp50\.000, .* Rp48\.304|Rp48\.304, .* Rp50\.000/);
  });
});
