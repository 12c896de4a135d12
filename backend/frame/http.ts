import { endpoints } from "./endpoints.ts";
import { fail } from "./errors.ts";
import type { Platform } from "./platform.ts";

export const BODY_LIMIT = 16384;
export const OUTBOUND_TIMEOUT_MS = 15000;

/** True for any query string, the bare "?" included: the URL's own `search` is empty for that one. */
export function hasQuery(url: URL): boolean {
  return url.search !== "" || url.href.split("#")[0]!.includes("?");
}

/**
 * Cancels the rest of a body without waiting: the body's source settles the
 * cancel in its own time, and the answer need not wait for it.
 */
function release(stream: { cancel(): Promise<void> } | null | undefined): void {
  stream?.cancel().catch(() => {});
}

/**
 * A body read up to `cap` bytes. Reading stops, and the stream is
 * cancelled, as soon as more than `cap` bytes arrive: null then, so nothing
 * past the cap is ever held.
 */
export async function readCapped(
  body: ReadableStream<Uint8Array> | null,
  cap: number,
): Promise<Uint8Array | null> {
  if (body === null) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > cap) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/**
 * The request body's bytes, or null when it has none, read to at most `limit`
 * bytes whether or not a length was declared. `refuse` ends the read (it
 * throws): with "declared" for a declared length past the limit, before
 * anything is read, and with "read" once what came passes it.
 */
export async function boundedBytes(
  request: Request,
  limit: number,
  refuse: (why: "declared" | "read") => never,
): Promise<Uint8Array | null> {
  const declared = request.headers.get("content-length");
  if (declared !== null && Number(declared) > limit) {
    release(request.body);
    refuse("declared");
  }
  if (declared !== null && /^\d+$/.test(declared) && Number(declared) > 0) {
    // The transport holds the body to its declared length: read it whole, the
    // way the runtime reads a body fastest, and still count what came. The
    // body is not looked at first: on the Node host that alone turns the
    // socket into a web stream.
    const bytes = new Uint8Array(await request.arrayBuffer());
    if (bytes.byteLength > limit) refuse("read");
    // Nothing came past a declared length only when the request has no body.
    return bytes.byteLength === 0 && request.body === null ? null : bytes;
  }
  if (request.body === null) return null;
  const bytes = await readCapped(request.body, limit);
  if (bytes === null) refuse("read");
  return bytes;
}

/** Decodes whole bodies only, never a stream, so it keeps nothing between them. */
const UTF8 = new TextDecoder("utf-8", { fatal: false });

const tooLarge = (): never => fail(413, "Request terlalu besar");

/** The request body as UTF-8 text, refused past 16384 bytes whether or not a length was declared. */
export async function bounded(request: Request): Promise<string> {
  const bytes = await boundedBytes(request, BODY_LIMIT, tooLarge);
  return bytes === null ? "" : UTF8.decode(bytes);
}

const bodies = new WeakMap<Request, Promise<string>>();

/**
 * The request body as `bounded` reads it, read from the request once: every
 * later reader of the same request gets the same text, or the same refusal.
 */
export function boundedOnce(request: Request): Promise<string> {
  let body = bodies.get(request);
  if (body === undefined) {
    body = bounded(request);
    bodies.set(request, body);
  }
  return body;
}

/** Marks an outbound call that was cut off by its time-out. */
export class OutboundTimeout extends Error {
  override readonly name = "TimeoutError";
}

/** One or more outbound calls that end their time at once. */
export interface OutboundCall {
  readonly signal: AbortSignal;
}

interface CallGroup extends OutboundCall {
  readonly controller: AbortController;
  deadline: number;
  open: number;
  served: number;
}

/**
 * Calls one signal serves at most: each leaves a listener on it until the
 * runtime collects the call, and a long scheduled run makes many calls.
 */
const CALLS_PER_SIGNAL = 64;

/**
 * The time-outs of one request's outbound calls on a single timer: armed for
 * the earliest deadline and left running when calls end (an early end costs
 * nothing), it cuts off what has run too long and re-arms for what is left.
 * An abort signal costs more than the rest of a call's set-up, so calls share
 * them: calls that start in the same millisecond have the same deadline and
 * one signal, and a signal whose calls have all ended serves the next call
 * with that call's deadline, up to `CALLS_PER_SIGNAL` calls. (A signal that
 * fires also reaches the ended calls it served, which by then are done.)
 * Once the request is over (`release`), the timer stops whenever no call is
 * open, so that nothing of the request outlives it by the time-out's length.
 */
export class Deadlines {
  readonly #open = new Map<number, CallGroup>();
  #idle: CallGroup | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #firesAt = 0;
  #released = false;

  /** A call's signal, which aborts `OUTBOUND_TIMEOUT_MS` from now unless `end` comes first. */
  start(): OutboundCall {
    const deadline = Date.now() + OUTBOUND_TIMEOUT_MS;
    let group = this.#open.get(deadline);
    if (group === undefined) {
      group = this.#idle;
      this.#idle = undefined;
      if (group === undefined) {
        const controller = new AbortController();
        group = { controller, signal: controller.signal, deadline, open: 0, served: 0 };
      }
      group.deadline = deadline;
      this.#open.set(deadline, group);
    }
    group.open++;
    group.served++;
    if (this.#timer === undefined) this.#arm(deadline);
    return group;
  }

  end(call: OutboundCall): void {
    const group = call as CallGroup;
    group.open--;
    if (group.open === 0 && this.#open.get(group.deadline) === group) {
      this.#open.delete(group.deadline);
      if (group.served < CALLS_PER_SIGNAL) this.#idle = group;
    }
    if (this.#released) this.#stopIfIdle();
  }

  /** The request or run is over; calls it still starts keep their time-out. */
  release(): void {
    this.#released = true;
    this.#stopIfIdle();
  }

  #stopIfIdle(): void {
    if (this.#open.size > 0 || this.#timer === undefined) return;
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #arm(at: number): void {
    this.#firesAt = at;
    const timer = setTimeout(() => this.#fire(), Math.max(0, at - Date.now()));
    // Node keeps a process alive for a pending timer; nothing here needs it to.
    (timer as { unref?: () => void }).unref?.();
    this.#timer = timer;
  }

  #fire(): void {
    this.#timer = undefined;
    const now = Date.now();
    let next = Number.POSITIVE_INFINITY;
    for (const [deadline, group] of this.#open) {
      if (deadline <= now) {
        this.#open.delete(deadline);
        group.controller.abort(new OutboundTimeout("timeout"));
      } else if (deadline < next) next = deadline;
    }
    if (next !== Number.POSITIVE_INFINITY) this.#arm(Math.max(next, this.#firesAt));
  }
}

/**
 * One outbound request, aborted after 15 seconds, never following redirects.
 * The time-out runs on the runtime's timer: outbound waits are real time even
 * when the service clock is virtual. A request's calls share the timer of its
 * `deadlines`; a call without them has a timer of its own.
 */
export async function timedFetch(
  platform: Platform,
  url: string,
  init: RequestInit = {},
  deadlines?: Deadlines,
): Promise<Response> {
  let call: OutboundCall;
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (deadlines === undefined) {
    const controller = new AbortController();
    timer = setTimeout(() => controller.abort(new OutboundTimeout("timeout")), OUTBOUND_TIMEOUT_MS);
    // Node keeps a process alive for a pending timer; an answer read to its end needs none.
    (timer as { unref?: () => void }).unref?.();
    call = controller;
  } else {
    call = deadlines.start();
  }
  const { signal } = call;
  let response: Response;
  try {
    response = await platform.fetch(url, { ...init, redirect: "manual", signal });
  } catch (error) {
    endCall({ call, timer, deadlines });
    if (signal.aborted) throw new OutboundTimeout("timeout");
    throw error;
  }
  // The time-out goes on while the body arrives: the call ends once its reader is done with it.
  unread.set(response, { call, timer, deadlines });
  return response;
}

interface OpenCall {
  call: OutboundCall;
  timer: ReturnType<typeof setTimeout> | undefined;
  deadlines: Deadlines | undefined;
}

/** Answers whose bodies are still to be read, with the call whose time-out covers them. */
const unread = new WeakMap<Response, OpenCall>();

function endCall(open: OpenCall): void {
  if (open.timer !== undefined) clearTimeout(open.timer);
  else open.deadlines?.end(open.call);
}

/**
 * The body of an answer of `timedFetch` has been read, cancelled or given up:
 * its call's time-out ends. An answer that is never marked keeps it until it fires.
 */
export function bodyDone(response: Response): void {
  const open = unread.get(response);
  if (open === undefined) return;
  unread.delete(response);
  endCall(open);
}

/**
 * The whole body of an answer of `timedFetch` as text, read within the
 * call's time-out: a body that stops arriving is cut off with the call.
 */
export async function bodyText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch (failure) {
    throw unread.get(response)?.call.signal.aborted === true ? new OutboundTimeout("timeout") : failure;
  } finally {
    bodyDone(response);
  }
}

/** One call to the token service or the payment gateway, answered as parsed JSON. */
export async function fetchJson(platform: Platform, url: string, init: RequestInit = {}): Promise<unknown> {
  const label = url === endpoints.oauthToken ? "FIREBASE_OAUTH" : "DUITKU";
  let response: Response;
  try {
    response = await timedFetch(platform, url, init);
  } catch {
    fail(502, `Koneksi ${label} gagal atau melewati batas waktu`, `${label}_CONNECTION_FAILED`);
  }
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => {});
    bodyDone(response);
    fail(502, `${label} menolak permintaan (HTTP ${response.status})`, `${label}_HTTP_ERROR`);
  }
  let text: string;
  try {
    text = await bodyText(response);
  } catch {
    fail(502, `Koneksi ${label} gagal atau melewati batas waktu`, `${label}_CONNECTION_FAILED`);
  }
  try {
    return JSON.parse(text);
  } catch {
    fail(502, `Respons ${label} tidak valid`, `${label}_INVALID_RESPONSE`);
  }
}

/** Classifies an outbound connection failure for diagnostics. */
export function connectionReason(failure: unknown): string {
  if (failure instanceof OutboundTimeout) return "TIMEOUT";
  const text = String(
    failure instanceof Error ? `${failure.name}: ${failure.message}` : failure,
  ).toLowerCase();
  if (text.includes("redirect")) return "REDIRECT";
  if (text.includes("dns") || text.includes("resolve")) return "DNS";
  if (text.includes("certificate") || text.includes("tls") || text.includes("ssl")) return "TLS";
  if (text.includes("abortsignal") || text.includes("not a function")) return "RUNTIME_API";
  return failure instanceof TypeError ? "FETCH_TYPE_ERROR" : "NETWORK";
}
