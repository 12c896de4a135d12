/** Who may call: API-key endpoints for apps, OAuth bearer endpoints for administration. */
import { SCOPES } from "../types.ts";
import type { IdentityContext } from "./context.ts";
import { ACCESS_FAILURES } from "./errors.ts";

/** The key comes as the `key` parameter or the X-Goog-Api-Key header. */
export function requireApiKey(ctx: IdentityContext, request: Request, url: URL): void {
  const key = url.searchParams.get("key") ?? request.headers.get("x-goog-api-key");
  if (key === null || key === "") throw ACCESS_FAILURES.apiKeyMissing();
  if (key !== ctx.apiKey) throw ACCESS_FAILURES.apiKeyInvalid();
}

const ADMIN_SCOPES: ReadonlySet<string> = new Set([
  SCOPES.identityToolkit,
  SCOPES.cloudPlatform,
  SCOPES.firebase,
]);

/** The credential the Admin SDK sends to an emulator in place of an access token. */
export const OWNER_CREDENTIAL = "owner";

/**
 * A valid access token with an administration scope, for this emulator's project; in emulator
 * mode also the Admin SDK's emulator credential.
 */
export function requireAdmin(ctx: IdentityContext, request: Request, projectId: string): void {
  const header = request.headers.get("authorization");
  if (header === null) throw ACCESS_FAILURES.credentialMissing();
  const match = /^Bearer +(\S+)$/i.exec(header.trim());
  if (ctx.acceptOwnerCredential && match?.[1] === OWNER_CREDENTIAL) {
    if (projectId !== ctx.projectId) throw ACCESS_FAILURES.otherProject();
    return;
  }
  const grant = match === null ? null : ctx.accessToken(match[1]!);
  if (grant === null) throw ACCESS_FAILURES.credentialInvalid();
  if (!grant.scopes.some((scope) => ADMIN_SCOPES.has(scope))) throw ACCESS_FAILURES.scopeTooNarrow();
  if (projectId !== ctx.projectId) throw ACCESS_FAILURES.otherProject();
}
