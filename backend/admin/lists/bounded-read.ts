import { readCapped } from "../../frame/http.ts";

/**
 * The body of a database answer read as a stream and abandoned past `limit`
 * bytes, so one oversized answer is never held whole. Answers null for a
 * missing body and "too large" when the bound was passed.
 */
export async function boundedText(response: Response, limit: number): Promise<string | null | "too large"> {
  if (response.body === null) return null;
  const bytes = await readCapped(response.body, limit);
  return bytes === null ? "too large" : new TextDecoder().decode(bytes);
}
