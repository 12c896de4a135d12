import type { Ctx, RawRead, RequestStore } from "./context.ts";
import { ApiError, fail } from "./errors.ts";
import { bodyDone, bodyText, timedFetch } from "./http.ts";
import { oauth } from "./oauth.ts";

export interface DbRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  query?: Record<string, string> | URLSearchParams;
}

const CAS_ATTEMPTS = 8;
/** Written values up to this size stay as the request's read of their path. */
const KEPT_WRITE_CHARS = 16384;
const WITH_ETAG: Record<string, string> = { "X-Firebase-ETag": "true" };
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

/**
 * The access token of a request, looked up once for its calls of the next
 * half minute: parallel calls wait for one mint, and a token is always used
 * well inside the minute it is kept past its reuse. A failed look-up is not kept.
 */
const tokens = new WeakMap<RequestStore, { token: Promise<string>; until: number }>();
const TOKEN_KEPT_MS = 30000;

function accessToken(ctx: Ctx): Promise<string> {
  const now = ctx.platform.now();
  const kept = tokens.get(ctx.store);
  if (kept !== undefined && now < kept.until) return kept.token;
  const token = oauth(ctx, ctx.rc.sa);
  tokens.set(ctx.store, { token, until: now + TOKEN_KEPT_MS });
  token.catch(() => {
    if (tokens.get(ctx.store)?.token === token) tokens.delete(ctx.store);
  });
  return token;
}

interface SendOptions extends Omit<DbRequestOptions, "query"> {
  /** Query parameters, or their form-encoded text. */
  query?: DbRequestOptions["query"] | string;
  /** Skips reading the body of a successful answer (a write's echo of what it wrote). */
  discard?: boolean;
  /** The locations a root update writes: only their reads are dropped (default: the path's). */
  writes?: readonly string[];
  /** Reads the answer's body in place of reading it whole (a size-capped read). */
  readBody?: (response: Response) => Promise<string>;
}

/**
 * One database call inside one of the request's outbound connections; the
 * body is read before the connection is handed on.
 */
async function send(ctx: Ctx, path: string, options: SendOptions): Promise<RawRead> {
  const method = options.method ?? "GET";
  const written = method === "GET" ? [] : (options.writes ?? [path]);
  for (const location of written) forget(ctx, location);
  const token = await accessToken(ctx);
  const query =
    options.query === undefined
      ? ""
      : typeof options.query === "string"
        ? options.query
        : new URLSearchParams(options.query).toString();
  const url = `${ctx.rc.db}/${path}.json${query === "" ? "" : `?${query}`}`;
  const init: RequestInit = {
    method,
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json", ...options.headers },
  };
  if (options.body !== undefined) init.body = options.body;
  try {
    return await ctx.store.connection(async () => {
      let response: Response;
      try {
        response = await timedFetch(ctx.platform, url, init, ctx.store.deadlines);
      } catch {
        fail(
          503,
          "Koneksi Firebase Database gagal atau melewati batas waktu",
          "FIREBASE_DATABASE_CONNECTION_FAILED",
        );
      }
      const etag = response.headers.get("etag") ?? "";
      if (options.discard === true && response.status !== 412) {
        await response.body?.cancel().catch(() => {});
        bodyDone(response);
        return { status: response.status, etag, text: "" };
      }
      let text: string;
      try {
        text = options.readBody === undefined ? await bodyText(response) : await options.readBody(response);
      } catch (failure) {
        // A refusal of the reader's own (a body past its cap) is the reader's to give.
        if (failure instanceof ApiError) throw failure;
        fail(
          503,
          "Koneksi Firebase Database gagal atau melewati batas waktu",
          "FIREBASE_DATABASE_CONNECTION_FAILED",
        );
      } finally {
        bodyDone(response);
      }
      return { status: response.status, etag, text };
    });
  } finally {
    // A write also makes stale whatever was read while it ran.
    for (const location of written) forget(ctx, location);
  }
}

/**
 * One database REST request as the service account, answered raw. Paths are
 * used unchanged: callers check every key they put in one.
 */
export async function dbRequest(ctx: Ctx, path: string, options: DbRequestOptions = {}): Promise<Response> {
  const answer = await send(ctx, path, options);
  const headers = answer.etag === "" ? undefined : { etag: answer.etag };
  const body = NULL_BODY_STATUSES.has(answer.status) ? null : answer.text;
  return new Response(body, { status: answer.status, headers });
}

const ok = (status: number) => status >= 200 && status <= 299;
const pathOf = (key: string) => {
  const mark = key.indexOf("?");
  return mark === -1 ? key : key.slice(0, mark);
};

/** Drops every read of this request that a write at `path` may change: the path, its parents, its children. */
function forget(ctx: Ctx, path: string): void {
  const reads = ctx.store.reads;
  if (path === "") {
    reads.clear();
    return;
  }
  for (const key of reads.keys()) {
    const read = pathOf(key);
    if (read === "" || read === path || read.startsWith(`${path}/`) || path.startsWith(`${read}/`)) {
      reads.delete(key);
    }
  }
}

/** Reads started ahead of need; the first to use one reads again if it failed. */
const speculative = new WeakSet<Promise<RawRead>>();

function load(ctx: Ctx, path: string, query?: string): Promise<RawRead> {
  const key = query === undefined ? path : `${path}?${query}`;
  const reads = ctx.store.reads;
  const cached = reads.get(key);
  if (cached !== undefined) {
    if (!speculative.has(cached)) return cached;
    speculative.delete(cached);
    return cached.then(
      (answer) => (ok(answer.status) ? answer : load(ctx, path, query)),
      () => load(ctx, path, query),
    );
  }
  const pending = send(ctx, path, query === undefined ? { headers: WITH_ETAG } : { query });
  reads.set(key, pending);
  // A failed read is not kept: the next read of the path asks again.
  pending.then(
    (answer) => ok(answer.status) || unkeep(reads, key, pending),
    () => unkeep(reads, key, pending),
  );
  return pending;
}

/** Drops a failed read from the request's reads, unless a newer read of the key took its place. */
function unkeep(reads: Map<string, Promise<RawRead>>, key: string, pending: Promise<RawRead>): void {
  if (reads.get(key) === pending) reads.delete(key);
}

/**
 * Starts the reads of `paths` that this request is about to make, at most six
 * at once with its other calls; later reads of the same paths share them.
 */
export function prefetch(ctx: Ctx, paths: readonly string[]): void {
  for (const path of paths) {
    if (ctx.store.reads.has(path)) continue;
    const pending = load(ctx, path);
    speculative.add(pending);
    pending.catch(() => {});
  }
}

/**
 * One uncached read whose body `readBody` reads, so a caller can stop a large
 * answer early; answers the status and what `readBody` gave.
 */
export async function readBodyWith(
  ctx: Ctx,
  path: string,
  query: string,
  readBody: (response: Response) => Promise<string>,
): Promise<{ status: number; text: string }> {
  const answer = await send(ctx, path, { query, readBody });
  return { status: answer.status, text: answer.text };
}

/** The value stored at `path`; null when nothing is stored. */
export async function read(ctx: Ctx, path: string): Promise<unknown> {
  return parseRead(await load(ctx, path));
}

/**
 * The value stored at `path` as the database holds it now, not as this
 * request read it earlier; later reads of the path share this one.
 */
export async function readAgain(ctx: Ctx, path: string): Promise<unknown> {
  ctx.store.reads.delete(path);
  return read(ctx, path);
}

/** The value stored at `path` with its ETag, for conditional writes and conditional replies. */
export async function readTagged(ctx: Ctx, path: string): Promise<{ value: unknown; etag: string }> {
  const answer = await load(ctx, path);
  return { value: parseRead(answer), etag: answer.etag };
}

/**
 * The ETag of what is stored at `path`, refused as `readTagged` refuses it,
 * for a caller that already holds the value.
 */
export async function readEtag(ctx: Ctx, path: string): Promise<string> {
  const answer = await load(ctx, path);
  if (!parsedAnswers.has(answer)) parseRead(answer);
  return answer.etag;
}

/** Answers already parsed once without failing: a read of the ETag alone need not parse them again. */
const parsedAnswers = new WeakSet<RawRead>();

// Every read parses its own copy: callers may change what they are given.
function parseRead(answer: RawRead): unknown {
  if (!ok(answer.status)) {
    fail(503, `Firebase Database menolak pembacaan (HTTP ${answer.status})`, "FIREBASE_DATABASE_HTTP_ERROR");
  }
  let value: unknown;
  try {
    value = JSON.parse(answer.text);
  } catch {
    fail(503, "Respons Firebase Database tidak valid", "FIREBASE_DATABASE_INVALID_RESPONSE");
  }
  parsedAnswers.add(answer);
  return value;
}

export interface ChildQuery {
  /** A child name, "$key" or "$value"; sent JSON-quoted. */
  orderBy: string;
  equalTo?: string | number | boolean;
  startAt?: string | number | boolean;
  endAt?: string | number | boolean;
  limitToFirst?: number;
  limitToLast?: number;
  /** The database's own read time-out, for example "5s". */
  timeout?: string;
}

export function queryText(q: ChildQuery): string {
  const query = new URLSearchParams({ orderBy: JSON.stringify(q.orderBy) });
  if (q.equalTo !== undefined) query.set("equalTo", JSON.stringify(q.equalTo));
  if (q.startAt !== undefined) query.set("startAt", JSON.stringify(q.startAt));
  if (q.endAt !== undefined) query.set("endAt", JSON.stringify(q.endAt));
  if (q.limitToFirst !== undefined) query.set("limitToFirst", String(q.limitToFirst));
  if (q.limitToLast !== undefined) query.set("limitToLast", String(q.limitToLast));
  if (q.timeout !== undefined) query.set("timeout", q.timeout);
  return query.toString();
}

/** An ordered, filtered read of the children of `path`; the answer is unordered. */
export async function queryChildren(ctx: Ctx, path: string, q: ChildQuery): Promise<Record<string, unknown>> {
  const value = parseRead(await load(ctx, path, queryText(q)));
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** Starts a query this request is about to make, as `prefetch` does for reads. */
export function prefetchQuery(ctx: Ctx, path: string, q: ChildQuery): void {
  const query = queryText(q);
  if (ctx.store.reads.has(`${path}?${query}`)) return;
  const pending = load(ctx, path, query);
  speculative.add(pending);
  pending.catch(() => {});
}

/**
 * Conditional read-modify-write of one path. `change` gets the stored value
 * (null when absent) and answers the complete new value, or `undefined` for
 * no change; null deletes. It may run up to eight times, so it must have no
 * outside effects. Answers the value that now stands at the path. The first
 * attempt starts from this request's own read of the path when there is one;
 * a refused attempt starts the next from the current value the refusal carries.
 */
export async function cas(
  ctx: Ctx,
  path: string,
  change: (current: unknown) => unknown,
  options: { silent?: boolean } = {},
): Promise<unknown> {
  let known: RawRead | undefined = ctx.store.reads.has(path) ? await load(ctx, path) : undefined;
  for (let attempt = 0; attempt < CAS_ATTEMPTS; attempt++) {
    const current: RawRead =
      known !== undefined && ok(known.status) && known.etag !== ""
        ? known
        : await send(ctx, path, { headers: WITH_ETAG });
    known = undefined;
    if (!ok(current.status)) fail(503, "Database belum tersedia");
    if (current.etag === "") fail(503, "Database tidak menyediakan kontrol transaksi");
    const value: unknown = JSON.parse(current.text);
    const next = change(value);
    if (next === undefined) return value;
    const body = JSON.stringify(next);
    const written = await send(ctx, path, {
      method: "PUT",
      headers: { "if-match": current.etag, ...WITH_ETAG },
      body,
      discard: true,
      ...(options.silent === true ? { query: { print: "silent" } } : {}),
    });
    if (written.status === 412) {
      // The refusal carries the current value where the database sends it; otherwise read again.
      known =
        written.etag === "" || written.text === ""
          ? undefined
          : { status: 200, etag: written.etag, text: written.text };
      continue;
    }
    if (!ok(written.status)) transactionWriteFailure291(ctx, written.status, path);
    // What was just written is what a read would now find, when the database keeps it as sent.
    if (written.etag !== "" && body.length <= KEPT_WRITE_CHARS && storedAsSent(next, true)) {
      ctx.store.reads.set(path, Promise.resolve({ status: 200, etag: written.etag, text: body }));
    }
    return next;
  }
  fail(409, "Transaksi sedang diproses; coba kembali");
}

/**
 * Whether the database keeps `value` exactly as sent: it drops null members
 * and empty maps, so a value with any of them reads back otherwise.
 */
function storedAsSent(value: unknown, top = false): boolean {
  if (value === null) return top;
  if (typeof value === "number") return Number.isFinite(value);
  if (typeof value !== "object") return typeof value === "string" || typeof value === "boolean";
  // A list without gaps reads back as the same list.
  if (Array.isArray(value)) return value.length > 0 && value.every((member) => storedAsSent(member));
  let members = 0;
  for (const member of Object.values(value)) {
    if (!storedAsSent(member)) return false;
    members++;
  }
  return members > 0;
}

/** Turns a refused conditional write into a failure, logging only its category and status. */
export function transactionWriteFailure291(ctx: Pick<Ctx, "platform">, status: number, path: string): never {
  const code = `FIREBASE_TX_WRITE_HTTP_${status}`;
  const category = path.includes("/merchantFeatures279/programs/")
    ? "LOYALTY_PROGRAM"
    : path.includes("/merchantFeatures277/activity/")
      ? "MERCHANT_ACTIVITY"
      : "DATABASE_TRANSACTION";
  ctx.platform.log(
    JSON.stringify({
      event: "firebase_transaction_write_rejected",
      stage: "CONDITIONAL_PUT",
      category,
      httpStatus: status,
      code,
    }),
    "error",
  );
  const reason =
    status === 401 || status === 403
      ? "Akses penulisan Firebase ditolak."
      : status === 400
        ? "Firebase menolak permintaan transaksi."
        : status === 404
          ? "Database tujuan tidak ditemukan."
          : status >= 300 && status <= 399
            ? "Firebase mengembalikan pengalihan yang tidak diizinkan."
            : "Penyimpanan transaksi belum berhasil.";
  throw new ApiError(503, `${reason} Hubungi pengelola dengan kode ${code}.`, code);
}

/**
 * One atomic multi-location update at the root: every key is a full path,
 * null deletes. A refused update raises 503 with the caller's message.
 */
export async function patchRoot(
  ctx: Ctx,
  updates: Record<string, unknown>,
  message = "Pengaturan belum tersimpan",
  code = "ORDER_ACCESS_DENIED",
): Promise<void> {
  const answer = await send(ctx, "", {
    method: "PATCH",
    body: JSON.stringify(updates),
    query: { print: "silent" },
    discard: true,
    // Only the updated locations change: the request's other reads stay good.
    writes: Object.keys(updates).map((location) => location.replace(/^\/+|\/+$/g, "")),
  });
  if (!ok(answer.status)) throw new ApiError(503, message, code);
}

/**
 * One conditional PUT that asks for no echo: true when written, false when
 * the stored value no longer has `etag` (412). `if-match: null_etag` writes
 * only where nothing is stored. Any other refusal raises as in `cas`.
 */
export async function putIfMatch(ctx: Ctx, path: string, etag: string, value: unknown): Promise<boolean> {
  const written = await dbRequest(ctx, path, {
    method: "PUT",
    headers: { "if-match": etag },
    body: JSON.stringify(value),
    query: { print: "silent" },
  });
  await written.body?.cancel().catch(() => {});
  if (written.status === 412) return false;
  if (written.status < 200 || written.status > 299) transactionWriteFailure291(ctx, written.status, path);
  return true;
}

/**
 * `cas` for a record whose new value the caller already holds: the same
 * start from the request's read, retries and refusals, without the echo of
 * the written value. Answers the value that now stands at the path.
 */
export function casQuiet(ctx: Ctx, path: string, change: (current: unknown) => unknown): Promise<unknown> {
  return cas(ctx, path, change, { silent: true });
}
