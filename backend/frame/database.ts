import type { Ctx } from "./context.ts";
import { ApiError, fail } from "./errors.ts";
import { timedFetch } from "./http.ts";
import { oauth } from "./oauth.ts";

export interface DbRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  query?: Record<string, string> | URLSearchParams;
}

const CAS_ATTEMPTS = 8;

/**
 * One database REST request as the service account, answered raw. Paths are
 * used unchanged: callers check every key they put in one.
 */
export async function dbRequest(ctx: Ctx, path: string, options: DbRequestOptions = {}): Promise<Response> {
  const token = await oauth(ctx, ctx.rc.sa);
  const query = options.query === undefined ? "" : new URLSearchParams(options.query).toString();
  const url = `${ctx.rc.db}/${path}.json${query === "" ? "" : `?${query}`}`;
  const init: RequestInit = {
    method: options.method ?? "GET",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json", ...options.headers },
  };
  if (options.body !== undefined) init.body = options.body;
  try {
    return await timedFetch(ctx.platform, url, init);
  } catch {
    fail(
      503,
      "Koneksi Firebase Database gagal atau melewati batas waktu",
      "FIREBASE_DATABASE_CONNECTION_FAILED",
    );
  }
}

/** The value stored at `path`; null when nothing is stored. */
export async function read(ctx: Ctx, path: string): Promise<unknown> {
  return parseRead(await dbRequest(ctx, path));
}

/** The value stored at `path` with its ETag, for conditional writes and conditional replies. */
export async function readTagged(ctx: Ctx, path: string): Promise<{ value: unknown; etag: string }> {
  const response = await dbRequest(ctx, path, { headers: { "X-Firebase-ETag": "true" } });
  const etag = response.headers.get("etag") ?? "";
  return { value: await parseRead(response), etag };
}

async function parseRead(response: Response): Promise<unknown> {
  const text = await response.text();
  if (response.status < 200 || response.status > 299) {
    fail(
      503,
      `Firebase Database menolak pembacaan (HTTP ${response.status})`,
      "FIREBASE_DATABASE_HTTP_ERROR",
    );
  }
  try {
    return JSON.parse(text);
  } catch {
    fail(503, "Respons Firebase Database tidak valid", "FIREBASE_DATABASE_INVALID_RESPONSE");
  }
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

/** An ordered, filtered read of the children of `path`; the answer is unordered. */
export async function queryChildren(ctx: Ctx, path: string, q: ChildQuery): Promise<Record<string, unknown>> {
  const query = new URLSearchParams({ orderBy: JSON.stringify(q.orderBy) });
  if (q.equalTo !== undefined) query.set("equalTo", JSON.stringify(q.equalTo));
  if (q.startAt !== undefined) query.set("startAt", JSON.stringify(q.startAt));
  if (q.endAt !== undefined) query.set("endAt", JSON.stringify(q.endAt));
  if (q.limitToFirst !== undefined) query.set("limitToFirst", String(q.limitToFirst));
  if (q.limitToLast !== undefined) query.set("limitToLast", String(q.limitToLast));
  if (q.timeout !== undefined) query.set("timeout", q.timeout);
  const value = await parseRead(await dbRequest(ctx, path, { query }));
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * Conditional read-modify-write of one path. `change` gets the stored value
 * (null when absent) and answers the complete new value, or `undefined` for
 * no change; null deletes. It may run up to eight times, so it must have no
 * outside effects. Answers the value that now stands at the path.
 */
export async function cas(ctx: Ctx, path: string, change: (current: unknown) => unknown): Promise<unknown> {
  for (let attempt = 0; attempt < CAS_ATTEMPTS; attempt++) {
    const current = await dbRequest(ctx, path, { headers: { "X-Firebase-ETag": "true" } });
    const text = await current.text();
    if (current.status < 200 || current.status > 299) fail(503, "Database belum tersedia");
    const etag = current.headers.get("etag");
    if (etag === null || etag === "") fail(503, "Database tidak menyediakan kontrol transaksi");
    const value: unknown = JSON.parse(text);
    const next = change(value);
    if (next === undefined) return value;
    const written = await dbRequest(ctx, path, {
      method: "PUT",
      headers: { "if-match": etag },
      body: JSON.stringify(next),
    });
    await written.body?.cancel().catch(() => {});
    if (written.status === 412) continue;
    if (written.status < 200 || written.status > 299) transactionWriteFailure291(ctx, written, path);
    return next;
  }
  fail(409, "Transaksi sedang diproses; coba kembali");
}

/** Turns a refused conditional write into a failure, logging only its category and status. */
export function transactionWriteFailure291(
  ctx: Pick<Ctx, "platform">,
  response: Response | null,
  path: string,
): never {
  const status = response?.status ?? 0;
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
  const response = await dbRequest(ctx, "", {
    method: "PATCH",
    body: JSON.stringify(updates),
    query: { print: "silent" },
  });
  await response.body?.cancel().catch(() => {});
  if (response.status < 200 || response.status > 299) throw new ApiError(503, message, code);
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
  if (written.status < 200 || written.status > 299) transactionWriteFailure291(ctx, written, path);
  return true;
}

/**
 * `cas` for a record whose new value the caller already holds: the same
 * retries and refusals, without the echo of the written value. Answers the
 * value that now stands at the path.
 */
export async function casQuiet(
  ctx: Ctx,
  path: string,
  change: (current: unknown) => unknown,
): Promise<unknown> {
  for (let attempt = 0; attempt < CAS_ATTEMPTS; attempt++) {
    const current = await dbRequest(ctx, path, { headers: { "X-Firebase-ETag": "true" } });
    const text = await current.text();
    if (current.status < 200 || current.status > 299) fail(503, "Database belum tersedia");
    const etag = current.headers.get("etag");
    if (etag === null || etag === "") fail(503, "Database tidak menyediakan kontrol transaksi");
    const value: unknown = JSON.parse(text);
    const next = change(value);
    if (next === undefined) return value;
    if (await putIfMatch(ctx, path, etag, next)) return next;
  }
  fail(409, "Transaksi sedang diproses; coba kembali");
}
