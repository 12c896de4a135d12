import { fail186 } from "../../frame/errors.ts";
import { isMap, type JsonMap } from "../../frame/json.ts";
import type { Envelope } from "../request.ts";
import { checkBody } from "./body-checks.ts";

/** An optional text member: absent, null and "" give the default; any other non-text is refused. */
function textMember(value: unknown, fallback: string, message: string, status = 400): string {
  if (value === undefined || value === null || value === "") return fallback;
  if (typeof value !== "string") fail186(status, message);
  return value;
}

/**
 * The DatabaseEnvelope of a parsed request body. Only the five members are
 * taken; anything else a client sends (markers of in-process callers
 * included) is ignored. A body the database would refuse is refused here,
 * before any link of the chain reads, locks or writes.
 */
export function envelopeOf(value: unknown): Envelope {
  if (!isMap(value)) fail186(400, "JSON tidak valid");
  const query = ownMember(value, "query");
  if (query !== undefined && query !== null && !isMap(query)) fail186(400, "Query tidak valid");
  const envelope = {
    role: textMember(ownMember(value, "role"), "customer", "Peran tidak valid"),
    method: textMember(ownMember(value, "method"), "GET", "Metode tidak didukung", 405),
    path: textMember(ownMember(value, "path"), "", "Path tidak valid"),
    body: ownMember(value, "body"),
    query: isMap(query) ? query : undefined,
  };
  checkBody(envelope.body, envelope.path, envelope.method);
  return envelope;
}

function ownMember(value: JsonMap, name: string): unknown {
  return Object.hasOwn(value, name) ? value[name] : undefined;
}

/**
 * A copy a link may read and change without seeing what an earlier link did
 * to its own. The body is copied when the link first reads it: most links
 * decline on the path and role alone, and a body can be the largest part of
 * a request.
 */
export function freshEnvelope(envelope: Envelope): Envelope {
  const { role, method, path, body } = envelope;
  const query = envelope.query === undefined ? undefined : structuredClone(envelope.query);
  if (typeof body !== "object" || body === null) return { role, method, path, body, query };
  let copy: unknown;
  let copied = false;
  return {
    role,
    method,
    path,
    get body() {
      if (!copied) {
        copy = structuredClone(body);
        copied = true;
      }
      return copy;
    },
    set body(value: unknown) {
      copy = value;
      copied = true;
    },
    query,
  };
}

/** The path with one leading "/" removed, split into its segments. */
export function pathParts(path: string): {
  path: string;
  segments: string[];
  root: string;
  id: string;
  sub: string[];
} {
  const clean = path.startsWith("/") ? path.slice(1) : path;
  const segments = clean === "" ? [] : clean.split("/");
  return { path: clean, segments, root: segments[0] ?? "", id: segments[1] ?? "", sub: segments.slice(2) };
}
