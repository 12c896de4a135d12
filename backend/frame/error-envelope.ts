import type { Ctx } from "./context.ts";
import { ApiError } from "./errors.ts";
import type { Platform } from "./platform.ts";
import { json } from "./respond.ts";

/** Where a failure happened: the stage in force, the request path, the platform that logs it. */
export interface FailureScene {
  stage: string;
  url: URL;
  platform: Platform;
  ctx?: Ctx;
}

/** Turns any failure into the JSON error envelope and its one log line. */
export function errorEnvelope(state: FailureScene, failure: unknown): Response {
  const stage = state.ctx?.stage ?? state.stage;
  const withStatus = failure instanceof ApiError;
  const code = withStatus && failure.code !== undefined ? failure.code : `UNEXPECTED_${stage}_ERROR`;
  const status = withStatus ? failure.status : 503;
  const errorName = failure instanceof Error ? failure.name : "Error";
  state.platform.log(
    JSON.stringify({
      stage,
      errorName,
      event: "ruvelo_sandbox_error",
      path: state.url.pathname,
      code,
      status,
    }),
    "error",
  );
  const message = withStatus ? failure.message : `Tahap ${stage} gagal (${code}). Periksa Worker Logs.`;
  return json({ error: message, code, environment: "sandbox" }, status);
}
