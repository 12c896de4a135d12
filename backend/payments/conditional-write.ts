import type { Ctx } from "../frame/context.ts";
import { dbRequest, transactionWriteFailure291 } from "../frame/database.ts";
import { fail } from "../frame/errors.ts";

const ATTEMPTS = 8;

/**
 * A conditional read-modify-write of one record, like the frame's `cas`, that
 * asks for no echo of the written value. `change` answers the whole new value
 * or `undefined` for no change, has no outside effects and may run up to
 * eight times. Answers the value that now stands at the path.
 */
export async function quietCas(
  ctx: Ctx,
  path: string,
  change: (current: unknown) => unknown,
): Promise<unknown> {
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const current = await dbRequest(ctx, path, { headers: { "X-Firebase-ETag": "true" } });
    const text = await current.text();
    if (current.status < 200 || current.status > 299) fail(503, "Database belum tersedia");
    const etag = current.headers.get("etag");
    if (etag === null || etag === "") fail(503, "Database tidak menyediakan kontrol transaksi");
    const next = change(JSON.parse(text));
    if (next === undefined) return JSON.parse(text);
    const written = await dbRequest(ctx, path, {
      method: "PUT",
      headers: { "if-match": etag },
      body: JSON.stringify(next),
      query: { print: "silent" },
    });
    await written.body?.cancel().catch(() => {});
    if (written.status === 412) continue;
    if (written.status < 200 || written.status > 299) transactionWriteFailure291(ctx, written, path);
    return next;
  }
  fail(409, "Transaksi sedang diproses; coba kembali");
}
