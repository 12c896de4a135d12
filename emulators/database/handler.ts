/*
 * Answers HTTP requests against a namespace's data and rules. A request is first reduced to a
 * method and a fault path, counted, and matched against the configured faults, which may delay it,
 * drop it or answer in its place. What remains goes to `answer`, which checks method and path in a
 * fixed order, builds one `DataRequest` and hands it to a read, write or rules handler. Errors
 * raised there become responses, while `DroppedConnection` is thrown outside that step and so
 * rejects the handler's promise.
 */
import { requestUrl } from "../text-request.ts";
import { resolveCaller } from "./access.ts";
import { DbError, errorResponse, fail, MESSAGES, textResponse } from "./errors.ts";
import { type Counts, DroppedConnection, type Faults } from "./faults.ts";
import { parseDataPath } from "./keys.ts";
import { LIMITS, WRITE_SIZE_LIMITS } from "./limits.ts";
import { type Namespaces, namespaceOf } from "./namespaces.ts";
import { handleGet, handleStream, wantsStream } from "./reads.ts";
import { type DataRequest, jsonResponse, type Services } from "./request-context.ts";
import { handleRules } from "./rules-endpoint.ts";
import { handleDelete, handlePatch, handlePost, handlePut, preconditionFailure } from "./writes.ts";

const RULES_PATH = "/.settings/rules.json";
const ALLOW = "OPTIONS,GET,POST,PUT,DELETE,PATCH";
/**
 * OPTIONS is absent because `answer` replies to it before consulting this set; HEAD is absent too
 * and gets a 405.
 */
const DATA_METHODS = new Set(["GET", "PUT", "POST", "PATCH", "DELETE"]);

/** The realtime protocol of the SDKs' database clients (WebSocket, long-poll fallback). */
const REALTIME_PATHS = new Set(["/.ws", "/.lp"]);

/** The REST handler: the namespace by `ns` or the host's first label, then the data path. */
export function createHandler(namespaces: Namespaces, faults: Faults, counts: Counts) {
  return async (request: Request): Promise<Response> => {
    const url = requestUrl(request);
    const method = effectiveMethod(request, url.searchParams);
    const faultPath = pathForFaults(url.pathname);
    // Counting comes before the fault decision, so held, dropped and faulted requests are counted
    // as well.
    counts.record(method, faultPath);
    const decision = faults.decide(method, faultPath);
    // A held request is only delayed: once the gate resolves it falls through to the normal
    // answer.
    if (decision.kind === "hold") await decision.gate;
    if (decision.kind === "drop" && decision.when === "before") throw new DroppedConnection();
    if (decision.kind === "status") return faultResponse(decision.status, decision.body);
    const response = await answer(namespaces, request, url, method, decision.kind === "precondition");
    // Reached for a drop not marked "before": the request has been carried out by now, so a write
    // may have taken effect although the client gets no response.
    if (decision.kind === "drop") throw new DroppedConnection();
    return response;
  };
}

async function answer(
  namespaces: Namespaces,
  request: Request,
  url: URL,
  method: string,
  forcePrecondition: boolean,
): Promise<Response> {
  try {
    if (method === "OPTIONS") return new Response(null, { status: 200, headers: { allow: ALLOW } });
    if (!DATA_METHODS.has(method)) return errorResponse(405, MESSAGES.unsupportedMethod);
    // Must precede the `.json` check, which would otherwise turn these paths away with a 400.
    if (REALTIME_PATHS.has(url.pathname)) return textResponse(501, MESSAGES.realtimeNotServed);
    const services = namespaces.get(namespaceOf(url)).services;
    const isRules = url.pathname === RULES_PATH;
    if (!isRules && !url.pathname.endsWith(".json")) return textResponse(400, MESSAGES.appendJson);
    // "/orders/a1.json" is parsed as "/orders/a1", and the root "/.json" as "/". The rules path
    // skips parsing and uses the empty path.
    const path = isRules ? [] : parseDataPath(url.pathname.slice(0, -".json".length));
    const data = dataRequest(services, request, url, method, path);
    if (isRules) return await handleRules(services, data);
    // Returns ahead of the switch, so no read or write handler runs under a forced precondition.
    if (forcePrecondition) return preconditionFailure(services, data, true)!;
    switch (method) {
      case "GET":
        return wantsStream(request) ? handleStream(services, data) : handleGet(services, data);
      case "PUT":
        // `return await` keeps a rejection inside this try; returning the bare promise would let
        // it bypass the catch below.
        return await handlePut(services, data);
      case "POST":
        return await handlePost(services, data);
      case "PATCH":
        return await handlePatch(services, data);
      default:
        return handleDelete(services, data);
    }
  } catch (error) {
    if (error instanceof DbError) return errorResponse(error.status, error.message);
    // Anything else (a failed journal append) is the server's fault, and nothing was applied.
    return errorResponse(
      500,
      `Internal server error: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

function dataRequest(
  services: Services,
  request: Request,
  url: URL,
  method: string,
  path: string[],
): DataRequest {
  const params = url.searchParams;
  // The clock is read once, so resolving the caller and handling the request work from the same
  // instant.
  const now = services.clock();
  checkTimeout(params.get("timeout"));
  const sizeLimit = params.get("writeSizeLimit");
  if (sizeLimit !== null && !(WRITE_SIZE_LIMITS as readonly string[]).includes(sizeLimit)) {
    fail(400, `writeSizeLimit must be one of ${WRITE_SIZE_LIMITS.join(", ")}`);
  }
  const print = params.get("print");
  return {
    request,
    method,
    path,
    params,
    headers: request.headers,
    caller: resolveCaller(request, params, services.credentials, now),
    now,
    pretty: print === "pretty",
    silent: print === "silent",
    wantEtag: request.headers.get("x-firebase-etag")?.toLowerCase() === "true",
    ifMatch: request.headers.get("if-match"),
    // Reads the body on demand. A request's body can be consumed once, so a handler must call this
    // a single time.
    body() {
      return request.text();
    },
  };
}

/** `timeout` is a positive number with unit ms, s or min, at most 15 minutes. */
function checkTimeout(text: string | null): void {
  if (text === null) return;
  const match = /^(\d+)(ms|s|min)$/.exec(text);
  // "3min" gives 3 * 60,000 = 180,000 ms. "1.5s" and "-3s" don't match the pattern, and "0s"
  // matches but fails the positive check.
  const scale = match ? { ms: 1, s: 1000, min: 60_000 }[match[2] as "ms" | "s" | "min"] : 0;
  const millis = match ? Number(match[1]) * scale : 0;
  if (!match || millis <= 0 || millis > LIMITS.maxTimeoutMs) {
    fail(400, "timeout must be a positive duration such as 3ms, 3s or 3min, at most 15min");
  }
}

function effectiveMethod(request: Request, params: URLSearchParams): string {
  const method = request.method.toUpperCase();
  if (method !== "POST") return method;
  // Only a POST can be overridden, and the header wins over the query parameter. An empty header
  // still hides the parameter, and the method then stays POST.
  const override = request.headers.get("x-http-method-override") ?? params.get("x-http-method-override");
  return override ? override.toUpperCase() : method;
}

/** The data path as faults and counts name it: "orders/a1" for "/orders/a1.json". */
function pathForFaults(pathname: string): string {
  const trimmed = pathname.replace(/\.json$/, "");
  // The usual path: one "/" between plain segments, nothing to decode.
  if (!/%|\/\/|\/$/.test(trimmed)) return trimmed.startsWith("/") ? trimmed.slice(1) : trimmed;
  return trimmed
    .split("/")
    .filter((s) => s !== "")
    .map((s) => {
      // A malformed escape such as "%zz" makes decoding throw. The raw segment is kept, because
      // this runs outside the try in `answer` and a throw would reject the whole request.
      try {
        return decodeURIComponent(s);
      } catch {
        return s;
      }
    })
    .join("/");
}

function faultResponse(status: number, body: unknown): Response {
  if (typeof body === "string") return new Response(body, { status });
  // An undefined body becomes `null`, since `JSON.stringify(undefined)` yields no text.
  return jsonResponse(status, JSON.stringify(body ?? null));
}
