/**
 * Stand-in for the Cloud Storage JSON API (storage.googleapis.com): simple
 * uploads, object metadata, media downloads, deletion and listing, checked
 * against OAuth access tokens from the token emulator.
 */
import type { AccessGrant, Clock, Handler } from "../types.ts";
import { crc32c, md5 } from "./checksums.ts";
import { errorAnswer, jsonAnswer, noSuchObject, permissionText, StorageError, TEXTS } from "./errors.ts";
import { STORAGE_LIMITS } from "./limits.ts";
import { type ObjectMeta, ObjectStore } from "./store.ts";

export { STORAGE_LIMITS } from "./limits.ts";
export type { ObjectMeta } from "./store.ts";

export interface StorageEmulatorOptions {
  /**
   * Read in milliseconds. It decides token expiry, the timestamps of an object and its generation,
   * so a fixed clock makes all three repeatable apart from the generation's own counting.
   */
  clock: Clock;
  /** The grant behind an access token, or null (the token emulator's `accessToken`). */
  accessToken(token: string): AccessGrant | null;
  /** Buckets that exist from the start. */
  buckets?: readonly string[];
  /** Folder the objects are kept in; absent keeps them in memory. */
  dataDir?: string;
}

/**
 * Requests go through `handler` and are checked for a token; the other methods act on the same
 * store directly and skip that check. Where they refuse a name or bucket they throw a StorageError
 * instead of answering a response.
 */
export interface StorageEmulator {
  handler: Handler;
  createBucket(bucket: string): void;
  /** Puts an object as an authorised upload would; answers its metadata. */
  putObject(bucket: string, name: string, bytes: Uint8Array, contentType?: string): ObjectMeta;
  /** An object's metadata and bytes, or null. */
  getObject(bucket: string, name: string): { meta: ObjectMeta; bytes: Uint8Array } | null;
  /** Metadata of a bucket's objects under a prefix, in name order. */
  listObjects(bucket: string, prefix?: string): ObjectMeta[];
}

/**
 * Chooses which list of scopes `authorise` accepts.
 */
type Access = "read" | "write";

/**
 * The scheme matches in any letter case and the token must be one run without blanks. A header
 * such as "Basic abc" doesn't match and ends up as invalid credentials, not as an anonymous call.
 */
const BEARER = /^Bearer\s+(\S+)\s*$/i;
/** Bucket names: lower-case letters, digits, dots, dashes and underscores, 3 to 222 characters. */
const BUCKET_NAME = /^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/;

/**
 * The inner functions share three pieces of state: the object store, the set of known buckets and
 * the last generation given out. The bucket set is filled only from the options, `createBucket`
 * and `putObject`, never from the stored objects, so an emulator reopened on a folder has to be
 * told its buckets again before requests can reach the objects.
 */
export function createStorageEmulator(options: StorageEmulatorOptions): StorageEmulator {
  const { clock } = options;
  const store = new ObjectStore(options.dataDir);
  const buckets = new Set(options.buckets ?? []);
  let lastGeneration = 0;

  // With the clock at 5 ms the first call gives 5000 and a second in the same millisecond 5001, so
  // two writes never share a generation, even if the clock is set back. Present-day times give
  // about 1.8e15, well inside the integers a number holds exactly. The result is text because
  // preconditions compare it with a query parameter.
  function nextGeneration(): string {
    // Microseconds of the clock, strictly rising within the process.
    lastGeneration = Math.max(lastGeneration + 1, clock() * 1000);
    return String(lastGeneration);
  }

  // Both the HTTP upload and `putObject` end here. Nothing is checked at this point, so callers
  // must have validated the name and the bucket first. An overwrite gets a new generation and a
  // new `timeCreated`, since the earlier metadata is not consulted.
  function write(
    bucket: string,
    name: string,
    bytes: Uint8Array,
    contentType: string,
    cacheControl?: string,
  ) {
    // Read once so that `timeCreated` and `updated` are identical.
    const at = new Date(clock()).toISOString();
    const meta: ObjectMeta = {
      bucket,
      name,
      generation: nextGeneration(),
      metageneration: "1",
      contentType,
      size: bytes.byteLength,
      md5Hash: md5(bytes),
      crc32c: crc32c(bytes),
      ...(cacheControl === undefined ? {} : { cacheControl }),
      timeCreated: at,
      updated: at,
    };
    store.put(meta, bytes);
    return meta;
  }

  // Returns normally when access is granted and throws otherwise. The operations call it before
  // they look at the bucket or the object, so a refused caller gets the same answer whether or not
  // these exist.
  function authorise(request: Request, access: Access, permission: string): void {
    const header = request.headers.get("authorization");
    const token = header === null ? undefined : BEARER.exec(header)?.[1];
    if (header === null) {
      throw new StorageError(401, permissionText("Anonymous caller", permission), {
        domain: "global",
        reason: "required",
        locationType: "header",
        location: "Authorization",
      });
    }
    const grant = token === undefined ? null : options.accessToken(token);
    // The expiry instant itself is already too late: a grant with `expiresAt` 1000 is refused when
    // the clock reads 1000.
    if (grant === null || grant.expiresAt <= clock()) {
      throw new StorageError(401, TEXTS.invalidCredentials, {
        domain: "global",
        reason: "authError",
        locationType: "header",
        location: "Authorization",
      });
    }
    const allowed: readonly string[] =
      access === "read" ? STORAGE_LIMITS.readScopes : STORAGE_LIMITS.writeScopes;
    // One matching scope is enough; the others in the grant are ignored.
    if (!grant.scopes.some((scope) => allowed.includes(scope))) {
      throw new StorageError(403, permissionText(grant.clientEmail, permission));
    }
  }

  function requireBucket(bucket: string): void {
    if (!buckets.has(bucket)) throw new StorageError(404, TEXTS.noBucket);
  }

  async function route(request: Request): Promise<Response> {
    const url = new URL(request.url);
    // Splitting comes before decoding, so an encoded slash stays inside its segment:
    // "/storage/v1/b/x/o/a%2Fb" gives six segments, the last being "a/b". Decoding first would
    // give seven and match no route. `slice(1)` drops the empty text before the leading slash.
    const segments = url.pathname.split("/").slice(1).map(decodeSegment);
    const params = url.searchParams;
    const method = request.method;

    // /upload/storage/v1/b/<bucket>/o
    if (
      segments.length === 6 &&
      matchesPrefix(segments, ["upload", "storage", "v1", "b"]) &&
      segments[5] === "o"
    ) {
      if (method !== "POST") throw new StorageError(405, TEXTS.methodNotAllowed);
      return upload(request, segments[4] as string, params);
    }
    // /download/storage/v1/b/<bucket>/o/<object>
    if (
      segments.length === 7 &&
      matchesPrefix(segments, ["download", "storage", "v1", "b"]) &&
      segments[5] === "o"
    ) {
      if (method !== "GET") throw new StorageError(405, TEXTS.methodNotAllowed);
      return media(request, segments[4] as string, segments[6] as string);
    }
    if (matchesPrefix(segments, ["storage", "v1", "b"]) && segments[4] === "o") {
      const bucket = segments[3] as string;
      if (segments.length === 5) {
        if (method !== "GET") throw new StorageError(405, TEXTS.methodNotAllowed);
        return list(request, bucket, params);
      }
      if (segments.length === 6) {
        const name = segments[5] as string;
        // Has to precede the GET test, which turns away the remaining methods.
        if (method === "DELETE") return remove(request, bucket, name, params);
        if (method !== "GET") throw new StorageError(405, TEXTS.methodNotAllowed);
        const alt = params.get("alt") ?? "json";
        if (alt === "media") return media(request, bucket, name);
        if (alt !== "json") throw new StorageError(400, TEXTS.badRequest);
        authorise(request, "read", "get");
        requireBucket(bucket);
        // The name is checked before the lookup, so a malformed name answers 400 and not 404.
        const meta = store.meta(bucket, checkName(name));
        if (meta === null) throw new StorageError(404, noSuchObject(bucket, name));
        return jsonAnswer(resource(meta));
      }
    }
    throw new StorageError(404, TEXTS.notFound);
  }

  // The order of checks decides which error a caller sees: access, upload type, size, multipart
  // form, name, bucket, then the precondition. Access and type come before the body is read, so a
  // refused request costs no buffering.
  async function upload(request: Request, bucket: string, params: URLSearchParams): Promise<Response> {
    authorise(request, "write", "create");
    const uploadType = params.get("uploadType");
    if (uploadType !== "media" && uploadType !== "multipart") throw new StorageError(400, TEXTS.badRequest);
    const body = await readBody(request);
    // A multipart upload carries the object's metadata (its name among it) before its bytes.
    const parts =
      uploadType === "multipart" ? multipartUpload(request.headers.get("content-type"), body) : undefined;
    // A name in the query wins over the one in the metadata. An empty query name is not replaced
    // by the metadata's, because `??` only steps in for null; it is answered as missing. A
    // metadata name that isn't text counts as absent.
    const name =
      params.get("name") ?? (typeof parts?.metadata.name === "string" ? parts.metadata.name : null);
    if (name === null || name === "")
      throw new StorageError(400, TEXTS.required, { domain: "global", reason: "required" });
    checkName(name);
    requireBucket(bucket);
    const bytes = parts === undefined ? body : parts.media;
    // From here to the write there is no `await`, so no other request can slip in between the
    // check and the store. Two simultaneous uploads with `ifGenerationMatch=0` therefore can't
    // both succeed.
    const precondition = params.get("ifGenerationMatch");
    if (precondition !== null) {
      const current = store.meta(bucket, name);
      // "0" demands that the object be absent. Any other value must equal the current generation
      // as text, and for an absent object that comparison is with undefined, so it fails.
      const holds = precondition === "0" ? current === null : current?.generation === precondition;
      if (!holds) {
        throw new StorageError(412, TEXTS.preconditionFailed, {
          domain: "global",
          reason: "conditionNotMet",
          locationType: "header",
          location: "If-Match",
        });
      }
    }
    // Metadata comes from the caller's JSON and may hold any type, so whatever isn't non-blank
    // text is treated as not given.
    const metadataText = (member: string): string | undefined => {
      const value = parts?.metadata[member];
      return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
    };
    // `||` rather than `??` closes the expression because a trimmed header can be empty text,
    // which should also fall back to the default. In a multipart upload the metadata's type comes
    // first, then the media part's header.
    const contentType =
      (parts === undefined
        ? request.headers.get("content-type")?.trim()
        : (metadataText("contentType") ?? parts.mediaType)) || STORAGE_LIMITS.defaultContentType;
    // The last `|| undefined` turns empty text into undefined, so `write` leaves the field out of
    // the metadata.
    const cacheControl =
      (parts === undefined ? request.headers.get("cache-control")?.trim() : metadataText("cacheControl")) ||
      undefined;
    return jsonAnswer(resource(write(bucket, name, bytes, contentType, cacheControl)));
  }

  // Serves both the download path and `alt=media` on the object path.
  async function media(request: Request, bucket: string, name: string): Promise<Response> {
    authorise(request, "read", "get");
    requireBucket(bucket);
    const found = store.get(bucket, checkName(name));
    // `undefined` lets the error choose its default item, and `true` selects the plain text answer
    // that media reads get.
    if (found === null) throw new StorageError(404, noSuchObject(bucket, name), undefined, true);
    return new Response(found.bytes.slice(), {
      status: 200,
      headers: {
        "Content-Type": found.meta.contentType,
        "Content-Length": String(found.meta.size),
        "X-Goog-Generation": found.meta.generation,
        "X-Goog-Hash": `crc32c=${found.meta.crc32c},md5=${found.meta.md5Hash}`,
        ...(found.meta.cacheControl === undefined ? {} : { "Cache-Control": found.meta.cacheControl }),
      },
    });
  }

  async function remove(request: Request, bucket: string, name: string, params: URLSearchParams) {
    authorise(request, "write", "delete");
    requireBucket(bucket);
    const current = store.meta(bucket, checkName(name));
    if (current === null) throw new StorageError(404, noSuchObject(bucket, name));
    const precondition = params.get("ifGenerationMatch");
    // Existence was settled first, so a missing object is a 404 even when a precondition was sent.
    // A value of "0" can't match here, as generations start above zero.
    if (precondition !== null && precondition !== current.generation) {
      throw new StorageError(412, TEXTS.preconditionFailed, {
        domain: "global",
        reason: "conditionNotMet",
        locationType: "header",
        location: "If-Match",
      });
    }
    store.delete(bucket, name);
    // The body must be null: the Response constructor throws when a 204 is given one, even an
    // empty string.
    return new Response(null, { status: 204 });
  }

  async function list(request: Request, bucket: string, params: URLSearchParams): Promise<Response> {
    authorise(request, "read", "list");
    requireBucket(bucket);
    const prefix = params.get("prefix") ?? "";
    const asked = params.get("maxResults");
    // Values above the limit are lowered to it, while "abc" becomes NaN and "0" or empty text
    // becomes 0, which the next check turns into a 400.
    const max =
      asked === null ? STORAGE_LIMITS.maxListResults : Math.min(Number(asked), STORAGE_LIMITS.maxListResults);
    if (!Number.isInteger(max) || max < 1) throw new StorageError(400, TEXTS.badRequest);
    // The token is the last name already delivered, not an offset, so objects added or deleted
    // between two requests don't shift the following page.
    const after = params.get("pageToken");
    const startAfter = after === null ? null : Buffer.from(after, "base64url").toString("utf8");
    // `compareNames` has to agree with the order in which the store lists names; otherwise pages
    // would skip or repeat objects.
    const all = store
      .list(bucket, prefix)
      .filter((meta) => startAfter === null || compareNames(meta.name, startAfter) > 0);
    const page = all.slice(0, max);
    const answer: Record<string, unknown> = { kind: "storage#objects" };
    // Compares with `>`, so a last page that is exactly full carries no token and the client makes
    // no extra, empty request.
    if (all.length > max)
      answer.nextPageToken = Buffer.from((page.at(-1) as ObjectMeta).name).toString("base64url");
    if (page.length > 0) answer.items = page.map(resource);
    return jsonAnswer(answer);
  }

  return {
    async handler(request) {
      try {
        // The `await` is essential: returning the bare promise would let its rejection pass by the
        // catch below, and refusals would reach the caller as exceptions instead of responses.
        return await route(request);
      } catch (error) {
        if (error instanceof StorageError) return errorAnswer(error);
        throw error;
      }
    },
    createBucket(bucket) {
      buckets.add(bucket);
    },
    // Unlike an HTTP upload, this adds an unknown bucket instead of refusing it, after testing the
    // bucket's name.
    putObject(bucket, name, bytes, contentType = STORAGE_LIMITS.defaultContentType) {
      if (!BUCKET_NAME.test(bucket)) throw new StorageError(400, TEXTS.badRequest);
      buckets.add(bucket);
      return write(bucket, checkName(name), bytes, contentType);
    },
    getObject: (bucket, name) => store.get(bucket, name),
    listObjects: (bucket, prefix = "") => store.list(bucket, prefix),
  };
}

/** The object resource as the JSON API renders it: int64 fields as text. */
function resource(meta: ObjectMeta): Record<string, unknown> {
  // `encodeURIComponent` throws on an unpaired surrogate; names get here only after `checkName`
  // has refused those.
  const encoded = encodeURIComponent(meta.name);
  return {
    kind: "storage#object",
    id: `${meta.bucket}/${meta.name}/${meta.generation}`,
    selfLink: `https://www.googleapis.com/storage/v1/b/${meta.bucket}/o/${encoded}`,
    mediaLink: `https://storage.googleapis.com/download/storage/v1/b/${meta.bucket}/o/${encoded}?generation=${meta.generation}&alt=media`,
    name: meta.name,
    bucket: meta.bucket,
    generation: meta.generation,
    metageneration: meta.metageneration,
    contentType: meta.contentType,
    storageClass: "STANDARD",
    size: String(meta.size),
    md5Hash: meta.md5Hash,
    crc32c: meta.crc32c,
    etag: Buffer.from(`${meta.generation}/${meta.metageneration}`).toString("base64"),
    ...(meta.cacheControl === undefined ? {} : { cacheControl: meta.cacheControl }),
    timeCreated: meta.timeCreated,
    updated: meta.updated,
    timeStorageClassUpdated: meta.timeCreated,
    timeFinalized: meta.timeCreated,
  };
}

/**
 * Segments beyond the prefix are ignored, so callers check the length themselves. A path that is
 * too short compares undefined with a part and fails.
 */
function matchesPrefix(segments: readonly string[], prefix: readonly string[]): boolean {
  return prefix.every((part, i) => segments[i] === part);
}

/**
 * A broken escape such as "%zz" makes `decodeURIComponent` throw a URIError; converting it keeps
 * it a 400, where the handler would otherwise rethrow it.
 */
function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new StorageError(400, TEXTS.badRequest);
  }
}

/** The store's naming rules: 1 to 1024 UTF-8 bytes, no CR or LF, not "." or "..", no challenge prefix. */
function checkName(name: string): string {
  // The limit counts bytes, not characters: 512 times "é" is 1024 bytes and fits, 513 times is
  // 1026 and doesn't.
  const bytes = Buffer.byteLength(name, "utf8");
  const reserved: readonly string[] = STORAGE_LIMITS.reservedObjectNames;
  if (
    bytes < 1 ||
    bytes > STORAGE_LIMITS.maxObjectNameBytes ||
    /[\r\n]/.test(name) ||
    reserved.includes(name) ||
    name.startsWith(STORAGE_LIMITS.reservedObjectPrefix) ||
    LONE_SURROGATE.test(name)
  ) {
    throw new StorageError(400, TEXTS.invalidObjectName);
  }
  // Handing the name back lets callers wrap the check around an argument, as in `store.get(bucket,
  // checkName(name))`.
  return name;
}

/**
 * Finds half of a surrogate pair standing alone. Such text has no UTF-8 form and would be encoded
 * as the replacement character, making different names equal in bytes. The pattern works on single
 * UTF-16 units, so it must stay without the `u` flag.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Orders by UTF-8 bytes, which differs from comparing strings with `<`: U+FF5E (first byte 0xef)
 * sorts before U+1F600 (0xf0) here, but after it by UTF-16 units.
 */
function compareNames(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a), Buffer.from(b));
}

/** The upload body, refused as soon as it passes the stand-in's object limit. */
interface MultipartUpload {
  /**
   * Known to be a JSON object, but its members are unchecked, so users must test their types.
   */
  metadata: Record<string, unknown>;
  media: Uint8Array;
  mediaType: string | undefined;
}

/**
 * The two parts of a `multipart/related` upload: the object's metadata as
 * JSON, then its bytes. Anything else is a bad request.
 */
function multipartUpload(contentType: string | null, body: Uint8Array): MultipartUpload {
  // Accepts the boundary with or without quotes and stops at a quote or semicolon: `boundary="b0";
  // type=x` gives "b0".
  const boundary = /^multipart\/related\s*;.*\bboundary="?([^";]+)"?/i.exec(contentType ?? "")?.[1];
  if (boundary === undefined) throw new StorageError(400, TEXTS.badRequest);
  const encoder = new TextEncoder();
  const delimiter = encoder.encode(`--${boundary}`);
  const parts: Uint8Array[] = [];
  let at = indexOf(body, delimiter, 0);
  // On each pass `at` stands on a delimiter, and the one found next both ends the current part and
  // starts the following one. Bytes before the first delimiter are skipped.
  while (at !== -1) {
    const start = at + delimiter.length;
    // "--" after a delimiter closes the body.
    if (body[start] === 0x2d && body[start + 1] === 0x2d) break;
    const next = indexOf(body, delimiter, start);
    // A part without a delimiter after it is dropped, so a body cut off in the middle of its media
    // ends with one part and is refused below.
    if (next === -1) break;
    // Each part begins after the delimiter's line break and ends before the next one's.
    const from = body[start] === 0x0d && body[start + 1] === 0x0a ? start + 2 : start;
    // Removes one line break at most, since only that one belongs to the delimiter: content ending
    // in its own CR LF keeps it.
    const to = next >= 2 && body[next - 2] === 0x0d && body[next - 1] === 0x0a ? next - 2 : next;
    parts.push(body.subarray(from, to));
    at = next;
  }
  if (parts.length !== 2) throw new StorageError(400, TEXTS.badRequest);
  const [head, media] = parts.map(splitPart) as [ReturnType<typeof splitPart>, ReturnType<typeof splitPart>];
  let metadata: unknown;
  try {
    metadata = JSON.parse(new TextDecoder().decode(head.content));
  } catch {
    throw new StorageError(400, TEXTS.badRequest);
  }
  // `typeof` also reports "object" for null and arrays, hence the two extra tests.
  if (typeof metadata !== "object" || metadata === null || Array.isArray(metadata)) {
    throw new StorageError(400, TEXTS.badRequest);
  }
  return {
    metadata: metadata as Record<string, unknown>,
    media: media.content.slice(),
    mediaType: media.headers.get("content-type") ?? undefined,
  };
}

/** A part's header lines and its content, split at the first empty line. */
function splitPart(part: Uint8Array): { headers: Map<string, string>; content: Uint8Array } {
  // Only the first empty line counts, so content that contains empty lines itself stays whole.
  const end = indexOf(part, new Uint8Array([0x0d, 0x0a, 0x0d, 0x0a]), 0);
  if (end === -1) throw new StorageError(400, TEXTS.badRequest);
  const headers = new Map<string, string>();
  for (const line of new TextDecoder().decode(part.subarray(0, end)).split("\r\n")) {
    // Splits at the first colon, so a value may contain more of them; lines without a name before
    // the colon are skipped. Lower-casing the names is what lets "Content-Type" be found as
    // "content-type".
    const colon = line.indexOf(":");
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, content: part.subarray(end + 4) };
}

/**
 * Position of the first match at or after `from`, or -1. The loop bound keeps a match from running
 * past the end and also covers a haystack shorter than the needle.
 */
function indexOf(haystack: Uint8Array, needle: Uint8Array, from: number): number {
  outer: for (let i = from; i <= haystack.length - needle.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

async function readBody(request: Request): Promise<Uint8Array> {
  // A missing header reads as 0 and an unreadable one as NaN, and both pass on to the counting
  // below. The declared length is only a shortcut for refusing early.
  const declared = Number(request.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > STORAGE_LIMITS.maxObjectBytes) {
    // An error while cancelling is swallowed so that the caller still gets the 413.
    await request.body?.cancel().catch(() => {});
    throw new StorageError(413, TEXTS.tooLarge);
  }
  if (request.body === null) return new Uint8Array(0);
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    // Tested before the chunk is kept, so the collected chunks never exceed the limit; a body of
    // exactly the limit passes.
    if (size > STORAGE_LIMITS.maxObjectBytes) {
      await reader.cancel().catch(() => {});
      throw new StorageError(413, TEXTS.tooLarge);
    }
    chunks.push(value);
  }
  // Converts the Buffer into a plain Uint8Array. That matters to `multipartUpload`, whose
  // `slice()` copies on a Uint8Array but would only give a view on a Buffer.
  return new Uint8Array(Buffer.concat(chunks));
}
