import { SCOPES } from "../types.ts";

/** What the object store accepts, in one place so tests can probe each boundary. */
export const STORAGE_LIMITS = {
  /** An object name is 1 to this many UTF-8 bytes. */
  maxObjectNameBytes: 1024,
  /** Names the store refuses outright, and a prefix reserved for certificate challenges. */
  reservedObjectNames: [".", ".."],
  reservedObjectPrefix: ".well-known/acme-challenge/",
  /**
   * Largest object body accepted, in bytes. The hosted service takes up to 5 TiB;
   * the stand-in keeps each object in memory while it is written, so it stops far lower.
   */
  maxObjectBytes: 32 * 1024 * 1024,
  /** Most items in one page of a listing (also the default). */
  maxListResults: 1000,
  /** Scopes that let a token read objects and metadata. */
  readScopes: [
    SCOPES.storageRead,
    SCOPES.storageWrite,
    "https://www.googleapis.com/auth/devstorage.full_control",
    SCOPES.cloudPlatform,
    "https://www.googleapis.com/auth/cloud-platform.read-only",
  ],
  /** Scopes that let a token create and delete objects. */
  writeScopes: [
    SCOPES.storageWrite,
    "https://www.googleapis.com/auth/devstorage.full_control",
    SCOPES.cloudPlatform,
  ],
  /** Content type of an upload that names none. */
  defaultContentType: "application/octet-stream",
} as const;
