import { generateKeyPairSync, randomBytes } from "node:crypto";
import { required } from "../backend/frame/env-readers.ts";

/** Everything a local run needs to stand in for a hosted project. */
export interface LocalProject {
  projectId: string;
  /** Database namespace: the first label of the database host. */
  namespace: string;
  webApiKey: string;
  serviceAccount: {
    type: "service_account";
    project_id: string;
    private_key_id: string;
    private_key: string;
    client_email: string;
    client_id: string;
    token_uri: string;
  };
  /** The service account's public key, registered with the token emulator. */
  publicKeyPem: string;
  ownerUid: string;
  /** Bearer secret for the emulators' local control calls (never used by the service). */
  adminSecret: string;
  /** The gateway stand-in's merchant credentials; folders made before it existed have none. */
  gateway?: { merchantCode: string; apiKey: string };
}

/** A fresh local project: a service-account key pair, a web API key and an owner uid. */
export function generateLocalProject(projectId = "ruvelo-local"): LocalProject {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const token = (bytes: number) => randomBytes(bytes).toString("base64url");
  return {
    projectId,
    namespace: `${projectId}-default-rtdb`,
    webApiKey: `AIza${token(26)}`,
    serviceAccount: {
      type: "service_account",
      project_id: projectId,
      private_key_id: randomBytes(20).toString("hex"),
      private_key: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
      client_email: `ruvelo-service@${projectId}.iam.gserviceaccount.com`,
      client_id: String(BigInt(`0x${randomBytes(8).toString("hex")}`)),
      token_uri: "https://oauth2.googleapis.com/token",
    },
    publicKeyPem: publicKey.export({ type: "spki", format: "pem" }).toString(),
    ownerUid: "owner-admin",
    adminSecret: token(32),
    gateway: {
      merchantCode: `DS${randomBytes(3).toString("hex").toUpperCase()}`,
      apiKey: randomBytes(16).toString("hex"),
    },
  };
}

export function databaseUrl(project: LocalProject): string {
  return `https://${project.namespace}.asia-southeast1.firebasedatabase.app`;
}

/** Every variable the service reads. */
export const CONFIG_NAMES: ReadonlySet<string> = new Set([
  ...required,
  "PAYMENTS_ENABLED",
  "ADMIN_UIDS",
  "ADMIN_OWNER_UID",
  "CUSTOMER_WALLET_SANDBOX_ENABLED",
  "CUSTOMER_WALLET_TEST_UIDS",
  "ORDER_PROOFS_ENABLED",
  "SEQUENTIAL_RANDOM_DISPATCH_ENABLED",
  "DISPATCH_DIAGNOSTICS_ENABLED",
  "MANUAL_ACCEPT_SERVICES",
  "SMART_ORDER_SYSTEM_ENABLED",
  "MUSLIMAH_ENABLED",
  "RUVELO_STORAGE_BUCKET",
  "MERCHANT_REGISTRATION123_READY",
  "FIREBASE_PROJECT_ID",
]);

/** The service's environment for a local project; values in `overrides` win (undefined removes one). */
export function projectEnv(
  project: LocalProject,
  overrides: Record<string, string | undefined> = {},
): Record<string, string | undefined> {
  const base: Record<string, string> = {
    DUITKU_API_KEY: project.gateway?.apiKey ?? "local-sandbox-api-key",
    DUITKU_MERCHANT_CODE: project.gateway?.merchantCode ?? "DS00000",
    DUITKU_ENV: "sandbox",
    FIREBASE_SERVICE_ACCOUNT: JSON.stringify(project.serviceAccount),
    FIREBASE_DATABASE_URL: databaseUrl(project),
    FIREBASE_WEB_API_KEY: project.webApiKey,
    PUBLIC_ORIGIN: "https://ruvelo.localhost/",
    PAYMENTS_ENABLED: "false",
    ADMIN_UIDS: project.ownerUid,
    ADMIN_OWNER_UID: project.ownerUid,
    CUSTOMER_WALLET_SANDBOX_ENABLED: "false",
    CUSTOMER_WALLET_TEST_UIDS: "",
    ORDER_PROOFS_ENABLED: "false",
    SEQUENTIAL_RANDOM_DISPATCH_ENABLED: "true",
    DISPATCH_DIAGNOSTICS_ENABLED: "false",
    MANUAL_ACCEPT_SERVICES: "",
    SMART_ORDER_SYSTEM_ENABLED: "false",
    MUSLIMAH_ENABLED: "false",
    RUVELO_STORAGE_BUCKET: "",
    MERCHANT_REGISTRATION123_READY: "true",
    FIREBASE_PROJECT_ID: project.projectId,
  };
  const env: Record<string, string | undefined> = { ...base };
  for (const [name, value] of Object.entries(overrides)) env[name] = value;
  return env;
}
