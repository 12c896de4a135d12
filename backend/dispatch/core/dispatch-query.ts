import type { Ctx } from "../../frame/context.ts";
import { dbRequest } from "../../frame/database.ts";
import { fail186 } from "../../frame/errors.ts";
import { isMap, type JsonMap } from "../../frame/json.ts";

type Refusal = readonly [status: number, message: string, code: string];

export interface QueryRefusals {
  /** The query could not be answered (connection, status, time-out, unreadable body). */
  failure: Refusal;
  /** It was answered with something other than nothing or a map. */
  invalid: Refusal;
}

/**
 * The children of `path` whose `child` equals `value`, with the database's
 * own ten-second limit. Unlike the shared query helper it tells an answer
 * that is not a map from an empty one, since dispatch refuses to guess.
 */
export async function dispatchQuery(
  ctx: Ctx,
  path: string,
  child: string,
  value: string | boolean,
  refusals: QueryRefusals,
  limitToFirst?: number,
): Promise<JsonMap> {
  const query = new URLSearchParams({
    orderBy: JSON.stringify(child),
    equalTo: JSON.stringify(value),
    timeout: "10s",
  });
  if (limitToFirst !== undefined) query.set("limitToFirst", String(limitToFirst));
  let answer: unknown;
  try {
    const response = await dbRequest(ctx, path, { query });
    const text = await response.text();
    if (response.status < 200 || response.status > 299) throw new Error("refused");
    answer = JSON.parse(text);
  } catch {
    fail186(...refusals.failure);
  }
  if (answer === null) return {};
  if (!isMap(answer)) fail186(...refusals.invalid);
  return answer;
}
