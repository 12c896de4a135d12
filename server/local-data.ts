import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { generateLocalProject, type LocalProject } from "./local-project.ts";

/** Files of the local data folder (default `.ruvelo/`, never committed). */
export function dataFiles(dir: string) {
  return {
    project: join(dir, "project.json"),
    identity: join(dir, "identity.json"),
    database: join(dir, "database"),
    local: join(dir, "local.json"),
  };
}

/** Writes a file atomically, readable by its owner only (it may hold local keys). */
export function writePrivate(path: string, text: string): void {
  const temporary = `${path}.tmp`;
  writeFileSync(temporary, text, { mode: 0o600 });
  renameSync(temporary, path);
}

export function readJson(path: string): unknown {
  return existsSync(path) ? JSON.parse(readFileSync(path, "utf8")) : undefined;
}

/** The folder's local project, generated on first run (or after `--fresh`). */
export function openDataFolder(dir: string, fresh: boolean): { project: LocalProject; created: boolean } {
  if (fresh) rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const files = dataFiles(dir);
  const stored = readJson(files.project) as LocalProject | undefined;
  if (stored !== undefined) return { project: stored, created: false };
  const project = generateLocalProject();
  writePrivate(files.project, JSON.stringify(project, null, 2));
  return { project, created: true };
}
