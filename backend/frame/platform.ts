/**
 * Every outside effect of the service goes through one Platform object handed
 * down from the entry point. Production passes the real ones; the local stack
 * routes outbound calls to the emulators; tests add a virtual clock and a
 * seeded random source.
 */
export interface Platform {
  /** Every outbound HTTP call, made as the runtime's fetch makes it. */
  fetch(url: string, init: RequestInit): Promise<Response>;
  /** Milliseconds since the epoch. */
  now(): number;
  /** Cryptographic, uniform 32-bit unsigned integer. */
  randomUint32(): number;
  randomUUID(): string;
  /** One JSON text line per event; failures are logged at error level. */
  log(line: string, level?: "info" | "error"): void;
}

/** Environment variables as the runtime supplies them. */
export type Env = Readonly<Record<string, string | undefined>>;

export const realPlatform: Platform = {
  fetch: (url, init) => fetch(url, init),
  now: () => Date.now(),
  randomUint32: () => crypto.getRandomValues(new Uint32Array(1))[0]!,
  randomUUID: () => crypto.randomUUID(),
  log: (line, level) => (level === "error" ? console.error(line) : console.log(line)),
};
