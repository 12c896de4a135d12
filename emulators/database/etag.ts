import { createHash } from "node:crypto";
import { Branch, type Node } from "./tree.ts";

/** The ETag of an absent location; `if-match: null_etag` means "only if absent". */
export const NULL_ETAG = "null_etag";

/**
 * A digest of the canonical subtree, 28 base64 characters like the database's own. Branch digests are
 * built from their children's digests and cached on the branch until a write below clears them, so
 * a write anywhere below changes every ETag above it.
 */
export function etagOf(node: Node | undefined): string {
  if (node === undefined) return NULL_ETAG;
  return digest(node);
}

function digest(node: Node): string {
  if (!(node instanceof Branch)) return sha1(`${typeof node}:${JSON.stringify(node)}`);
  if (node.hash !== undefined) return node.hash;
  const keys = [...node.children.keys()].sort();
  const parts = keys.map((key) => `${JSON.stringify(key)}=${digest(node.children.get(key)!)}`);
  node.hash = sha1(`{${parts.join(",")}}`);
  return node.hash;
}

function sha1(text: string): string {
  return createHash("sha1").update(text).digest("base64");
}
