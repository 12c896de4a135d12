import { readFileSync } from "node:fs";
import { extname, resolve } from "node:path";
import { parseArgs } from "node:util";
import { dataFiles, readJson } from "./local-data.ts";

const USAGE = [
  "usage: npm run local -- token <uid> [--email E] [--google] [--data DIR]",
  "       npm run local -- pay <invoice id or reference> [--fail] [--data DIR]",
  "       npm run local -- invoices [--data DIR]",
  "       npm run local -- upload <bucket>/<object path> <file> [--type T] [--data DIR]",
].join("\n");
const TYPES: Readonly<Record<string, string>> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".webp": "image/webp",
};

/** The command line, or the usage and exit code 2 with what is wrong with it. */
function commandLine() {
  try {
    return parseArgs({
      allowPositionals: true,
      options: {
        email: { type: "string" },
        google: { type: "boolean", default: false },
        fail: { type: "boolean", default: false },
        type: { type: "string" },
        data: { type: "string", default: ".ruvelo" },
        help: { type: "boolean", default: false },
      },
    });
  } catch (error) {
    console.error(`npm run local: ${(error as Error).message}\n${USAGE}`);
    process.exit(2);
  }
}

const { values, positionals } = commandLine();
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}

const [command, argument, file] = positionals;
const known =
  ((command === "token" || command === "pay") && argument !== undefined) ||
  (command === "upload" && argument !== undefined && file !== undefined);
if (!known && command !== "invoices") {
  console.error(USAGE);
  process.exit(2);
}

const local = readJson(dataFiles(resolve(values.data)).local) as
  | { emulators: { identity: string; gateway?: string; storage?: string }; emulatorAdminCredential: string }
  | undefined;
if (local === undefined) {
  console.error(`No local stack found in ${values.data}: start it with npm start first.`);
  process.exit(1);
}
const gateway = local.emulators.gateway;
if ((command === "pay" || command === "invoices") && gateway === undefined) {
  console.error("This local stack has no gateway stand-in: restart it with npm start.");
  process.exit(1);
}

/** One local control call; exits with the reason when it fails. */
async function control(url: string, init: RequestInit = {}): Promise<Record<string, unknown>> {
  let response: Response;
  try {
    response = await fetch(url, {
      ...init,
      headers: {
        Authorization: `Bearer ${local?.emulatorAdminCredential}`,
        "Content-Type": "application/json",
      },
    });
  } catch {
    console.error(`The local stack is not answering at ${new URL(url).origin}: is npm start running?`);
    process.exit(1);
  }
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok) {
    console.error(typeof answer.error === "string" ? answer.error : `HTTP ${response.status}`);
    process.exit(1);
  }
  return answer;
}

interface Transaction {
  merchantOrderId: string;
  reference: string;
  amount: number;
  statusCode: string;
}
interface Delivery {
  merchantOrderId: string;
  at: number;
  url: string;
  sent: [string, string][];
  status: number | null;
  answer: string;
}
/** What a callback sent (its signature shortened) and what the service answered. */
function describeDelivery(d: Delivery): string {
  const fields = d.sent
    .filter(([, value]) => value !== "")
    .map(([name, value]) => `${name}=${name === "signature" ? `${value.slice(0, 8)}…` : value}`)
    .join(" ");
  return `${new Date(d.at).toISOString()} callback to ${d.url}: ${d.status ?? "not delivered"} ${d.answer} (sent ${fields})`;
}
const STATUS: Record<string, string> = { "00": "paid", "01": "unpaid", "02": "failed" };
const checkoutLink = (t: Transaction) =>
  `${gateway}/topup/topupdirectv2.aspx?ref=${encodeURIComponent(t.reference)}`;

if (command === "upload") await upload(argument as string, file as string);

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

if (command === "token") {
  const answer = await control(`${local.emulators.identity}/emulator/v1/local/token`, {
    method: "POST",
    body: JSON.stringify({ uid: argument, email: values.email ?? "", google: values.google }),
  });
  console.log(answer.idToken);
} else if (command === "invoices") {
  const { transactions, deliveries } = (await control(
    `${gateway}/emulator/v1/local/invoices`,
  )) as unknown as {
    transactions: Transaction[];
    deliveries: Delivery[];
  };
  if (transactions.length === 0) console.log("The gateway stand-in has issued no transactions yet.");
  for (const t of transactions) {
    console.log(
      `${t.merchantOrderId}  ${t.reference}  Rp${t.amount}  ${STATUS[t.statusCode] ?? t.statusCode}  ${checkoutLink(t)}`,
    );
    for (const d of deliveries.filter((entry) => entry.merchantOrderId === t.merchantOrderId)) {
      console.log(`  ${describeDelivery(d)}`);
    }
  }
} else {
  const answer = (await control(`${gateway}/emulator/v1/local/pay`, {
    method: "POST",
    body: JSON.stringify({ id: argument, fail: values.fail }),
  })) as unknown as {
    transaction: Transaction;
    deliveries: Delivery[];
  };
  const t = answer.transaction;
  console.log(`${t.merchantOrderId} ${STATUS[t.statusCode] ?? t.statusCode} at the gateway`);
  for (const d of answer.deliveries)
    console.log(`callback to ${d.url}: ${d.status ?? "not delivered"} ${d.answer}`);
}
