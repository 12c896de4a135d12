/**
 * Runs every benchmark in turn and prints its lines. Figures are ratios and
 * counts where possible, so that they stay comparable on a noisy machine.
 */
import { availableParallelism } from "node:os";

const benches: Array<[string, () => Promise<{ run(): Promise<string[]> }>]> = [
  ["database emulator", () => import("./database-emulator.ts")],
  ["outside calls per request", () => import("./outside-calls.ts")],
  ["service CPU per request", () => import("./cpu-per-request.ts")],
  ["bridge throughput", () => import("./throughput.ts")],
  ["commission ledger at scale", () => import("./ledger-scale.ts")],
  ["sandbox settlements at scale", () => import("./sandbox-scale.ts")],
  ["national fleet view", () => import("./national-fleet.ts")],
];

const only = process.argv[2];
if (only !== undefined && !benches.some(([name]) => name.includes(only))) {
  console.error(
    `npm run bench: no benchmark group matches "${only}"; the groups: ${benches.map(([name]) => name).join(", ")}`,
  );
  process.exit(2);
}
console.log(`# Ruvelo benchmarks — ${availableParallelism()} cores, Node ${process.version}`);
for (const [name, load] of benches) {
  if (only !== undefined && !name.includes(only)) continue;
  console.log(`\n## ${name}`);
  for (const line of await (await load()).run()) console.log(line);
}
