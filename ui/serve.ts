import { readdir, readFile } from "node:fs/promises";

const PREFIX = "/ui/driver_home/";
const PAGE_DIR = new URL("./driver_home/", import.meta.url);

// Only the page's own kinds of file are served; sources and tests in the folder stay private.
const CONTENT_TYPES = new Map([
  [".html", "text/html; charset=utf-8"],
  [".css", "text/css; charset=utf-8"],
  [".js", "text/javascript; charset=utf-8"],
  [".png", "image/png"],
  [".svg", "image/svg+xml"],
]);

const SAFE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;

function contentTypeOf(name: string): string | undefined {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? undefined : CONTENT_TYPES.get(name.slice(dot).toLowerCase());
}

// The name must equal a regular file listed in the folder: no decoding, no sub-paths, no links.
async function pageFileNamed(name: string): Promise<string | null> {
  if (!SAFE_NAME.test(name) || contentTypeOf(name) === undefined) return null;
  const entries = await readdir(PAGE_DIR, { withFileTypes: true });
  const found = entries.find((entry) => entry.name === name && entry.isFile());
  return found ? found.name : null;
}

function plain(status: number, text: string, extra: Record<string, string> = {}): Response {
  return new Response(text, {
    status,
    headers: {
      "Content-Type": "text/plain; charset=utf-8",
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
      ...extra,
    },
  });
}

/**
 * Serves the driver home page's files under `/ui/driver_home/`; `/ui/driver_home/` itself is the page.
 * Answers null for every other path so the caller can route it elsewhere.
 */
export async function serveDriverHome(request: Request): Promise<Response | null> {
  const { pathname } = new URL(request.url);
  if (pathname === "/ui/driver_home") {
    return new Response(null, { status: 308, headers: { Location: PREFIX } });
  }
  if (!pathname.startsWith(PREFIX)) return null;

  if (request.method !== "GET" && request.method !== "HEAD") {
    return plain(405, "Metode tidak didukung", { Allow: "GET, HEAD" });
  }
  const requested = pathname.slice(PREFIX.length) || "index.html";
  const name = await pageFileNamed(requested);
  if (name === null) return plain(404, "Tidak ditemukan");

  const body = await readFile(new URL(name, PAGE_DIR));
  return new Response(request.method === "HEAD" ? null : body, {
    status: 200,
    headers: {
      "Content-Type": contentTypeOf(name)!,
      "Content-Length": String(body.byteLength),
      "Cache-Control": "no-cache",
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
    },
  });
}
