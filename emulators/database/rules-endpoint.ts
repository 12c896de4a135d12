import { DbError, errorResponse, MESSAGES } from "./errors.ts";
import { type DataRequest, jsonResponse, type Services } from "./request-context.ts";
import { prepareRules, stripComments } from "./rules-document.ts";

/** `/.settings/rules.json`: the admin reads the deployed document or deploys a new one. */
export async function handleRules(services: Services, request: DataRequest): Promise<Response> {
  if (request.caller.kind !== "admin") return errorResponse(403, MESSAGES.rulesPermissionDenied);
  if (request.method === "GET") {
    const text = services.store.rules.text;
    // The strict format is the document as plain JSON, its comments removed.
    if (request.params.get("format") === "strict") {
      return jsonResponse(200, JSON.stringify(JSON.parse(stripComments(text))));
    }
    return jsonResponse(200, text);
  }
  if (request.method !== "PUT") return errorResponse(405, MESSAGES.unsupportedMethod);
  let rules: ReturnType<typeof prepareRules>;
  try {
    rules = prepareRules(await request.body());
  } catch (error) {
    if (error instanceof DbError) throw error;
    return errorResponse(400, error instanceof Error ? error.message : String(error));
  }
  if (request.params.get("dryRun") !== "true") services.deployRules(rules);
  return jsonResponse(200, '{"status":"ok"}');
}
