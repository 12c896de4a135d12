import type { Platform } from "../../frame/platform.ts";

const RANGE = 2 ** 32;

/** A uniform index over `n` values from the platform's cryptographic source, without modulo bias. */
export function randomInt445(platform: Pick<Platform, "randomUint32">, n: number): number {
  if (!Number.isInteger(n) || n < 1 || n > RANGE) throw new Error("Invalid random bound");
  const limit = Math.floor(RANGE / n) * n;
  let value = platform.randomUint32();
  while (value >= limit) value = platform.randomUint32();
  return value % n;
}

/** A uniformly shuffled copy (Fisher–Yates). */
export function randomOrder445<T>(platform: Pick<Platform, "randomUint32">, items: readonly T[]): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i >= 1; i--) {
    const j = randomInt445(platform, i + 1);
    const held = copy[i] as T;
    copy[i] = copy[j] as T;
    copy[j] = held;
  }
  return copy;
}
