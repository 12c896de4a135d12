import { FastResponse } from "srvx";

/**
 * Every JSON answer of the service goes through here. On the Node host the
 * answer keeps its text until it is sent, so sending it builds no body
 * stream; on the edge runtime it is the runtime's own Response.
 */
export function json(value: unknown, status = 200): Response {
  return new FastResponse(JSON.stringify(value), {
    status,
    headers: {
      "Content-Type": "application/json",
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
    },
  });
}
