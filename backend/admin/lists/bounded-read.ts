/**
 * The body of a database answer read as a stream and abandoned past `limit`
 * bytes, so one oversized answer is never held whole. Answers null for a
 * missing body and "too large" when the bound was passed.
 */
export async function boundedText(response: Response, limit: number): Promise<string | null | "too large"> {
  if (response.body === null) return null;
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      return "too large";
    }
    chunks.push(value);
  }
  const joined = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    joined.set(chunk, at);
    at += chunk.byteLength;
  }
  return new TextDecoder().decode(joined);
}
