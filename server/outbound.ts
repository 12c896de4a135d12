import { endpoints } from "../backend/frame/endpoints.ts";
import { requestUrl } from "../emulators/text-request.ts";
import type { Handler } from "../emulators/types.ts";

export interface OutboundTargets {
  database: Handler;
  identity: Handler;
  oauth: Handler;
  storage: Handler;
  gateway: Handler;
  routing: Handler;
}

/** Hosts of the outside services the service calls, and which emulator stands in for each. */
export const FIXED_HOSTS: Readonly<Record<string, keyof OutboundTargets>> = {
  "oauth2.googleapis.com": "oauth",
  "accounts.google.com": "oauth",
  "identitytoolkit.googleapis.com": "identity",
  "securetoken.googleapis.com": "identity",
  "storage.googleapis.com": "storage",
  "sandbox.duitku.com": "gateway",
  "app-sandbox.duitku.com": "gateway",
  [new URL(endpoints.routing).hostname]: "routing",
};

/**
 * The service's outbound fetch on the local stack: the fixed outside hosts and
 * the configured database host go to the emulators in process; anything else
 * fails like an unreachable network, since the local stack has no way out.
 */
export function outboundFetch(
  targets: OutboundTargets,
  databaseHost: string,
  count?: (url: URL) => void,
  intercept?: (request: Request) => Promise<Response | undefined> | Response | undefined,
) {
  const database = databaseHost.toLowerCase();
  return async (request: Request): Promise<Response> => {
    const url = requestUrl(request);
    count?.(url);
    const replaced = await intercept?.(request);
    if (replaced !== undefined) return replaced;
    const host = url.hostname.toLowerCase();
    const target =
      host === database ? "database" : Object.hasOwn(FIXED_HOSTS, host) ? FIXED_HOSTS[host] : undefined;
    if (target === undefined || url.protocol !== "https:") throw new TypeError("fetch failed");
    if (request.signal.aborted) throw request.signal.reason;
    return targets[target](request);
  };
}
