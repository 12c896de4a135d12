/**
 * The token endpoint's answers to refused requests. Codes are the OAuth ones
 * Google documents; the texts are Google's as observed.
 */

export type OAuthErrorCode =
  "invalid_request" | "unsupported_grant_type" | "invalid_grant" | "invalid_scope" | "unauthorized_client";

/**
 * The success path has no text here, and neither does a wrong grant type, whose message the token
 * handler builds because it repeats the value sent.
 */
export const OAUTH_TEXTS = {
  missingAssertion: "Missing required parameter: assertion",
  badSignature: "Invalid JWT Signature.",
  accountNotFound: "Invalid grant: account not found",
  notShortLived:
    "Invalid JWT: Token must be a short-lived token (60 minutes) and in a reasonable timeframe. Check your iat and exp values in the JWT claim.",
  badAudience:
    "Invalid JWT: Failed audience check. The right audience is https://oauth2.googleapis.com/token",
  badScope: "Invalid OAuth scope or ID token audience provided.",
  delegation:
    "Client is unauthorized to retrieve access tokens using this method, or client not authorized for any of the scopes requested.",
} as const;

export interface OAuthFailure {
  error: OAuthErrorCode;
  description: string;
}

/**
 * Turns a failure into the JSON shape of an OAuth error, where the text travels as
 * error_description. The status is 400 whatever the code, unauthorized_client included, so callers
 * must tell refusals apart by the error field.
 */
export function oauthError(failure: OAuthFailure): Response {
  return Response.json(
    { error: failure.error, error_description: failure.description },
    { status: 400, headers: { "Cache-Control": "no-cache, no-store, max-age=0, must-revalidate" } },
  );
}

/** Google's front end answers an unserved method or path with a small HTML page. */
export function frontEndError(status: 404 | 405, method: string, path: string): Response {
  // Method and path come from the request and land inside HTML, so both pass through escapeHtml
  // first.
  const sentence =
    status === 405
      ? `The request method <code>${escapeHtml(method)}</code> is inappropriate for the URL <code>${escapeHtml(path)}</code>.`
      : `The requested URL <code>${escapeHtml(path)}</code> was not found on this server.`;
  const title = status === 405 ? "Error 405 (Method Not Allowed)!!1" : "Error 404 (Not Found)!!1";
  const body = `<!DOCTYPE html>\n<html lang=en><title>${title}</title><p><b>${status}.</b> <ins>That’s an error.</ins><p>${sentence} <ins>That’s all we know.</ins>\n`;
  const headers: Record<string, string> = { "Content-Type": "text/html; charset=UTF-8" };
  // HTTP requires a 405 to list the permitted methods in Allow; a 404 carries no such header.
  if (status === 405) headers.Allow = "POST";
  return new Response(body, { status, headers });
}

function escapeHtml(text: string): string {
  // One pass replaces the ampersand together with the other characters, so the references it
  // writes are not escaped again: "<a>" becomes "&#60;a&#62;".
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}
