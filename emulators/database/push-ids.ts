const PUSH_CHARS = "-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz";

/**
 * Generates 20-character push ids that sort by creation time: 8 characters of the millisecond clock,
 * then 12 random ones; ids made in the same millisecond increment the random part so they still sort
 * in creation order.
 */
export function createPushIds(clock: () => number, randomUint32: () => number): () => string {
  let lastTime = Number.NEGATIVE_INFINITY;
  const lastRandom: number[] = new Array(12).fill(0);
  return () => {
    let now = clock();
    // A clock that steps back must not produce ids that sort before earlier ones.
    if (now < lastTime) now = lastTime;
    const timeChars: string[] = [];
    let rest = now;
    for (let i = 0; i < 8; i++) {
      timeChars.unshift(PUSH_CHARS.charAt(rest % 64));
      rest = Math.floor(rest / 64);
    }
    if (now === lastTime) {
      let i = 11;
      while (i >= 0 && lastRandom[i] === 63) {
        lastRandom[i] = 0;
        i--;
      }
      if (i >= 0) lastRandom[i]! += 1;
    } else {
      for (let i = 0; i < 12; i++) lastRandom[i] = randomUint32() % 64;
    }
    lastTime = now;
    return timeChars.join("") + lastRandom.map((n) => PUSH_CHARS.charAt(n)).join("");
  };
}
