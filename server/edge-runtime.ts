/**
 * The service as the edge runtime runs it: the bundle that `wrangler deploy`
 * uploads, started in workerd through miniflare. The worker inside keeps the
 * real platform (production's fetch); only the runtime's outbound service,
 * which lives here in Node, decides where its calls go — on the local stack,
 * to the emulators.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import type { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { Miniflare } from "miniflare";
import type { Env } from "../backend/frame/platform.ts";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const WRANGLER = join(ROOT, "node_modules", "wrangler", "bin", "wrangler.js");

export interface EdgeBundle {
  /** The bundled module, as deployed. */
  script: string;
  bytes: number;
  compatibilityDate: string;
  compatibilityFlags: string[];
  /** The cron trigger of the minute task. */
  cron: string;
}

/** The deployment's own settings, read from wrangler.jsonc (whole-line comments only). */
export function wranglerConfig(): {
  main: string;
  compatibility_date: string;
  compatibility_flags?: string[];
  triggers: { crons: string[] };
} {
  const text = readFileSync(join(ROOT, "wrangler.jsonc"), "utf8");
  return JSON.parse(text.replace(/^\s*\/\/.*$/gm, ""));
}

/**
 * Bundles the worker exactly as `wrangler deploy` would, without uploading.
 * (Wrangler only warns about a Node built-in import and leaves it in the
 * bundle, where it fails at run time: the tests check the bundle for one.)
 */
export async function bundleWorker(): Promise<EdgeBundle> {
  const outdir = mkdtempSync(join(tmpdir(), "ruvelo-edge-"));
  try {
    await promisify(execFile)(
      process.execPath,
      [WRANGLER, "deploy", "--dry-run", "--outdir", outdir, "--config", join(ROOT, "wrangler.jsonc")],
      { cwd: ROOT, env: { ...process.env, WRANGLER_SEND_METRICS: "false", NO_COLOR: "1" } },
    );
    const script = readFileSync(join(outdir, "worker.js"), "utf8");
    const config = wranglerConfig();
    return {
      script,
      bytes: Buffer.byteLength(script),
      compatibilityDate: config.compatibility_date,
      compatibilityFlags: config.compatibility_flags ?? [],
      cron: config.triggers.crons[0] ?? "* * * * *",
    };
  } finally {
    rmSync(outdir, { recursive: true, force: true });
  }
}

export interface EdgeWorkerOptions {
  bundle: EdgeBundle;
  /** The variables and secrets, as `wrangler secret put` and the vars would supply them. */
  env: Env;
  /** Where the runtime sends the worker's outbound calls. */
  outbound: (request: Request) => Promise<Response>;
  /** Serve on this loopback port (0: any free one). */
  port?: number;
  /** Lines the worker writes to its console. */
  log?: (line: string) => void;
}

export interface EdgeWorker {
  /** The address workerd listens on. */
  url: URL;
  fetch(request: Request): Promise<Response>;
  /** Starts the minute task as the cron trigger does; the runtime's outcome ("ok" or "exception"). */
  scheduled(scheduledTime?: number): Promise<string>;
  close(): Promise<void>;
}

export async function startEdgeWorker(options: EdgeWorkerOptions): Promise<EdgeWorker> {
  const bindings = Object.fromEntries(
    Object.entries(options.env).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
  const mf = new Miniflare({
    modules: true,
    script: options.bundle.script,
    compatibilityDate: options.bundle.compatibilityDate,
    compatibilityFlags: options.bundle.compatibilityFlags,
    bindings,
    outboundService: async (request: Request) => {
      try {
        return await options.outbound(request);
      } catch {
        // The local stack has no way out: a call to any other host gets a bad-gateway answer.
        return new Response(null, { status: 502 });
      }
    },
    host: "127.0.0.1",
    verbose: true,
    port: options.port ?? 0,
    handleRuntimeStdio: (stdout: Readable, stderr: Readable) => {
      const write = (chunk: Buffer) => {
        for (const line of chunk.toString("utf8").split("\n")) if (line !== "") options.log?.(line);
      };
      stdout.on("data", write);
      stderr.on("data", write);
    },
  });
  const url = await mf.ready;
  // Typed here: the runtime's own type package is not a dependency of this project.
  const worker = (await mf.getWorker()) as unknown as {
    scheduled(event: { cron: string; scheduledTime: Date }): Promise<{ outcome: string }>;
  };
  return {
    url,
    fetch: async (request) => {
      const target = new URL(request.url);
      const body = request.body === null ? null : await request.arrayBuffer();
      const answer = await mf.dispatchFetch(new URL(target.pathname + target.search, url), {
        method: request.method,
        headers: Object.fromEntries(request.headers),
        ...(body === null ? {} : { body }),
        redirect: "manual",
      });
      return new Response(await answer.arrayBuffer(), {
        status: answer.status,
        headers: Object.fromEntries(answer.headers),
      });
    },
    async scheduled(scheduledTime = Date.now()) {
      const result = await worker.scheduled({
        cron: options.bundle.cron,
        scheduledTime: new Date(scheduledTime),
      });
      return result.outcome;
    },
    close: () => mf.dispose(),
  };
}
