/*
 * Checks the random index and the shuffle built on it against a scripted source of 32-bit values.
 * Since the source records each draw, the tests can assert how many values were consumed as well
 * as the result, which exposes rejected draws and needless ones.
 */
import { describe, expect, it } from "vitest";
import { randomInt445, randomOrder445 } from "./random.ts";

/** A source that answers the given values in turn and counts the draws. */
function source(values: number[]) {
  const drawn: number[] = [];
  return {
    drawn,
    randomUint32() {
      const value = values[drawn.length];
      // Without this throw an exhausted source would give undefined, which passes the rejection
      // loop because undefined >= limit is false, and the index would become NaN.
      if (value === undefined) throw new Error("no more values");
      drawn.push(value);
      return value;
    },
  };
}

describe("a uniform random index", () => {
  it("draws again while the value falls in the biased top range", () => {
    // For n = 6 the accepted values end below 4294967292 (= floor(2^32 / 6) * 6).
    const random = source([4294967295, 4294967292, 4294967291]);
    expect(randomInt445(random, 6)).toBe(4294967291 % 6);
    expect(random.drawn).toHaveLength(3);
  });

  it("covers the whole range for n = 2^32 and answers 0 for n = 1 without bias", () => {
    expect(randomInt445(source([4294967295]), 2 ** 32)).toBe(4294967295);
    expect(randomInt445(source([4294967295]), 1)).toBe(0);
  });

  it.each([0, -1, 1.5, 2 ** 32 + 1, Number.NaN])("refuses the bound %s", (n) => {
    expect(() => randomInt445(source([0]), n)).toThrow("Invalid random bound");
  });
});

describe("the shuffle", () => {
  it("swaps from the last position down with an index drawn over the positions left", () => {
    // i = 3 draws j over 4 values, i = 2 over 3, i = 1 over 2.
    const random = source([1, 2, 0]);
    // Traced: j = 1 gives a, d, c, b; j = 2 swaps c with itself; j = 0 swaps the first two.
    expect(randomOrder445(random, ["a", "b", "c", "d"])).toEqual(["d", "a", "c", "b"]);
    expect(random.drawn).toHaveLength(3);
  });

  it("leaves its input alone and draws nothing for fewer than two items", () => {
    const items = ["x"];
    const random = source([]);
    expect(randomOrder445(random, items)).toEqual(["x"]);
    expect(randomOrder445(random, [])).toEqual([]);
    expect(random.drawn).toHaveLength(0);
  });
});
