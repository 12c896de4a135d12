import { type Ctx, RequestStore, type User } from "../../frame/context.ts";
import { fail, fail186 } from "../../frame/errors.ts";
import { boundedOnce } from "../../frame/http.ts";
import { key186 } from "../../frame/keys-money.ts";
import { json } from "../../frame/respond.ts";
import { WORKER_VERSION449 } from "../../frame/version.ts";
import type { BridgeReply, Envelope, InternalMarkers } from "../request.ts";
import { type ChainRow, database186, featureChain } from "./chain.ts";
import { envelopeOf, pathParts } from "./envelope.ts";
import { controlDatabase } from "./gate.ts";

/** The gate and then the feature chain: the bridge without its route. */
function runChain(
  ctx: Ctx,
  user: User,
  envelope: Envelope,
  markers: InternalMarkers,
  chain: readonly ChainRow[],
): Promise<BridgeReply> {
  return controlDatabase({ ctx, user, envelope, markers, bridge: bridgeInternal }, (req) =>
    database186(req, chain),
  );
}

const parsedBodies = new WeakMap<Request, Promise<unknown>>();

/**
 * The bridge request's body parsed as JSON, once per request. The
 * administrator switch of the route table only looks at its role before the
 * bridge itself takes it: the bridge is the one reader that may change it.
 */
export function bridgeBody(request: Request): Promise<unknown> {
  let parsed = parsedBodies.get(request);
  if (parsed === undefined) {
    parsed = boundedOnce(request).then((text): unknown => JSON.parse(text));
    parsedBodies.set(request, parsed);
  }
  return parsed;
}

/**
 * `POST /v1/database`: the apps' generic data access. Only the five envelope
 * members are read from the request; the markers of in-process callers can
 * never come from a client. A successful answer writes one log line.
 */
export async function bridge186(
  ctx: Ctx,
  request: Request,
  chain: readonly ChainRow[] = featureChain,
): Promise<Response> {
  const started = ctx.platform.now();
  const user = ctx.user;
  if (user === undefined) fail(401, "Login diperlukan");
  let parsed: unknown;
  try {
    parsed = await bridgeBody(request);
  } catch (failure) {
    if (failure instanceof Error && failure.name !== "SyntaxError") throw failure;
    fail186(400, "JSON tidak valid");
  }
  const envelope = envelopeOf(parsed);
  const answer = await runChain(ctx, user, envelope, {}, chain);
  const response = json(answer);
  ctx.platform.log(
    JSON.stringify({
      event: "ruvelo_database",
      workerVersion: WORKER_VERSION449,
      root: pathParts(envelope.path).root,
      method: envelope.method,
      status: response.status,
      durationMs: ctx.platform.now() - started,
    }),
  );
  return response;
}

/** Route 27. */
export function databaseRoute(ctx: Ctx, request: Request, _url: URL): Promise<Response> {
  return bridge186(ctx, request);
}

/**
 * The bridge for in-process callers (automatic acceptance, the administrator's
 * order actions): the same gate and chain, acting as `actingUid`, with the
 * markers given here, without the route and without its log line. Answers
 * the reply record; refusals are raised as they are on the route.
 */
export function bridgeInternal(
  ctx: Ctx,
  actingUid: string,
  envelope: Envelope,
  markers: InternalMarkers,
  chain: readonly ChainRow[] = featureChain,
): Promise<BridgeReply> {
  const user: User = { uid: key186(actingUid), email: "", emailVerified: false, provider: "", name: "" };
  // A context of its own: the outer request's per-request caches belong to its
  // caller; its database reads and connections are the same request's.
  const inner: Ctx = { ...ctx, user, store: new RequestStore(ctx.store) };
  return runChain(inner, user, structuredClone(envelope), structuredClone(markers), chain);
}
