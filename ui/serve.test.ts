/*
 * Checks which paths the driver home handler answers, which it refuses and which it leaves to its
 * caller. Requests go straight to the function, so no port is opened and the base address only
 * makes the URLs absolute. A null result means the path belongs elsewhere, while a 404 or 405
 * means the handler claimed it and refused. Expected bodies are read from the page folder, so
 * edits to the page don't break the tests.
 */
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { serveDriverHome } from "./serve.ts";

const BASE = "http://127.0.0.1:8787";
/**
 * Building the Request parses the URL, so dot segments are already folded before the handler sees
 * the path.
 */
const get = (path: string, method = "GET") => serveDriverHome(new Request(`${BASE}${path}`, { method }));

describe("serving the driver home page", () => {
  it.each([
    ["/ui/driver_home/", "index.html", "text/html; charset=utf-8"],
    ["/ui/driver_home/index.html", "index.html", "text/html; charset=utf-8"],
    ["/ui/driver_home/driver-home.css", "driver-home.css", "text/css; charset=utf-8"],
    ["/ui/driver_home/driver-home.js", "driver-home.js", "text/javascript; charset=utf-8"],
    ["/ui/driver_home/driver_logo.png", "driver_logo.png", "image/png"],
  ])("%s answers the file %s as %s", async (path, file, type) => {
    const response = (await get(path))!;
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe(type);
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    const expected = await readFile(new URL(`./driver_home/${file}`, import.meta.url));
    expect(Buffer.from(await response.arrayBuffer()).equals(expected)).toBe(true);
  });

  it("answers HEAD with the headers and no body", async () => {
    const response = (await get("/ui/driver_home/driver_logo.png", "HEAD"))!;
    expect(response.status).toBe(200);
    // The length describes the file a GET would send, even though the body is empty.
    expect(Number(response.headers.get("content-length"))).toBeGreaterThan(0);
    expect(await response.text()).toBe("");
  });

  it("sends the folder without its slash to the page's address", async () => {
    const response = (await get("/ui/driver_home"))!;
    expect(response.status).toBe(308);
    expect(response.headers.get("location")).toBe("/ui/driver_home/");
  });

  // Near misses of the prefix: the match is case-sensitive and includes the final slash, so
  // "driver_homes" doesn't pass.
  it.each([
    "/",
    "/v1/database",
    "/ui/",
    "/ui/serve.ts",
    "/ui/driver_homes/index.html",
    "/UI/driver_home/index.html",
  ])("leaves %s to the rest of the service", async (path) => {
    expect(await get(path)).toBeNull();
  });

  // These rows end in two ways. URL parsing turns "%2e%2e/serve.ts" and "..\serve.ts" into
  // /ui/serve.ts, outside the prefix, which gives null. "..%2Fserve.ts" keeps its encoded slash,
  // stays under the prefix and gets 404.
  it.each([
    ["a missing file", "/ui/driver_home/missing.html"],
    ["the test source", "/ui/driver_home/driver-home.test.ts"],
    ["a parent folder", "/ui/driver_home/../serve.ts"],
    ["an encoded parent folder", "/ui/driver_home/%2e%2e/serve.ts"],
    ["an encoded slash", "/ui/driver_home/..%2Fserve.ts"],
    ["an encoded name", "/ui/driver_home/index%2Ehtml"],
    ["a sub-folder", "/ui/driver_home/x/index.html"],
    ["a differently cased name", "/ui/driver_home/INDEX.html"],
    ["a dot file", "/ui/driver_home/.gitignore"],
    ["a backslash", "/ui/driver_home/..\\serve.ts"],
  ])("refuses %s with 404", async (_what, path) => {
    const response = await get(path);
    // A parent folder written out is folded away by URL parsing and so is never ours.
    if (response === null) {
      expect(new URL(`${BASE}${path}`).pathname.startsWith("/ui/driver_home/")).toBe(false);
      return;
    }
    expect(response.status).toBe(404);
    expect(await response.text()).toBe("Tidak ditemukan");
  });

  // The file exists, so the method alone causes the refusal.
  it("answers other methods with 405", async () => {
    const response = (await get("/ui/driver_home/index.html", "POST"))!;
    expect(response.status).toBe(405);
    expect(response.headers.get("allow")).toBe("GET, HEAD");
  });
});
