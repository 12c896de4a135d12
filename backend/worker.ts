import { maintain425 } from "./dispatch/maintenance.ts";
import { config } from "./frame/config.ts";
import { type Ctx, RequestStore } from "./frame/context.ts";
import { type Env, type Platform, realPlatform } from "./frame/platform.ts";
import { bridgeInternal } from "./orders/bridge/bridge.ts";
import { handleRequest } from "./routes.ts";

/** What the edge runtime hands a scheduled event (the parts the service reads). */
export interface ScheduledController {
  readonly scheduledTime: number;
  readonly cron: string;
}

/** The runtime's hold on work that outlives the handler's return. */
export interface ExecutionContext {
  waitUntil(promise: Promise<unknown>): void;
}

/** The edge runtime's module interface; the Node server and the tests call it the same way. */
export interface Worker {
  /** The request handler: never lets a failure escape. */
  fetch(request: Request, env: Env, ctx?: ExecutionContext): Promise<Response>;
  /**
   * The minute task. The pass goes to `ctx.waitUntil` so the runtime lets it run
   * to its end; a failure ends the pass and is left to the runtime's log.
   */
  scheduled(controller: ScheduledController, env: Env, ctx: ExecutionContext): void;
}

/** The service over a given platform; production uses the real one. */
export function createWorker(platform: Platform): Worker {
  return {
    fetch: (request, env) => handleRequest(request, env, platform),
    scheduled(_controller, env, ctx) {
      ctx.waitUntil(
        (async () => {
          const run: Ctx = { platform, env, rc: config(env), stage: "SCHEDULED", store: new RequestStore() };
          try {
            await maintain425(run, bridgeInternal);
          } finally {
            run.store.deadlines.release();
          }
        })(),
      );
    },
  };
}

/**
 * Starts the minute task the way the edge runtime does and settles when the
 * pass has ended (rejecting with its failure): the Node timer and the tests.
 * (This module is the deployed entry, whose named exports the runtime takes
 * for handlers: export functions only.)
 */
export async function runScheduled(worker: Worker, env: Env, scheduledTime: number): Promise<void> {
  const held: Promise<unknown>[] = [];
  worker.scheduled({ scheduledTime, cron: "* * * * *" }, env, { waitUntil: (promise) => held.push(promise) });
  await Promise.all(held);
}

const worker: Worker = createWorker(realPlatform);
export default worker;
