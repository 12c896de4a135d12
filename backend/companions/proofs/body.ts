import { err } from "../../frame/errors.ts";
import { isMap, type JsonMap } from "../../frame/json.ts";

/** A proof body holds one photograph as a data URL, with room for its other fields. */
export const PROOF_BODY_LIMIT = 72000;

function release(stream: ReadableStream<Uint8Array> | ReadableStreamDefaultReader<Uint8Array> | null): void {
  stream?.cancel().catch(() => {});
}

/** The request body as a JSON map; no body reads as no fields. Refused past the limit as it arrives. */
export async function proofBody(request: Request): Promise<JsonMap> {
  const declared = request.headers.get("content-length");
  if (declared !== null && Number(declared) > PROOF_BODY_LIMIT) {
    release(request.body);
    err(413, "Foto terlalu besar.");
  }
  if (request.body === null) return {};
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > PROOF_BODY_LIMIT) {
      release(reader);
      err(413, "Foto terlalu besar.");
    }
    chunks.push(value);
  }
  if (size === 0) return {};
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    err(400, "JSON tidak valid.");
  }
  // JSON that is not an object (null, a list, a number) has no fields.
  return isMap(parsed) ? parsed : {};
}
