/**
 * Serves the database emulator on a port, durable in a data folder:
 *
 *   tsx emulators/database/main.ts --port 9000 --data .ruvelo/database [--rules rules.json]
 *       [--namespace fake-server] [--admin-token owner] [--compact-after 10000]
 *       [--compact-after-bytes 67108864]
 *
 * Requests choose their namespace by `?ns=` or the host's first label (`fake-server` when they name
 * none); `--rules` go to `--namespace`, and any other namespace starts locked (admin only).
 * Without the identity and token emulators beside it, the only credential it knows is the admin token
 * given on the command line. Prints one line `listening <url>` once it accepts requests.
 */
import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { serve } from "srvx/node";
import { SCOPES } from "../types.ts";
import { createDatabaseEmulator } from "./emulator.ts";
import { FALLBACK_NAMESPACE } from "./namespaces.ts";

const { values } = parseArgs({
  options: {
    port: { type: "string", default: "9000" },
    host: { type: "string", default: "127.0.0.1" },
    data: { type: "string" },
    rules: { type: "string" },
    namespace: { type: "string", default: FALLBACK_NAMESPACE },
    "admin-token": { type: "string", default: "owner" },
    "compact-after": { type: "string" },
    "compact-after-bytes": { type: "string" },
  },
});

/** A positive whole-number flag, or exit with a message naming it. */
function count(flag: "compact-after" | "compact-after-bytes"): number | undefined {
  const text = values[flag];
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1) {
    process.stderr.write(`--${flag} must be a positive whole number, not ${JSON.stringify(text)}\n`);
    process.exit(2);
  }
  return value;
}
const compactAfterRecords = count("compact-after");
const compactAfterBytes = count("compact-after-bytes");

const adminToken = values["admin-token"];
const database = createDatabaseEmulator({
  clock: () => Date.now(),
  credentials: {
    accessToken: (token) =>
      token === adminToken
        ? { clientEmail: "owner@localhost", scopes: [SCOPES.database, SCOPES.email], expiresAt: Infinity }
        : null,
    idToken: () => null,
  },
  namespace: values.namespace,
  ...(values.data === undefined ? {} : { dataDir: values.data }),
  ...(values.rules === undefined ? {} : { rules: readFileSync(values.rules, "utf8") }),
  ...(compactAfterRecords === undefined ? {} : { compactAfterRecords }),
  ...(compactAfterBytes === undefined ? {} : { compactAfterBytes }),
});

const server = serve({
  fetch: database.handler,
  port: Number(values.port),
  hostname: values.host,
  silent: true,
  gracefulShutdown: false,
});
await server.ready();
process.stdout.write(`listening ${server.url}\n`);

const stop = () => {
  void server.close().finally(() => {
    database.close();
    process.exit(0);
  });
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
