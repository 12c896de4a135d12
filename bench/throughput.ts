/**
 * Throughput of the bridge on the local stack against a bare srvx handler on
 * the same machine in the same run: the same bounded loop of concurrent
 * loopback requests drives both, and the ratio is the figure to compare.
 */

import { Agent, request as httpRequest } from "node:http";
import { listen } from "../server/serve.ts";
import { BEFORE_THROUGHPUT } from "./before.ts";
import { bridgeRequest, prepare, serviceStack } from "./service-flows.ts";

const REQUESTS = 2000;
/** Enough for both handlers to reach their steady speed: after 500, the next round was still up to twice as fast. */
const WARMUP = 2000;
const CONCURRENCY = 32;
const ROUNDS = 3;
/** A round stops here even if requests remain, so the benchmark always ends. */
const ROUND_LIMIT_MS = 30000;
const REQUEST_TIMEOUT_MS = 10000;

interface Target {
  port: number;
  path: string;
  headers: Record<string, string>;
  body: string;
}

/** One request over the keep-alive agent; fails on anything but 200. */
function send(agent: Agent, target: Target): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: "127.0.0.1",
        port: target.port,
        path: target.path,
        method: "POST",
        headers: target.headers,
        agent,
      },
      (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          text += chunk;
        });
        response.on("end", () =>
          response.statusCode === 200
            ? resolve()
            : reject(new Error(`answered ${response.statusCode}: ${text}`)),
        );
        response.on("error", reject);
      },
    );
    request.setTimeout(REQUEST_TIMEOUT_MS, () => request.destroy(new Error("request timed out")));
    request.on("error", reject);
    request.end(target.body);
  });
}

/** Sends `count` copies of the request, `CONCURRENCY` at a time; answers requests per second. */
async function drive(target: Target, count: number): Promise<number> {
  // node:http rather than fetch: its client costs less per request, so the bare figure is less the client's.
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const deadline = performance.now() + ROUND_LIMIT_MS;
  let sent = 0;
  let done = 0;
  const loop = async () => {
    while (sent < count && performance.now() < deadline) {
      sent++;
      await send(agent, target);
      done++;
    }
  };
  try {
    const start = performance.now();
    await Promise.all(Array.from({ length: CONCURRENCY }, loop));
    return done / ((performance.now() - start) / 1000);
  } finally {
    agent.destroy();
  }
}

async function targetOf(server: { url?: string | undefined }, request: Request): Promise<Target> {
  return {
    port: Number(new URL(server.url!).port),
    path: "/v1/database",
    headers: Object.fromEntries(request.headers),
    body: await request.clone().text(),
  };
}

export async function run(): Promise<string[]> {
  const stack = await serviceStack();
  const request = bridgeRequest(await prepare(stack, "order read", 0), "http://127.0.0.1");
  const bareServer = await listen(() => new Response("ok"), 0);
  const stackServer = await listen((incoming) => stack.worker.fetch(incoming, stack.env), 0);
  try {
    const bareTarget = await targetOf(bareServer, request);
    const stackTarget = await targetOf(stackServer, request);
    await drive(bareTarget, WARMUP);
    await drive(stackTarget, WARMUP);
    let bare = 0;
    let service = 0;
    // Interleaved rounds, best of each, so that a slow spell of the machine hits both alike.
    for (let round = 0; round < ROUNDS; round++) {
      bare = Math.max(bare, await drive(bareTarget, REQUESTS));
      service = Math.max(service, await drive(stackTarget, REQUESTS));
    }
    return [
      `bare srvx "ok": ${Math.round(bare)} requests/s`,
      `bridge order read on the local stack: ${Math.round(service)} requests/s`,
      `bridge / bare: ${(service / bare).toFixed(3)} (${REQUESTS} requests at concurrency ${CONCURRENCY}, best of ${ROUNDS})`,
      `  before/after: bridge / bare ${BEFORE_THROUGHPUT.toFixed(3)} -> ${(service / bare).toFixed(3)}`,
    ];
  } finally {
    await bareServer.close(true);
    await stackServer.close(true);
    stack.database.close();
  }
}
