import { readFileSync } from "node:fs";
import { extname, resolve } from "node:path";
import { parseArgs } from "node:util";
import { dataFiles, readJson } from "./local-data.ts";

const USAGE = [
  "usage: npm run local -- token <uid> [--email E] [--google] [--data DIR]",
  "       npm run local -- upload <bucket>/<object path> <file> [--type T] [--data DIR]",
].join("\n");
const TYPES: Readonly<Record<string, string>> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".webp": "image/webp",
};

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    email: { type: "string" },
    google: { type: "boolean", default: false },
    data: { type: "string", default: ".ruvelo" },
    type: { type: "string" },
  },
});

const [command, uid, file] = positionals;
if (
  !(
    (command === "token" && uid !== undefined) ||
    (command === "upload" && uid !== undefined && file !== undefined)
  )
) {
  console.error(USAGE);
  process.exit(2);
}

const local = readJson(dataFiles(resolve(values.data)).local) as
  | { emulators: { identity: string; storage?: string }; emulatorAdminCredential: string }
  | undefined;
if (local === undefined) {
  console.error(`No local stack found in ${values.data}: start it with npm start first.`);
  process.exit(1);
}

if (command === "upload") await upload(uid as string, file as string);

/** Puts a file into the local object store at `<bucket>/<object path>` and exits. */
async function upload(target: string, path: string): Promise<never> {
  const at = target.replace(/^gs:\/\//, "");
  const slash = at.indexOf("/");
  if (slash <= 0 || slash === at.length - 1 || local?.emulators.storage === undefined) {
    console.error(
      local?.emulators.storage === undefined
        ? "This local stack has no storage emulator: restart npm start."
        : USAGE,
    );
    process.exit(2);
  }
  const type = values.type ?? TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
  const query = new URLSearchParams({ bucket: at.slice(0, slash), name: at.slice(slash + 1) });
  let response: Response;
  try {
    response = await fetch(`${local.emulators.storage}/emulator/v1/local/upload?${query}`, {
      method: "POST",
      headers: { Authorization: `Bearer ${local.emulatorAdminCredential}`, "Content-Type": type },
      body: readFileSync(path),
    });
  } catch {
    console.error(`The local stack is not answering at ${local.emulators.storage}: is npm start running?`);
    process.exit(1);
  }
  const answer = (await response.json()) as { error?: string };
  if (!response.ok) {
    console.error(answer.error ?? `HTTP ${response.status}`);
    process.exit(1);
  }
  console.log(JSON.stringify(answer));
  process.exit(0);
}

let response: Response;
try {
  response = await fetch(`${local.emulators.identity}/emulator/v1/local/token`, {
    method: "POST",
    headers: { Authorization: `Bearer ${local.emulatorAdminCredential}`, "Content-Type": "application/json" },
    body: JSON.stringify({ uid, email: values.email ?? "", google: values.google }),
  });
} catch {
  console.error(`The local stack is not answering at ${local.emulators.identity}: is npm start running?`);
  process.exit(1);
}
const answer = (await response.json()) as { idToken?: string; error?: string };
if (!response.ok || answer.idToken === undefined) {
  console.error(answer.error ?? `HTTP ${response.status}`);
  process.exit(1);
}
console.log(answer.idToken);
