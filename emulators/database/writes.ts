/*
 * Turns PUT, POST, PATCH and DELETE requests into lists of path and value pairs and commits them.
 * Each handler checks depth and rules first and calls commit once with the whole list, so a
 * refusal on the way leaves the tree unchanged. PUT and DELETE also compare if-match just before
 * committing, while POST and PATCH refuse that header.
 */
import { normalizeBody, parseBody, patchWrites } from "./body.ts";
import { fail, MESSAGES } from "./errors.ts";
import { etagOf, NULL_ETAG } from "./etag.ts";
import { checkWriteDepth } from "./keys.ts";
import { render, renderJson } from "./render.ts";
import { type DataRequest, jsonResponse, type Services, silentResponse } from "./request-context.ts";
import { canWrite } from "./rules/evaluator.ts";
import { overlayView, type PendingWrite, viewOf } from "./rules-views.ts";
import type { ValueContext } from "./tree.ts";

function valueContext(services: Services, request: DataRequest): ValueContext {
  // The rules check uses this same request.now, so a timestamp resolved for the write equals the
  // time the rules compare it with.
  return {
    now: request.now,
    existing(path) {
      return services.store.read(path);
    },
  };
}

/**
 * Checks the writes against the rules as one change: every location must be allowed with the whole
 * future tree in view, or nothing is written.
 */
function checkWrites(services: Services, request: DataRequest, writes: readonly PendingWrite[]): void {
  const { caller } = request;
  // Admin callers bypass the rules altogether.
  if (caller.kind === "admin") return;
  const { store } = services;
  // Both views are built once, before the loop, so each location is judged against the same old
  // tree and the same complete new one.
  const root = viewOf(store.root);
  const newRoot = overlayView(store.root, writes);
  for (const write of writes) {
    const allowed = canWrite(store.rules.compiled, {
      path: write.path,
      auth: caller.auth,
      now: request.now,
      root,
      newRoot,
    });
    if (!allowed) fail(401, MESSAGES.permissionDenied);
  }
}

/** 412 with the current value as the body and its ETag, or undefined when the condition holds. */
export function preconditionFailure(
  services: Services,
  request: DataRequest,
  force = false,
): Response | undefined {
  // With force set, the 412 is produced even when no condition was sent or the ETag matches.
  if (request.ifMatch === null && !force) return undefined;
  const current = services.store.read(request.path);
  const etag = etagOf(current);
  if (!force && request.ifMatch === etag) return undefined;
  return jsonResponse(412, render(current, request.pretty), etag);
}

function refuseIfMatch(request: DataRequest): void {
  if (request.ifMatch !== null) fail(400, `if-match is not supported for ${request.method} requests`);
}

export async function handlePut(services: Services, request: DataRequest): Promise<Response> {
  checkWriteDepth(request.path);
  const text = await request.body();
  const value = normalizeBody(text, parseBody(text), request.path, valueContext(services, request));
  const writes = [{ path: request.path, value }];
  checkWrites(services, request, writes);
  // This follows the rules check because the 412 body reveals the current value. Nothing is
  // awaited between the comparison and the commit, so no other request can change the value in
  // between.
  const refused = preconditionFailure(services, request);
  if (refused) return refused;
  services.commit({ writes });
  if (request.silent) return silentResponse();
  return jsonResponse(200, render(value, request.pretty), request.wantEtag ? etagOf(value) : undefined);
}

export async function handlePost(services: Services, request: DataRequest): Promise<Response> {
  refuseIfMatch(request);
  const text = await request.body();
  const body = parseBody(text);
  // The new key is part of the path before the depth check and normalization, so both work on the
  // final location rather than on its parent.
  const path = [...request.path, services.pushId()];
  checkWriteDepth(path);
  const value = normalizeBody(text, body, path, valueContext(services, request));
  const writes = [{ path, value }];
  checkWrites(services, request, writes);
  services.commit({ writes });
  if (request.silent) return silentResponse();
  const name = path[path.length - 1]!;
  return jsonResponse(
    200,
    renderJson({ name }, request.pretty),
    request.wantEtag ? etagOf(value) : undefined,
  );
}

export async function handlePatch(services: Services, request: DataRequest): Promise<Response> {
  refuseIfMatch(request);
  const text = await request.body();
  const body = parseBody(text);
  const writes = patchWrites(text, body, request.path, valueContext(services, request));
  // A key in the body can itself be a path, so the depth is checked for each resulting write and
  // not for the request's location.
  for (const write of writes) checkWriteDepth(write.path);
  checkWrites(services, request, writes);
  // Passing update makes streams above the written keys send one patch instead of a put.
  services.commit({ writes, update: request.path });
  if (request.silent) return silentResponse();
  return jsonResponse(200, renderJson(body, request.pretty));
}

export function handleDelete(services: Services, request: DataRequest): Response {
  if (request.silent) fail(400, "print=silent is not supported for DELETE requests");
  checkWriteDepth(request.path);
  // undefined is the stored form of absence, so a delete is a write like the others.
  const writes = [{ path: request.path, value: undefined }];
  checkWrites(services, request, writes);
  const refused = preconditionFailure(services, request);
  if (refused) return refused;
  services.commit({ writes });
  return jsonResponse(200, "null", request.wantEtag ? NULL_ETAG : undefined);
}
