/*
 * Takes a request count and a seed from the command line, hands them to `runFuzz`, and prints its
 * figures as one summary line. A rejection ends the script before that line.
 */
import { runFuzz } from "./fuzz.ts";

// `npm run fuzz [-- COUNT [SEED]]`: a larger run of the suite's properties, with its figures.
const count = Number(process.argv[2] ?? 20000);
const seed = Number(process.argv[3] ?? 20261224);
// `Number("abc")` is NaN, which `isSafeInteger` rejects, as it does fractions.
if (process.argv.length > 4 || !Number.isSafeInteger(count) || count < 1 || !Number.isSafeInteger(seed)) {
  console.error("usage: npm run fuzz [-- COUNT [SEED]]   (COUNT requests, at least 1; SEED an integer)");
  process.exit(2);
}
const figures = await runFuzz(count, seed);
const statuses = Object.entries(figures.statuses)
  .map(([status, n]) => `${status}×${n}`)
  .join(" ");
const rate = Math.round(figures.requests / (figures.ms / 1000));
console.log(
  `fuzz: ${figures.requests} requests, seed ${seed}, every property held; ${(figures.ms / 1000).toFixed(1)} s (${rate} requests/s); at most ${figures.maxOutbound} outside calls per request; statuses ${statuses}`,
);
