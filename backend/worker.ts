import { maintain425 } from "./dispatch/maintenance.ts";
import { config } from "./frame/config.ts";
import { type Ctx, RequestStore } from "./frame/context.ts";
import { type Env, type Platform, realPlatform } from "./frame/platform.ts";
import { bridgeInternal } from "./orders/bridge/bridge.ts";
import { handleRequest } from "./routes.ts";

export interface Worker {
  /** The request handler: never lets a failure escape. */
  fetch(request: Request, env: Env): Promise<Response>;
  /** The minute task: a failure ends the pass and is left to the caller's log. */
  scheduled(env: Env): Promise<void>;
}

/** The service over a given platform; production uses the real one. */
export function createWorker(platform: Platform): Worker {
  return {
    fetch: (request, env) => handleRequest(request, env, platform),
    async scheduled(env) {
      const ctx: Ctx = { platform, env, rc: config(env), stage: "SCHEDULED", store: new RequestStore() };
      await maintain425(ctx, bridgeInternal);
    },
  };
}

const worker: Worker = createWorker(realPlatform);
export default worker;
