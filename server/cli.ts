import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { dataFiles, readJson } from "./local-data.ts";

const USAGE = "usage: npm run local -- token <uid> [--email E] [--google] [--data DIR]";

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    email: { type: "string" },
    google: { type: "boolean", default: false },
    data: { type: "string", default: ".ruvelo" },
  },
});

const [command, uid] = positionals;
if (command !== "token" || uid === undefined) {
  console.error(USAGE);
  process.exit(2);
}

const local = readJson(dataFiles(resolve(values.data)).local) as
  | { emulators: { identity: string }; emulatorAdminCredential: string }
  | undefined;
if (local === undefined) {
  console.error(`No local stack found in ${values.data}: start it with npm start first.`);
  process.exit(1);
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
