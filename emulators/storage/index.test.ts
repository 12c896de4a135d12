/*
 * Exercises the object store emulator through its request handler, passing Request objects
 * straight in, so no server or network is involved. Each test builds a fresh emulator, and the
 * only state shared between tests is the list of temporary folders, emptied after each one. Time
 * is frozen, which makes token expiry exact, and tokens are simply keys into a fixed table of
 * grants. Requests pass through one helper that adds the bearer header, while some tests seed or
 * inspect objects through the direct methods, which ask for no token.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { AccessGrant } from "../types.ts";
import { SCOPES } from "../types.ts";
import { createStorageEmulator, STORAGE_LIMITS } from "./index.ts";

const BUCKET = "demo.firebasestorage.app";
const NOW = Date.UTC(2026, 11, 1);
const EMAIL = "svc@demo.iam.gserviceaccount.com";
/**
 * Keyed by the token text a request sends. The `expired` grant ends exactly at the frozen time, so
 * it pins the boundary: a grant whose expiry equals the clock is already refused.
 */
const GRANTS: Record<string, AccessGrant> = {
  write: { clientEmail: EMAIL, scopes: [SCOPES.storageWrite], expiresAt: NOW + 3600_000 },
  read: { clientEmail: EMAIL, scopes: [SCOPES.storageRead], expiresAt: NOW + 3600_000 },
  database: { clientEmail: EMAIL, scopes: [SCOPES.database], expiresAt: NOW + 3600_000 },
  expired: { clientEmail: EMAIL, scopes: [SCOPES.storageWrite], expiresAt: NOW },
};

const dirs: string[] = [];
// `splice(0)` empties the shared list while handing over its entries, so a folder is removed once
// and never again after a later test. `force` keeps a folder that is already gone from failing the
// run.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * With the clock frozen, generations can differ only by the emulator's own counter, so overwriting
 * an object here also relies on that counter rising. Without `dataDir` the objects stay in memory.
 */
function emulator(dataDir?: string) {
  return createStorageEmulator({
    clock: () => NOW,
    // An unknown token must become null, not undefined: the emulator compares with null strictly
    // and would otherwise read `expiresAt` of undefined.
    accessToken: (token) => GRANTS[token] ?? null,
    buckets: [BUCKET],
    ...(dataDir === undefined ? {} : { dataDir }),
  });
}

const base = "https://storage.googleapis.com";
/**
 * Encoding the name turns its slashes into %2F, which keeps the whole name in one path segment;
 * the router counts segments and would not match a name spread over several.
 */
const objectPath = (name: string, bucket = BUCKET) =>
  `${base}/storage/v1/b/${bucket}/o/${encodeURIComponent(name)}`;

/**
 * Calls the handler directly and resolves to its response. The extra `token` member stays in the
 * init object, where Request ignores it.
 */
function send(
  handler: (r: Request) => Promise<Response>,
  url: string,
  init: RequestInit & { token?: string } = {},
) {
  const headers = new Headers(init.headers);
  // Leaving the token out sends no Authorization header at all, which the emulator answers
  // differently from a header with a bad token.
  if (init.token !== undefined) headers.set("Authorization", `Bearer ${init.token}`);
  return handler(new Request(url, { ...init, headers }));
}

/**
 * Builds a simple upload, where the body is the object itself and the name sits in the query.
 * `extra` is appended as it stands, so it has to start with "&" and be encoded already.
 */
function uploadUrl(name: string, extra = "") {
  return `${base}/upload/storage/v1/b/${BUCKET}/o?uploadType=media&name=${encodeURIComponent(name)}${extra}`;
}

describe("the object store stand-in", () => {
  it("takes a multipart upload, the metadata naming the object before its bytes, as client libraries send it", async () => {
    const store = emulator();
    // Starts with CR LF and two dashes, just as a delimiter line does, but without the boundary
    // text after them. A parser that cut at the dashes alone would lose these bytes; the zero and
    // 0xff bytes would show any detour through text decoding.
    const bytes = new Uint8Array([0x0d, 0x0a, 0x2d, 0x2d, 0x00, 0xff, 0x41]);
    const boundary = "b0und4ry";
    // The empty line after each part's headers is what separates them from the content, so both
    // "\r\n\r\n" sequences are required.
    const head = new TextEncoder().encode(
      `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n` +
        `${JSON.stringify({ name: "docs/a.bin", contentType: "application/x-test" })}\r\n` +
        `--${boundary}\r\nContent-Type: application/octet-stream\r\n\r\n`,
    );
    // The leading line break belongs to the delimiter and not to the object, which is why the
    // expected size is 7 and not 9. The final two dashes close the body.
    const tail = new TextEncoder().encode(`\r\n--${boundary}--\r\n`);
    const body = new Uint8Array([...head, ...bytes, ...tail]);
    const uploaded = await send(
      store.handler,
      `${base}/upload/storage/v1/b/${BUCKET}/o?uploadType=multipart`,
      {
        method: "POST",
        token: "write",
        body,
        headers: { "Content-Type": `multipart/related; boundary=${boundary}` },
      },
    );
    expect(uploaded.status).toBe(200);
    // The type in the JSON metadata wins over the second part's own application/octet-stream
    // header.
    expect(await uploaded.json()).toMatchObject({
      name: "docs/a.bin",
      contentType: "application/x-test",
      size: "7",
    });
    const media = await send(store.handler, `${objectPath("docs/a.bin")}?alt=media`, { token: "read" });
    expect(new Uint8Array(await media.arrayBuffer())).toEqual(bytes);
    // A body without any delimiter yields no parts, and anything but two parts is a bad request.
    const broken = await send(store.handler, `${base}/upload/storage/v1/b/${BUCKET}/o?uploadType=multipart`, {
      method: "POST",
      token: "write",
      body: "no parts",
      headers: { "Content-Type": `multipart/related; boundary=${boundary}` },
    });
    expect(broken.status).toBe(400);
  });

  it("uploads, then answers the object resource with int64 fields as text, and the bytes with their type", async () => {
    const store = emulator();
    const uploaded = await send(store.handler, uploadUrl("path/to/object.bin"), {
      method: "POST",
      token: "write",
      body: "123456789",
      headers: { "Content-Type": "text/plain" },
    });
    expect(uploaded.status).toBe(200);
    expect(uploaded.headers.get("content-type")).toBe("application/json; charset=UTF-8");
    const text = await uploaded.text();
    expect(text.endsWith("}\n")).toBe(true);
    const resource = JSON.parse(text);
    expect(resource).toMatchObject({
      kind: "storage#object",
      name: "path/to/object.bin",
      bucket: BUCKET,
      contentType: "text/plain",
      size: "9",
      metageneration: "1",
      md5Hash: "JfnnlDI7RTiF9RgfG2JNCw==",
      // The CRC32C check value of "123456789", 0xE3069283.
      crc32c: "4waSgw==",
    });
    // The id holds the name with its slashes as they are, whereas the link below holds it
    // percent-encoded.
    expect(resource.id).toBe(`${BUCKET}/path/to/object.bin/${resource.generation}`);
    expect(resource.selfLink).toContain("/o/path%2Fto%2Fobject.bin");
    expect(typeof resource.generation).toBe("string");

    const meta = await send(store.handler, objectPath("path/to/object.bin"), { token: "read" });
    // Reading the metadata back must give the very resource the upload answered, generation and
    // timestamps included.
    expect(await meta.json()).toEqual(resource);
    const media = await send(store.handler, `${objectPath("path/to/object.bin")}?alt=media`, {
      token: "read",
    });
    expect(media.headers.get("content-type")).toBe("text/plain");
    expect(await media.text()).toBe("123456789");
    // The separate download path serves the same bytes as `alt=media` on the object path.
    const download = await send(
      store.handler,
      `${base}/download/storage/v1/b/${BUCKET}/o/${encodeURIComponent("path/to/object.bin")}?alt=media`,
      { token: "read" },
    );
    expect(await download.text()).toBe("123456789");
  });

  it("answers a missing object as JSON for metadata and as plain text for media", async () => {
    const store = emulator();
    const meta = await send(store.handler, objectPath("absent.bin"), { token: "read" });
    expect(meta.status).toBe(404);
    expect(await meta.json()).toEqual({
      error: {
        code: 404,
        message: `No such object: ${BUCKET}/absent.bin`,
        errors: [{ message: `No such object: ${BUCKET}/absent.bin`, domain: "global", reason: "notFound" }],
      },
    });
    // Same object, same status and same message as above, but a media read gets the bare message
    // in place of the JSON envelope.
    const media = await send(store.handler, `${objectPath("absent.bin")}?alt=media`, { token: "read" });
    expect(media.status).toBe(404);
    expect(media.headers.get("content-type")).toBe("text/html; charset=UTF-8");
    expect(await media.text()).toBe(`No such object: ${BUCKET}/absent.bin`);
  });

  // Separates the two kinds of refusal: 401 when the caller can't be identified, 403 when the
  // grant is valid but its scopes don't cover the write. The last two messages therefore name the
  // service account.
  it.each([
    ["no token", undefined, 401, `Anonymous caller does not have storage.objects.create access`],
    ["an unknown token", "forged", 401, "Invalid Credentials"],
    ["an expired token", "expired", 401, "Invalid Credentials"],
    ["a read-only token", "read", 403, `${EMAIL} does not have storage.objects.create access`],
    ["a database token", "database", 403, `${EMAIL} does not have storage.objects.create access`],
  ])("refuses an upload with %s", async (_name, token, status, message) => {
    const store = emulator();
    const answer = await send(store.handler, uploadUrl("a.jpg"), {
      method: "POST",
      body: "x",
      ...(token === undefined ? {} : { token }),
    });
    expect(answer.status).toBe(status);
    const body = (await answer.json()) as { error: { message: string } };
    expect(body.error.message.startsWith(message)).toBe(true);
    // A refused upload must leave nothing behind, so the status alone is not enough.
    expect(store.listObjects(BUCKET)).toEqual([]);
  });

  it("lets a read-only token read but a database token not", async () => {
    const store = emulator();
    // Seeds the object without a token, so the two reads below test nothing but the scopes of
    // their own tokens.
    store.putObject(BUCKET, "a.jpg", new Uint8Array([1]), "image/jpeg");
    expect((await send(store.handler, objectPath("a.jpg"), { token: "read" })).status).toBe(200);
    expect((await send(store.handler, objectPath("a.jpg"), { token: "database" })).status).toBe(403);
  });

  // The names travel in the query string, where ".." is plain text; in a URL path it would be
  // resolved away before the handler saw it. The first case sends no name, which gives "Required"
  // and not the invalid name text.
  it.each([
    ["a missing name", `${base}/upload/storage/v1/b/${BUCKET}/o?uploadType=media`, 400, "Required"],
    ["a name of 1025 bytes", uploadUrl("a".repeat(1025)), 400, "The specified object name is not valid."],
    ["a name with a line feed", uploadUrl("a\nb"), 400, "The specified object name is not valid."],
    ["the name ..", uploadUrl(".."), 400, "The specified object name is not valid."],
    [
      "a challenge name",
      uploadUrl(".well-known/acme-challenge/x"),
      400,
      "The specified object name is not valid.",
    ],
    [
      "an unknown bucket",
      uploadUrl("a").replace(BUCKET, "nobody.appspot.com"),
      404,
      "The specified bucket does not exist.",
    ],
  ])("refuses %s", async (_name, url, status, message) => {
    const store = emulator();
    const answer = await send(store.handler, url, { method: "POST", token: "write", body: "x" });
    expect(answer.status).toBe(status);
    expect(((await answer.json()) as { error: { message: string } }).error.message).toBe(message);
  });

  // Counterpart of the refusals above: 1024 bytes is still allowed, and ".." is refused only as
  // the entire name.
  it("takes a name of exactly 1024 bytes, and names with .. inside as plain names", async () => {
    const store = emulator();
    for (const name of ["a".repeat(1024), "../x", "a/../b"]) {
      const answer = await send(store.handler, uploadUrl(name), {
        method: "POST",
        token: "write",
        body: "x",
      });
      expect(answer.status).toBe(200);
    }
    // Names come back in byte order, not in the order of upload: "." (0x2e) sorts before "a"
    // (0x61), and "/" (0x2f) as second byte puts "a/../b" before the run of "a".
    expect(store.listObjects(BUCKET).map((o) => o.name)).toEqual(["../x", "a/../b", "a".repeat(1024)]);
  });

  it("refuses a body past its object limit, declared or streamed", async () => {
    const store = emulator();
    // The body is a single byte, so only the declared length can cause this 413.
    const declared = await send(store.handler, uploadUrl("big"), {
      method: "POST",
      token: "write",
      body: "x",
      headers: { "Content-Length": String(STORAGE_LIMITS.maxObjectBytes + 1) },
    });
    expect(declared.status).toBe(413);
    let pulled = 0;
    const chunk = new Uint8Array(1024 * 1024);
    // This stream never closes. An emulator that read to the end before checking the size would
    // hang here; `duplex` is needed because Node refuses a stream as request body without it.
    const streamed = await send(store.handler, uploadUrl("big"), {
      method: "POST",
      token: "write",
      body: new ReadableStream<Uint8Array>({
        pull(controller) {
          pulled += 1;
          controller.enqueue(chunk);
        },
      }),
      duplex: "half",
    } as RequestInit);
    expect(streamed.status).toBe(413);
    // Bounds how much was read, with room for the chunk that crosses the limit and one more that
    // the stream pulls ahead into its queue.
    expect(pulled).toBeLessThan(STORAGE_LIMITS.maxObjectBytes / chunk.byteLength + 3);
    expect(store.listObjects(BUCKET)).toEqual([]);
  });

  it("creates only when absent with ifGenerationMatch=0, and deletes with 204", async () => {
    const store = emulator();
    const first = await send(store.handler, uploadUrl("a", "&ifGenerationMatch=0"), {
      method: "POST",
      token: "write",
      body: "1",
    });
    expect(first.status).toBe(200);
    // The identical request fails the second time because generation 0 stands for "no such
    // object", and the object now exists.
    const again = await send(store.handler, uploadUrl("a", "&ifGenerationMatch=0"), {
      method: "POST",
      token: "write",
      body: "2",
    });
    expect(again.status).toBe(412);
    expect(
      ((await again.json()) as { error: { errors: { reason: string }[] } }).error.errors[0]!.reason,
    ).toBe("conditionNotMet");
    const removed = await send(store.handler, objectPath("a"), { method: "DELETE", token: "write" });
    expect(removed.status).toBe(204);
    expect(await removed.text()).toBe("");
    // Deleting twice is not silently accepted: the second call finds nothing and answers 404.
    expect((await send(store.handler, objectPath("a"), { method: "DELETE", token: "write" })).status).toBe(
      404,
    );
  });

  it("lists a prefix in pages, and an empty prefix without items", async () => {
    const store = emulator();
    // Stored out of order, with one name outside the prefix, so that both the sorting and the
    // filtering show in the pages.
    for (const name of ["p/c", "p/a", "p/b", "q/a"]) store.putObject(BUCKET, name, new Uint8Array([1]));
    const listUrl = (extra: string) => `${base}/storage/v1/b/${BUCKET}/o?prefix=p%2F${extra}`;
    const first = (await (await send(store.handler, listUrl("&maxResults=2"), { token: "read" })).json()) as {
      items: { name: string }[];
      nextPageToken: string;
    };
    expect(first.items.map((i) => i.name)).toEqual(["p/a", "p/b"]);
    // Three names match "p/" and a page takes two, so the first answer carries a token standing
    // for "p/b". The second starts after that name, finds only "p/c" and, with nothing left over,
    // carries no token.
    const second = (await (
      await send(store.handler, listUrl(`&maxResults=2&pageToken=${first.nextPageToken}`), { token: "read" })
    ).json()) as Record<string, unknown>;
    expect((second.items as { name: string }[]).map((i) => i.name)).toEqual(["p/c"]);
    expect(second.nextPageToken).toBeUndefined();
    const empty = await send(store.handler, `${base}/storage/v1/b/${BUCKET}/o?prefix=z`, { token: "read" });
    // An empty result has no `items` member at all, not an empty array.
    expect(await empty.json()).toEqual({ kind: "storage#objects" });
  });

  it("keeps objects in a folder across restarts, under file names no object name can steer", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "storage-"));
    // Registered before anything can fail, so the folder is cleaned up even when an assertion
    // below throws.
    dirs.push(dir);
    const first = emulator(dir);
    await send(first.handler, uploadUrl("../../escape.jpg"), {
      method: "POST",
      token: "write",
      body: new Uint8Array([0xff, 0xd8, 0xff]),
      headers: { "Content-Type": "image/jpeg" },
    });
    first.putObject(BUCKET, "b.txt", new TextEncoder().encode("hello"), "text/plain");
    // Overwrites the object just stored; after the restart only this later content may come back.
    first.putObject(BUCKET, "b.txt", new TextEncoder().encode("hello again"), "text/plain");
    expect(fs.readdirSync(path.dirname(dir)).filter((name) => name.includes("escape"))).toEqual([]);
    // File names are 64 hex digits plus a suffix, so no part of an object name, such as its "../",
    // reaches the file system.
    expect(fs.readdirSync(dir).every((name) => /^[0-9a-f]{64}\.obj$/.test(name))).toBe(true);
    // A write torn before its rename leaves a temporary file, which a restart drops.
    fs.writeFileSync(path.join(dir, `${"0".repeat(64)}.obj.tmp-dead`), "torn");

    // A second emulator on the same folder plays the part of a restarted process: it shares no
    // memory with the first and can know the objects only from the files.
    const second = emulator(dir);
    const media = await send(second.handler, `${objectPath("b.txt")}?alt=media`, { token: "read" });
    expect(await media.text()).toBe("hello again");
    expect(second.getObject(BUCKET, "../../escape.jpg")?.bytes).toEqual(new Uint8Array([0xff, 0xd8, 0xff]));
    expect(second.listObjects(BUCKET).map((o) => o.name)).toEqual(["../../escape.jpg", "b.txt"]);
    expect(fs.readdirSync(dir).some((name) => name.includes(".tmp-"))).toBe(false);
  });
});
