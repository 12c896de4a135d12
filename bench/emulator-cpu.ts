/**
 * The CPU the in-process emulators spend, so that it can be taken out of the
 * process's figure. A window opens when the first call to an emulator starts
 * and closes when the last one in flight ends, so parallel calls are counted
 * once; CPU of other threads (crypto, GC) inside the window counts as theirs.
 */
import type { LifecycleStack } from "../test/fixtures/lifecycle.ts";
import { type EmulatorName, emulatorOf, toEmulator } from "./service-flows.ts";

/** Process CPU (user + system) in microseconds. */
export const cpuMicros = (): number => {
  const { user, system } = process.cpuUsage();
  return user + system;
};

class Window {
  private open = 0;
  private since = 0;
  total = 0;

  enter(): void {
    if (this.open++ === 0) this.since = cpuMicros();
  }

  leave(): void {
    if (--this.open === 0) this.total += cpuMicros() - this.since;
  }
}

export interface EmulatorCpu {
  /** Microseconds inside any emulator so far. */
  all(): number;
  /** Microseconds inside the sign-in emulator so far. */
  signIn(): number;
  detach(): void;
}

export function meterEmulators(stack: LifecycleStack): EmulatorCpu {
  const all = new Window();
  const byEmulator = new Map<EmulatorName, Window>([
    ["database", new Window()],
    ["identity", new Window()],
    ["oauth", new Window()],
  ]);
  stack.intercept = async (request) => {
    const name = emulatorOf(new URL(request.url));
    const own = byEmulator.get(name)!;
    all.enter();
    own.enter();
    try {
      return await toEmulator(stack, name, request);
    } finally {
      own.leave();
      all.leave();
    }
  };
  return {
    all: () => all.total,
    signIn: () => byEmulator.get("identity")!.total,
    detach() {
      stack.intercept = undefined;
    },
  };
}
