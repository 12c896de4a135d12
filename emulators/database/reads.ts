import { fail, indexNotDefinedMessage, MESSAGES } from "./errors.ts";
import { etagOf } from "./etag.ts";
import type { OrderBy } from "./ordering.ts";
import { parseQuery, QUERY_PARAMS } from "./query.ts";
import { render, renderEntries, renderShallow } from "./render.ts";
import { type DataRequest, jsonResponse, type Services, silentResponse } from "./request-context.ts";
import { canRead, indexesAt } from "./rules/evaluator.ts";
import { viewOf } from "./rules-views.ts";
import { Branch, type Node } from "./tree.ts";

/** GET: a plain read, a shallow read or an indexed query. */
export function handleGet(services: Services, request: DataRequest): Response {
  const { store } = services;
  if (request.ifMatch !== null) fail(400, "if-match is not supported for GET requests");
  const shallow = request.params.get("shallow") === "true";
  if (shallow && [...QUERY_PARAMS, "format"].some((name) => request.params.has(name))) {
    fail(400, "shallow can't be combined with query parameters");
  }
  const query = parseQuery(request.params);
  if (query !== undefined) requireIndex(store.rules.compiled, request.path, query.order);
  checkRead(services, request);
  const node = store.read(request.path);
  const etag = request.wantEtag ? etagOf(node) : undefined;
  if (request.silent) return silentResponse();
  let body: string;
  if (shallow) body = renderShallow(node, request.pretty);
  else if (query === undefined || !(node instanceof Branch))
    body = render(query ? undefined : node, request.pretty);
  else {
    const keys = store.index(request.path, query.order).select(query.range);
    const entries = keys.map((key): [string, Node] => [key, node.children.get(key)!]);
    body = renderEntries(entries, request.pretty);
  }
  return jsonResponse(200, body, etag);
}

function checkRead(services: Services, request: DataRequest): void {
  const { caller } = request;
  if (caller.kind === "admin") return;
  const allowed = canRead(services.store.rules.compiled, {
    path: request.path,
    auth: caller.auth,
    now: request.now,
    root: viewOf(services.store.root),
  });
  if (!allowed) fail(401, MESSAGES.permissionDenied);
}

/** A child or value order needs its `.indexOn` in the deployed rules, for the admin too. */
function requireIndex(rules: Parameters<typeof indexesAt>[0], path: readonly string[], order: OrderBy): void {
  if (order.kind !== "child" && order.kind !== "value") return;
  const wanted = order.kind === "child" ? order.text : ".value";
  if (!indexesAt(rules, path).includes(wanted)) fail(400, indexNotDefinedMessage(wanted, path));
}

/** A GET that asks for the event stream of its location. */
export function wantsStream(request: Request): boolean {
  return (request.headers.get("accept") ?? "").toLowerCase().includes("text/event-stream");
}

/**
 * GET with `Accept: text/event-stream`: the location's events, for a caller the rules let read it
 * (refused like a plain read otherwise). Queries are not followed: a stream follows a whole location.
 */
export function handleStream(services: Services, request: DataRequest): Response {
  if (request.ifMatch !== null) fail(400, "if-match is not supported for GET requests");
  const query = [...QUERY_PARAMS, "shallow"].find((name) => request.params.has(name));
  if (query !== undefined) fail(400, `${query} is not supported for event streams`);
  checkRead(services, request);
  return services.streams.respond(request.request, request.params, request.path, request.caller);
}
