/**
 * The REST event stream (`Accept: text/event-stream`): a `put` of the location's value first, then
 * one event per change of the location, in the order the changes were applied, `keep-alive` every
 * 30 s, and `cancel` / `auth_revoked` (closing the stream) once the rules or the credential stop
 * allowing the read. Changes come from the write path itself, so every acknowledged write that
 * touches the location has produced its event before its answer leaves.
 */
import type { Clock, CredentialCheck } from "../types.ts";
import { type Caller, resolveCaller } from "./access.ts";
import { DbError } from "./errors.ts";
import { render } from "./render.ts";
import { canRead } from "./rules/evaluator.ts";
import { type PendingWrite, viewOf } from "./rules-views.ts";
import type { Store } from "./store.ts";

/** Calls `tick` every `ms` milliseconds until the returned function is called. */
export type Repeat = (ms: number, tick: () => void) => () => void;

/** Real timers that do not keep the process alive. */
export const realRepeat: Repeat = (ms, tick) => {
  const timer = setInterval(tick, ms);
  timer.unref?.();
  return () => clearInterval(timer);
};

export const STREAM_LIMITS = {
  keepAliveMs: 30_000,
} as const;

export const STREAM_MESSAGES = {
  permissionDenied: "Permission denied.",
  credentialRevoked: "credential is no longer valid",
} as const;

/**
 * One applied change: the locations it replaced, and for a multi-path update the location it was
 * sent to (its keys are paths relative to it).
 */
export interface Change {
  writes: readonly PendingWrite[];
  update?: readonly string[];
}

/** What a stream needs to check that its reader may still read. */
interface Reader {
  caller: Caller;
  /** Resolves the request's credential again; false once it is no longer valid. */
  stillValid(): boolean;
}

interface Stream {
  path: readonly string[];
  reader: Reader;
  send(event: string, data: string): void;
  end(): void;
}

export interface StreamsOptions {
  store: Store;
  clock: Clock;
  credentials: CredentialCheck;
  repeat: Repeat;
}

function isPrefix(prefix: readonly string[], path: readonly string[]): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}

/** "/" for the location itself, "/a/b" below it. */
function relative(from: readonly string[], to: readonly string[]): string {
  return `/${to.slice(from.length).join("/")}`;
}

function payload(path: string, data: string): string {
  return `{"path":${JSON.stringify(path)},"data":${data}}`;
}

/**
 * The event a change means for a stream at `at`, or undefined when it does not touch it. A write at
 * or above the location replaces it (`put` of "/" with its new value); a write below it is a `put`
 * of that child, and a multi-path update below it a `patch` of the written keys, as they were
 * written (deletions as null).
 */
export function eventFor(store: Store, at: readonly string[], change: Change): [string, string] | undefined {
  if (change.writes.some((write) => isPrefix(write.path, at))) {
    return ["put", payload("/", render(store.read(at)))];
  }
  const below = change.writes.filter((write) => isPrefix(at, write.path));
  if (below.length === 0) return undefined;
  if (change.update === undefined) {
    const write = below[0]!;
    return ["put", payload(relative(at, write.path), render(write.value))];
  }
  // The update's location and the stream's are both prefixes of every written path: the deeper one
  // is where the event's keys start.
  const base = change.update.length > at.length ? change.update : at;
  const entries = below.map(
    (write) => `${JSON.stringify(write.path.slice(base.length).join("/"))}:${render(write.value)}`,
  );
  return ["patch", payload(relative(at, base), `{${entries.join(",")}}`)];
}

/** The open event streams of one namespace. */
export class Streams {
  private readonly open = new Set<Stream>();

  constructor(private readonly options: StreamsOptions) {}

  get size(): number {
    return this.open.size;
  }

  /**
   * Opens a stream of the location for a caller already allowed to read it. The first event is the
   * current value.
   */
  respond(request: Request, params: URLSearchParams, path: readonly string[], caller: Caller): Response {
    const { options } = this;
    const encoder = new TextEncoder();
    let ended = false;
    let stopKeepAlive: (() => void) | undefined;
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    const stream: Stream = {
      path: [...path],
      reader: {
        caller,
        stillValid: () => {
          try {
            resolveCaller(request, params, options.credentials, options.clock());
            return true;
          } catch (error) {
            if (error instanceof DbError) return false;
            throw error;
          }
        },
      },
      send(event, data) {
        if (!ended) controller.enqueue(encoder.encode(`event: ${event}\ndata: ${data}\n\n`));
      },
      end: () => {
        if (ended) return;
        ended = true;
        stopKeepAlive?.();
        this.open.delete(stream);
        controller.close();
      },
    };
    const body = new ReadableStream<Uint8Array>({
      start: (opened) => {
        controller = opened;
        this.open.add(stream);
        stream.send("put", payload("/", render(options.store.read(path))));
        stopKeepAlive = options.repeat(STREAM_LIMITS.keepAliveMs, () => {
          if (this.credentialHolds(stream) && this.stillReadable(stream)) stream.send("keep-alive", "null");
        });
      },
      cancel: () => {
        // The reader went away.
        ended = true;
        stopKeepAlive?.();
        this.open.delete(stream);
      },
    });
    return new Response(body, {
      status: 200,
      headers: {
        "content-type": "text/event-stream; charset=utf-8",
        "cache-control": "no-cache",
        "access-control-allow-origin": "*",
      },
    });
  }

  /** Sends each stream the event of an applied change, after checking it may still read. */
  changed(change: Change): void {
    for (const stream of [...this.open]) {
      if (!this.stillReadable(stream)) continue;
      const event = eventFor(this.options.store, stream.path, change);
      if (event === undefined) continue;
      if (!this.credentialHolds(stream)) continue;
      stream.send(event[0], event[1]);
    }
  }

  /** Checks every stream against the rules again (after a deployment). */
  recheck(): void {
    for (const stream of [...this.open]) this.stillReadable(stream);
  }

  /** Ends every stream (the emulator is stopping). */
  close(): void {
    for (const stream of [...this.open]) stream.end();
  }

  /** Ends the stream with `cancel` when the rules no longer let its reader read the location. */
  private stillReadable(stream: Stream): boolean {
    const { caller } = stream.reader;
    if (caller.kind === "admin") return true;
    const { store, clock } = this.options;
    const allowed = canRead(store.rules.compiled, {
      path: stream.path,
      auth: caller.auth,
      now: clock(),
      root: viewOf(store.root),
    });
    if (allowed) return true;
    stream.send("cancel", JSON.stringify(STREAM_MESSAGES.permissionDenied));
    stream.end();
    return false;
  }

  /** Ends the stream with `auth_revoked` when its credential has expired or was revoked. */
  private credentialHolds(stream: Stream): boolean {
    if (stream.reader.stillValid()) return true;
    stream.send("auth_revoked", JSON.stringify(STREAM_MESSAGES.credentialRevoked));
    stream.end();
    return false;
  }
}
