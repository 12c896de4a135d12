import { createHash, randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";

/** What the store keeps about one object besides its bytes. */
export interface ObjectMeta {
  bucket: string;
  name: string;
  generation: string;
  metageneration: string;
  contentType: string;
  /** Bytes, as a whole number (the JSON API sends it as text). */
  size: number;
  md5Hash: string;
  crc32c: string;
  cacheControl?: string;
  timeCreated: string;
  updated: string;
}

export interface StoredObject {
  meta: ObjectMeta;
  bytes: Uint8Array;
}

const SUFFIX = ".obj";
const TEMPORARY = ".tmp-";

/**
 * Objects by bucket and name. With a folder, each object is one file named by the
 * SHA-256 of its bucket and name (never by the name itself, so no name can reach
 * outside the folder): a 4-byte header length, the metadata as JSON, then the bytes.
 * A write goes to a temporary file that is fsynced and renamed into place before it
 * is answered, so a crash leaves either the old object or the new one. Start-up reads
 * the headers only; bytes are read when an object is fetched.
 */
export class ObjectStore {
  private readonly index = new Map<string, ObjectMeta>();
  private readonly memory = new Map<string, Uint8Array>();

  constructor(private readonly dir?: string) {
    if (dir === undefined) return;
    fs.mkdirSync(dir, { recursive: true });
    for (const entry of fs.readdirSync(dir)) {
      const file = path.join(dir, entry);
      if (entry.includes(TEMPORARY)) fs.rmSync(file, { force: true });
      else if (entry.endsWith(SUFFIX)) {
        const meta = readHeader(file);
        if (meta !== null) this.index.set(keyOf(meta.bucket, meta.name), meta);
      }
    }
  }

  get(bucket: string, name: string): StoredObject | null {
    const key = keyOf(bucket, name);
    const meta = this.index.get(key);
    if (meta === undefined) return null;
    if (this.dir === undefined) return { meta, bytes: this.memory.get(key) as Uint8Array };
    const whole = fs.readFileSync(this.fileOf(key));
    const headerLength = whole.readUInt32BE(0);
    return { meta, bytes: new Uint8Array(whole.subarray(4 + headerLength)) };
  }

  meta(bucket: string, name: string): ObjectMeta | null {
    return this.index.get(keyOf(bucket, name)) ?? null;
  }

  put(meta: ObjectMeta, bytes: Uint8Array): void {
    const key = keyOf(meta.bucket, meta.name);
    if (this.dir === undefined) this.memory.set(key, bytes);
    else {
      const header = Buffer.from(JSON.stringify(meta), "utf8");
      const length = Buffer.alloc(4);
      length.writeUInt32BE(header.byteLength, 0);
      const target = this.fileOf(key);
      const temporary = `${target}${TEMPORARY}${randomBytes(6).toString("hex")}`;
      const fd = fs.openSync(temporary, "w", 0o600);
      try {
        fs.writeSync(fd, length);
        fs.writeSync(fd, header);
        fs.writeSync(fd, bytes);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(temporary, target);
      syncFolder(this.dir);
    }
    this.index.set(key, meta);
  }

  delete(bucket: string, name: string): boolean {
    const key = keyOf(bucket, name);
    if (!this.index.has(key)) return false;
    if (this.dir === undefined) this.memory.delete(key);
    else {
      fs.rmSync(this.fileOf(key), { force: true });
      syncFolder(this.dir);
    }
    this.index.delete(key);
    return true;
  }

  /** Metadata of a bucket's objects whose names start with `prefix`, in name order (UTF-8 byte order). */
  list(bucket: string, prefix: string): ObjectMeta[] {
    const found: ObjectMeta[] = [];
    for (const meta of this.index.values()) {
      if (meta.bucket === bucket && meta.name.startsWith(prefix)) found.push(meta);
    }
    return found.sort((a, b) => Buffer.compare(Buffer.from(a.name), Buffer.from(b.name)));
  }

  private fileOf(key: string): string {
    return path.join(this.dir as string, `${createHash("sha256").update(key).digest("hex")}${SUFFIX}`);
  }
}

/** Bucket names hold no newline, so this key is unambiguous. */
function keyOf(bucket: string, name: string): string {
  return `${bucket}\n${name}`;
}

function readHeader(file: string): ObjectMeta | null {
  const fd = fs.openSync(file, "r");
  try {
    const length = Buffer.alloc(4);
    if (fs.readSync(fd, length, 0, 4, 0) !== 4) return null;
    const header = Buffer.alloc(length.readUInt32BE(0));
    if (fs.readSync(fd, header, 0, header.byteLength, 4) !== header.byteLength) return null;
    return JSON.parse(header.toString("utf8")) as ObjectMeta;
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

function syncFolder(dir: string): void {
  const fd = fs.openSync(dir, "r");
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
