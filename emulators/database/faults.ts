/** Where a fault applies: a method (any when absent) and a data path ("orders/a1", no `.json`). */
export interface FaultMatch {
  method?: string;
  path: string;
  /** Also match every path below `path`. */
  prefix?: boolean;
  /** How many matching requests the fault applies to (default 1; Infinity for all). */
  times?: number;
}

export type FaultAction =
  /** Answer with this status and body (an object or text; JSON-encoded unless text). */
  | { kind: "status"; status: number; body?: unknown }
  /** Answer 412 with the current value and ETag, writing nothing. */
  | { kind: "precondition" }
  /** Fail like a lost connection: before the request is applied, or after it is applied and answered. */
  | { kind: "drop"; when?: "before" | "after" }
  /** Hold the request until `release()`; it then runs normally. */
  | { kind: "hold" };

export interface FaultHandle {
  /** Matching requests seen so far. */
  readonly hits: number;
  /** Resolves when the first matching request arrives (for holds: when it is waiting). */
  readonly reached: Promise<void>;
  /** Lets held requests continue (and any later ones pass straight through). */
  release(): void;
  remove(): void;
}

interface Fault {
  match: FaultMatch;
  action: FaultAction;
  remaining: number;
  hits: number;
  gate: Promise<void>;
  open: () => void;
  arrived: () => void;
  reached: Promise<void>;
  released: boolean;
}

/** What the handler should do for one request. */
export type FaultDecision =
  | { kind: "none" }
  | { kind: "status"; status: number; body?: unknown }
  | { kind: "precondition" }
  | { kind: "drop"; when: "before" | "after" }
  | { kind: "hold"; gate: Promise<void> };

/** Thrown (as a rejected fetch) for a dropped connection. */
export class DroppedConnection extends TypeError {
  constructor() {
    super("fetch failed: connection dropped by the database emulator");
  }
}

function matches(match: FaultMatch, method: string, path: string): boolean {
  if (match.method !== undefined && match.method.toUpperCase() !== method) return false;
  const want = match.path.replace(/^\/+|\/+$/g, "").replace(/\.json$/, "");
  if (path === want) return true;
  return match.prefix === true && (want === "" || path.startsWith(`${want}/`));
}

/** Fault rules for tests: each applies to the next N matching requests, first added first. */
export class Faults {
  private readonly rules: Fault[] = [];

  add(match: FaultMatch, action: FaultAction): FaultHandle {
    let open!: () => void;
    let arrived!: () => void;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const reached = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    const fault: Fault = {
      match,
      action,
      remaining: match.times ?? 1,
      hits: 0,
      gate,
      open,
      arrived,
      reached,
      released: false,
    };
    this.rules.push(fault);
    return {
      get hits() {
        return fault.hits;
      },
      reached,
      release: () => {
        fault.released = true;
        fault.open();
      },
      remove: () => {
        const at = this.rules.indexOf(fault);
        if (at >= 0) this.rules.splice(at, 1);
        fault.open();
      },
    };
  }

  /** Shorthands for the common cases. */
  status(match: FaultMatch, status: number, body?: unknown): FaultHandle {
    return this.add(match, { kind: "status", status, body });
  }

  precondition(match: FaultMatch): FaultHandle {
    return this.add(match, { kind: "precondition" });
  }

  drop(match: FaultMatch, when: "before" | "after" = "before"): FaultHandle {
    return this.add(match, { kind: "drop", when });
  }

  hold(match: FaultMatch): FaultHandle {
    return this.add(match, { kind: "hold" });
  }

  clear(): void {
    for (const fault of this.rules) fault.open();
    this.rules.length = 0;
  }

  decide(method: string, path: string): FaultDecision {
    const fault = this.rules.find((f) => f.remaining > 0 && matches(f.match, method, path));
    if (fault === undefined) return { kind: "none" };
    fault.remaining--;
    fault.hits++;
    fault.arrived();
    const { action } = fault;
    switch (action.kind) {
      case "status":
        return { kind: "status", status: action.status, body: action.body };
      case "precondition":
        return { kind: "precondition" };
      case "drop":
        return { kind: "drop", when: action.when ?? "before" };
      case "hold":
        return fault.released ? { kind: "none" } : { kind: "hold", gate: fault.gate };
    }
  }
}

/** Request counts by method and data path. */
export class Counts {
  private readonly byKey = new Map<string, number>();

  record(method: string, path: string): void {
    const key = `${method} ${path}`;
    this.byKey.set(key, (this.byKey.get(key) ?? 0) + 1);
  }

  /** Requests with this method (any when "*") at `path` (and below it with `prefix`). */
  get(method: string, path: string, prefix = false): number {
    const want = path.replace(/^\/+|\/+$/g, "").replace(/\.json$/, "");
    let total = 0;
    for (const [key, n] of this.byKey) {
      const space = key.indexOf(" ");
      const m = key.slice(0, space);
      const p = key.slice(space + 1);
      if (method !== "*" && method.toUpperCase() !== m) continue;
      if (p === want || (prefix && (want === "" || p.startsWith(`${want}/`)))) total += n;
    }
    return total;
  }

  total(): number {
    let sum = 0;
    for (const n of this.byKey.values()) sum += n;
    return sum;
  }

  /** Every count as "METHOD path" → n. */
  snapshot(): Record<string, number> {
    return Object.fromEntries([...this.byKey].sort((a, b) => (a[0] < b[0] ? -1 : 1)));
  }

  reset(): void {
    this.byKey.clear();
  }
}
