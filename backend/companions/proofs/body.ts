import { err } from "../../frame/errors.ts";
import { boundedBytes } from "../../frame/http.ts";
import { isMap, type JsonMap } from "../../frame/json.ts";

/** A proof body holds one photograph as a data URL, with room for its other fields. */
export const PROOF_BODY_LIMIT = 72000;

const tooLarge = (): never => err(413, "Foto terlalu besar.");

/** The request body as a JSON map; no body reads as no fields. Refused past the limit as it arrives. */
export async function proofBody(request: Request): Promise<JsonMap> {
  const bytes = await boundedBytes(request, PROOF_BODY_LIMIT, tooLarge);
  if (bytes === null || bytes.byteLength === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    err(400, "JSON tidak valid.");
  }
  // JSON that is not an object (null, a list, a number) has no fields.
  return isMap(parsed) ? parsed : {};
}
