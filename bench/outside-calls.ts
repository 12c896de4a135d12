/**
 * Outside calls per request: database, sign-in and token calls, and the
 * critical path (the longest run of calls that wait on one another), which
 * sets the latency of a request against the hosted services.
 */

import { clearOAuthCache } from "../backend/frame/oauth.ts";
import type { LifecycleStack } from "../test/fixtures/lifecycle.ts";
import { BEFORE } from "./before.ts";
import { type CallTrace, criticalPath, repeatedReads, traceCalls } from "./call-trace.ts";
import {
  bridgeRequest,
  expectSuccess,
  KINDS,
  type Kind,
  type Prepared,
  prepare,
  serviceStack,
} from "./service-flows.ts";

interface Figures {
  database: number;
  byMethod: string;
  signIn: number;
  token: number;
  path: number;
  repeated: number;
}

const SIGN_IN_HOSTS = ["identitytoolkit.googleapis.com", "securetoken.googleapis.com"];
const TOKEN_HOSTS = ["oauth2.googleapis.com", "accounts.google.com"];

function outboundTo(outbound: Map<string, number>, hosts: readonly string[]): number {
  let total = 0;
  for (const [name, n] of outbound) if (hosts.some((host) => name.startsWith(`${host}/`))) total += n;
  return total;
}

/**
 * Measures one request of `kind` on a fresh stack. Preparing goes through the
 * bridge, so the access token is cached by then, as in a process that has
 * served before.
 */
async function measure(kind: Kind): Promise<Figures> {
  const stack = await serviceStack();
  await expectSuccess("order read", await stack.fetch(bridgeRequest(await prepare(stack, "order read", 0))));
  return measureOn(stack, kind, await prepare(stack, kind, 1));
}

/** A read with no access token cached, as the first request of a process or one after the token's hour. */
async function measureCold(): Promise<Figures> {
  const stack = await serviceStack();
  const prepared = await prepare(stack, "order read", 1);
  clearOAuthCache();
  return measureOn(stack, "order read", prepared);
}

async function measureOn(stack: LifecycleStack, kind: Kind, prepared: Prepared): Promise<Figures> {
  const trace: CallTrace = traceCalls(stack);
  stack.outbound.clear();
  stack.database.counts.reset();
  await expectSuccess(kind, await stack.fetch(bridgeRequest(prepared)));
  trace.detach();
  const { counts } = stack.database;
  const methods = ["GET", "PUT", "PATCH", "POST", "DELETE"]
    .map((method) => [method, counts.get(method, "", true)] as const)
    .filter(([, n]) => n > 0)
    .map(([method, n]) => `${method} ${n}`)
    .join(", ");
  const database = counts.total();
  const traced = trace.calls.filter((call) => call.emulator === "database").length;
  if (traced !== database) throw new Error(`${kind}: ${traced} database calls traced, ${database} counted`);
  stack.database.close();
  return {
    database,
    byMethod: methods,
    signIn: outboundTo(stack.outbound, SIGN_IN_HOSTS),
    token: outboundTo(stack.outbound, TOKEN_HOSTS),
    path: criticalPath(trace.calls),
    repeated: repeatedReads(trace.calls),
  };
}

export async function run(): Promise<string[]> {
  const lines: string[] = [];
  for (const kind of KINDS) {
    const f = await measure(kind);
    const b = BEFORE[kind];
    lines.push(
      `${kind}: database calls ${f.database} (${f.byMethod}), sign-in calls ${f.signIn}, ` +
        `token calls ${f.token}, critical path ${f.path}; database paths read again ${f.repeated}`,
      `  before/after: outside calls ${b.database + b.signIn} -> ${f.database + f.signIn}, ` +
        `critical path ${b.path} -> ${f.path}, paths read again ${b.repeated} -> ${f.repeated}`,
    );
  }
  // Without a cached access token the request also mints one, before its first database call.
  const cold = await measureCold();
  lines.push(
    `order read, no access token cached: database calls ${cold.database}, sign-in calls ${cold.signIn}, ` +
      `token calls ${cold.token}, critical path ${cold.path}`,
  );
  return lines;
}
