import { randomUUID, timingSafeEqual } from "node:crypto";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { runScheduled } from "../backend/worker.ts";
import { serveDriverHome } from "../ui/serve.ts";
import { DEMO_ACCOUNTS, DEMO_STORE, seedDemo } from "./demo-seed.ts";
import { bundleWorker, startEdgeWorker } from "./edge-runtime.ts";
import { gatewayWithControl } from "./gateway-control.ts";
import { dataFiles, openDataFolder, readJson, writePrivate } from "./local-data.ts";
import { CONFIG_NAMES, databaseUrl } from "./local-project.ts";
import { listen } from "./serve.ts";
import { buildStack } from "./stack.ts";

const PORTS = {
  database: 9000,
  identity: 9099,
  oauth: 9098,
  storage: 9199,
  gateway: 9080,
  routing: 5000,
} as const;
const MINUTE_MS = 60000;

const USAGE = `Usage: npm start -- [options]
  --data DIR             the data folder (default .ruvelo)
  --fresh                start from an empty data folder
  --in-memory            keep nothing on disk
  --port N               the service's port (default 8787)
  --demo                 seed the demo accounts and store
  --edge                 run the service in workerd, as deployed
  --accept-owner         let "Bearer owner" administer accounts and the database
  --unsigned-id-tokens   issue ID tokens with alg "none", for the client libraries
  --help                 show this text`;

/** Refuses the command line with a message and the usage, without a stack trace. */
function refuse(message: string): never {
  console.error(`npm start: ${message}\n${USAGE}`);
  process.exit(2);
}

/** The command line's options, or a refusal that names what is wrong with it. */
function commandLine() {
  try {
    return parseArgs({
      options: {
        data: { type: "string", default: ".ruvelo" },
        fresh: { type: "boolean", default: false },
        "in-memory": { type: "boolean", default: false },
        port: { type: "string", default: "8787" },
        demo: { type: "boolean", default: false },
        "accept-owner": { type: "boolean", default: false },
        "unsigned-id-tokens": { type: "boolean", default: false },
        // The service in workerd, as deployed, instead of in this process.
        edge: { type: "boolean", default: false },
        help: { type: "boolean", default: false },
      },
    }).values;
  } catch (error) {
    return refuse((error as Error).message);
  }
}

const values = commandLine();
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
// Emulator mode, for apps and scripts that use the platform's client libraries: off unless asked for.
const emulatorMode = {
  ownerCredential: values["accept-owner"],
  unsignedIdTokens: values["unsigned-id-tokens"],
};

const dataDir = resolve(values.data);
const inMemory = values["in-memory"];
const port = Number(values.port);
if (!/^\d+$/.test(values.port) || port < 1 || port > 65535)
  refuse(`--port must be a port number, not ${values.port}`);

const files = dataFiles(dataDir);
const { project } = openDataFolder(dataDir, values.fresh);

// Configuration set in the process environment wins over the generated one.
const fromProcess = Object.fromEntries(
  Object.entries(process.env).filter(([name]) => CONFIG_NAMES.has(name)),
);

const gatewayFile = join(dataDir, "gateway.json");

const stack = await buildStack({
  project,
  clock: () => Date.now(),
  randomUint32: () => crypto.getRandomValues(new Uint32Array(1))[0]!,
  randomUUID: () => randomUUID(),
  log: (line, level) => (level === "error" ? console.error(line) : console.log(line)),
  ...(inMemory
    ? {}
    : {
        databaseDir: files.database,
        storageDir: join(dataDir, "storage"),
        identityState: readJson(files.identity),
        gatewayState: readJson(gatewayFile),
        onGatewayChange: (state) => writePrivate(gatewayFile, JSON.stringify(state)),
      }),
  // Private driver media go to the project's current default bucket unless the environment names one;
  // the gateway stand-in is part of the local stack, so sandbox payments are on unless the environment says otherwise.
  env: {
    RUVELO_STORAGE_BUCKET: `${project.projectId}.firebasestorage.app`,
    PAYMENTS_ENABLED: "true",
    ...fromProcess,
  },
  emulatorMode,
});

const saveIdentity = () => {
  if (!inMemory) writePrivate(files.identity, JSON.stringify(stack.identity.export()));
};
if (stack.identity.findAccount(project.ownerUid) === null) {
  stack.identity.createAccount({
    uid: project.ownerUid,
    email: "owner@ruvelo.localhost",
    displayName: "Admin Utama",
    emailVerified: true,
  });
  saveIdentity();
}

/** Local-only control calls for the CLI, behind the data folder's admin secret. */
async function identityWithControl(request: Request): Promise<Response> {
  const url = new URL(request.url);
  if (url.pathname !== "/emulator/v1/local/token") {
    const response = await stack.identity.handler(request);
    if (request.method !== "GET") saveIdentity();
    return response;
  }
  const presented = Buffer.from(request.headers.get("authorization") ?? "");
  const expected = Buffer.from(`Bearer ${project.adminSecret}`);
  if (
    request.method !== "POST" ||
    presented.length !== expected.length ||
    !timingSafeEqual(presented, expected)
  ) {
    return Response.json({ error: "unauthorized" }, { status: 401 });
  }
  const body = (await request.json().catch(() => ({}))) as {
    uid?: unknown;
    email?: unknown;
    google?: unknown;
  };
  if (typeof body.uid !== "string" || !/^[A-Za-z0-9_-]{1,128}$/.test(body.uid)) {
    return Response.json({ error: "uid must be 1 to 128 letters, digits, _ or -" }, { status: 400 });
  }
  if (stack.identity.findAccount(body.uid) === null) {
    const email = typeof body.email === "string" && body.email !== "" ? body.email : undefined;
    stack.identity.createAccount({
      uid: body.uid,
      ...(email === undefined ? {} : { email }),
      ...(body.google === true ? { provider: "google.com", emailVerified: true } : {}),
    });
    saveIdentity();
  }
  return Response.json({ uid: body.uid, idToken: stack.identity.mintIdToken(body.uid) });
}

/** The object store, plus a local-only upload for the CLI behind the data folder's admin secret. */
async function storageWithControl(request: Request): Promise<Response> {
  const url = new URL(request.url);
  if (url.pathname !== "/emulator/v1/local/upload") return stack.storage.handler(request);
  const presented = Buffer.from(request.headers.get("authorization") ?? "");
  const expected = Buffer.from(`Bearer ${project.adminSecret}`);
  if (
    request.method !== "POST" ||
    presented.length !== expected.length ||
    !timingSafeEqual(presented, expected)
  ) {
    return Response.json({ error: "unauthorized" }, { status: 401 });
  }
  const bucket = url.searchParams.get("bucket") ?? "";
  const name = url.searchParams.get("name") ?? "";
  const type = request.headers.get("content-type") ?? "application/octet-stream";
  try {
    const meta = stack.storage.putObject(bucket, name, new Uint8Array(await request.arrayBuffer()), type);
    return Response.json({
      bucket: meta.bucket,
      name: meta.name,
      size: meta.size,
      contentType: meta.contentType,
    });
  } catch (failure) {
    return Response.json(
      { error: failure instanceof Error ? failure.message : String(failure) },
      { status: 400 },
    );
  }
}

/** The service on its port and the minute task: in this process, or in workerd as deployed. */
const service = values.edge
  ? await (async () => {
      const worker = await startEdgeWorker({
        bundle: await bundleWorker(),
        env: stack.env,
        outbound: stack.network,
        port,
        log: console.log,
      });
      return {
        minute: async () => {
          const outcome = await worker.scheduled();
          if (outcome !== "ok") throw new Error(`the pass ended with outcome ${outcome}`);
        },
        close: () => worker.close(),
      };
    })()
  : await (async () => {
      const server = await listen(async (request) => {
        return (await serveDriverHome(request)) ?? stack.worker.fetch(request, stack.env);
      }, port);
      return {
        minute: () => runScheduled(stack.worker, stack.env, Date.now()),
        close: () => server.close(true),
      };
    })();
const emulatorServers = [
  await listen(stack.database.handler, PORTS.database),
  await listen(identityWithControl, PORTS.identity),
  await listen(stack.oauth.handler, PORTS.oauth),
  await listen(storageWithControl, PORTS.storage),
  await listen(gatewayWithControl(stack.gateway, project.adminSecret), PORTS.gateway),
  await listen(stack.routing.handler, PORTS.routing),
];

const urls = {
  service: `http://127.0.0.1:${port}`,
  database: `http://127.0.0.1:${PORTS.database}`,
  identity: `http://127.0.0.1:${PORTS.identity}`,
  oauth: `http://127.0.0.1:${PORTS.oauth}`,
  storage: `http://127.0.0.1:${PORTS.storage}`,
  gateway: `http://127.0.0.1:${PORTS.gateway}`,
  routing: `http://127.0.0.1:${PORTS.routing}`,
  driverHome: `http://127.0.0.1:${port}/ui/driver_home/`,
};
writePrivate(
  files.local,
  JSON.stringify(
    {
      serviceUrl: urls.service,
      emulators: {
        database: urls.database,
        identity: urls.identity,
        oauth: urls.oauth,
        storage: urls.storage,
        gateway: urls.gateway,
        routing: urls.routing,
      },
      storageBucket: stack.env.RUVELO_STORAGE_BUCKET,
      databaseNamespace: project.namespace,
      databaseUrl: databaseUrl(project),
      emulatorMode,
      webApiKey: project.webApiKey,
      projectId: project.projectId,
      ownerUid: project.ownerUid,
      emulatorAdminCredential: project.adminSecret,
      driverHomePreview: urls.driverHome,
    },
    null,
    2,
  ),
);

const dataFlag = values.data === ".ruvelo" ? "" : ` --data ${values.data}`;
const demoLines: string[] = [];
if (values.demo) {
  await seedDemo(stack, project.ownerUid);
  saveIdentity();
  demoLines.push("Demo accounts (ID token: the command beside each):");
  for (const account of [DEMO_ACCOUNTS.customer, ...DEMO_ACCOUNTS.drivers]) {
    const role = account.uid === DEMO_ACCOUNTS.customer.uid ? "customer" : "driver  ";
    demoLines.push(`  ${role} ${account.uid.padEnd(14)} npm run local -- token ${account.uid}${dataFlag}`);
  }
  const store = DEMO_STORE.owner.uid;
  demoLines.push(
    `  merchant ${store.padEnd(14)} npm run local -- token ${store}${dataFlag}   (${DEMO_STORE.name})`,
  );
}

const minute = setInterval(() => {
  service.minute().catch((failure: unknown) => {
    console.error(JSON.stringify({ event: "scheduled_pass_failed", error: String(failure) }));
  });
}, MINUTE_MS);

console.log(
  [
    "Ruvelo local stack is up.",
    `  service        ${urls.service}   (status document: curl ${urls.service}/)`,
    values.edge
      ? "  runtime        workerd (the deployed bundle; no driver home page)"
      : `  driver home    ${urls.driverHome}`,
    `  database       ${urls.database}   (namespace ${project.namespace}: add ?ns=${project.namespace})`,
    `  identity       ${urls.identity}`,
    `  token service  ${urls.oauth}`,
    `  storage        ${urls.storage}   (bucket ${stack.env.RUVELO_STORAGE_BUCKET})`,
    `  gateway        ${urls.gateway}   (sandbox checkout: npm run local -- invoices${dataFlag})`,
    `  routing        ${urls.routing}   (OSRM route service stand-in)`,
    `  local.json     ${files.local}`,
    `  data           ${inMemory ? "in memory (nothing kept)" : dataDir}`,
    `  emulator mode  Bearer owner ${emulatorMode.ownerCredential ? "accepted" : "refused (--accept-owner)"}, ID tokens ${emulatorMode.unsignedIdTokens ? "unsigned" : "signed (--unsigned-id-tokens)"}`,
    "ID token for the owner administrator:",
    `  npm run local -- token ${project.ownerUid}${dataFlag}`,
    ...demoLines,
  ].join("\n"),
);

const stop = async () => {
  clearInterval(minute);
  saveIdentity();
  await service.close();
  // Ends the event streams before their connections go.
  stack.database.close();
  await Promise.all(emulatorServers.map((server) => server.close(true)));
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
