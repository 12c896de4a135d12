import { textResponse } from "../text-response.ts";
import type { Clock, CredentialCheck } from "../types.ts";
import type { Caller } from "./access.ts";
import { JSON_HEADERS } from "./errors.ts";
import type { DeployedRules } from "./rules-document.ts";
import type { Store } from "./store.ts";
import type { Change, Streams } from "./streams.ts";

/** What every operation handler needs: one namespace's store and streams. */
export interface Services {
  store: Store;
  clock: Clock;
  credentials: CredentialCheck;
  pushId: () => string;
  streams: Streams;
  /** Applies the writes as one change and tells the event streams. */
  commit(change: Change): void;
  /** Deploys rules and checks the event streams against them. */
  deployRules(rules: DeployedRules): void;
}

/** One parsed data request. */
export interface DataRequest {
  /** The request itself (event streams check its credential again later). */
  request: Request;
  method: string;
  path: string[];
  params: URLSearchParams;
  headers: Headers;
  caller: Caller;
  now: number;
  pretty: boolean;
  silent: boolean;
  /** `X-Firebase-ETag: true` was sent. */
  wantEtag: boolean;
  ifMatch: string | null;
  body: () => Promise<string>;
}

export function jsonResponse(status: number, body: string, etag?: string): Response {
  const headers =
    etag === undefined ? JSON_HEADERS : { ...JSON_HEADERS, etag, "access-control-expose-headers": "ETag" };
  return textResponse(body, { status, headers });
}

export function silentResponse(): Response {
  return new Response(null, { status: 204, headers: { "access-control-allow-origin": "*" } });
}
