import type { Ctx, User } from "../backend/frame/context.ts";
import { errorEnvelope } from "../backend/frame/error-envelope.ts";
import { bridge186 } from "../backend/orders/bridge/bridge.ts";
import type { ChainRow } from "../backend/orders/bridge/chain.ts";
import type { Provider } from "../emulators/identity/index.ts";
import { createTestStack, type TestStack } from "./harness.ts";

export interface BridgeAnswer {
  status: number;
  /** The bridge reply on success, the error envelope otherwise. */
  json: Record<string, unknown>;
  /** The reply's `body` parsed, on success. */
  value: unknown;
  error?: string;
  code?: string;
}

export interface CallerOptions {
  email?: string;
  provider?: string;
  emailVerified?: boolean;
}

export interface BridgeStack extends TestStack {
  /** Sends one envelope as `uid`, through the bridge and the error envelope of the frame. */
  send(
    uid: string,
    envelope: unknown,
    options?: CallerOptions & { chain?: readonly ChainRow[] },
  ): Promise<BridgeAnswer>;
  /** The context the bridge runs in for `uid`. */
  ctxFor(uid: string, options?: CallerOptions): Ctx;
  /** Bridge log lines written so far. */
  bridgeLines(): Record<string, unknown>[];
}

export function userOf(uid: string, options: CallerOptions = {}): User {
  return {
    uid,
    email: options.email ?? `${uid}@example.test`,
    emailVerified: options.emailVerified ?? true,
    provider: options.provider ?? "password",
    name: uid,
  };
}

export async function bridgeStack(env?: Record<string, string | undefined>): Promise<BridgeStack> {
  const stack = await createTestStack(env === undefined ? {} : { env });
  const ctxFor = (uid: string, options: CallerOptions = {}): Ctx => ({
    ...stack.ctx(),
    user: userOf(uid, options),
    stage: "SECURE_DATABASE",
  });
  const send: BridgeStack["send"] = async (uid, envelope, options = {}) => {
    let response: Response;
    if (options.chain === undefined) {
      // The whole way in: a signed-in caller, the router, the bridge route.
      const token = await stack.signIn(uid, {
        email: options.email ?? `${uid}@example.test`,
        emailVerified: options.emailVerified ?? true,
        ...(options.provider === undefined ? {} : { provider: options.provider as Provider }),
      });
      response = await stack.call("POST", "/v1/database", { token, body: envelope });
    } else {
      // A chain of the test's own, run in place of the standard one.
      const ctx = ctxFor(uid, options);
      const url = new URL("https://ruvelo.test/v1/database");
      const request = new Request(url, { method: "POST", body: JSON.stringify(envelope) });
      try {
        response = await bridge186(ctx, request, options.chain);
      } catch (failure) {
        response = errorEnvelope({ stage: ctx.stage, url, platform: ctx.platform, ctx }, failure);
      }
    }
    const json = (await response.json()) as Record<string, unknown>;
    const answer: BridgeAnswer = { status: response.status, json, value: undefined };
    if (response.status === 200) answer.value = JSON.parse(json.body as string);
    else {
      answer.error = json.error as string;
      answer.code = json.code as string;
    }
    return answer;
  };
  const bridgeLines = () =>
    stack.logs
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((line) => line.event === "ruvelo_database");
  return Object.assign(stack, { send, ctxFor, bridgeLines });
}

/** An approved, online driver profile. */
export function approvedDriver(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { name: "Driver", approved: true, online: true, servicePreferences: { ride: true }, ...extra };
}
