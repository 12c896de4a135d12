/**
 * The three stand-ins wired together as the local stack runs them: the token emulator issues the
 * service account's access tokens, the identity emulator signs users in, and the database checks
 * both kinds of credential. Emulator mode (off by default) adds what the platform's own emulators
 * accept from the client libraries: the Admin SDK's `Bearer owner` and unsigned ID tokens.
 */
import { createDatabaseEmulator, type DatabaseEmulator, type Repeat } from "./database/index.ts";
import { createIdentityEmulator, type IdentityEmulator, OWNER_CREDENTIAL } from "./identity/index.ts";
import { createOAuthEmulator, type OAuthEmulator } from "./oauth/index.ts";
import { type AccessGrant, type Clock, type CredentialCheck, SCOPES } from "./types.ts";

export interface EmulatorMode {
  /** Admin calls (identity and database) may carry `Authorization: Bearer owner`. */
  ownerCredential?: boolean;
  /** ID tokens are issued unsigned (`alg` "none"), as the Admin SDK's emulator mode verifies them. */
  unsignedIdTokens?: boolean;
}

export interface LocalEmulatorsOptions {
  clock: Clock;
  randomUint32: () => number;
  projectId: string;
  webApiKey: string;
  /** The service account whose signed assertions the token emulator exchanges for access tokens. */
  serviceAccount: { clientEmail: string; publicKeyPem: string };
  /** The database namespace created at start, with `rules`. */
  namespace: string;
  rules?: unknown;
  /** Where the database keeps its journals; absent: in memory. */
  databaseDir?: string;
  /** Accounts and signing key saved by an earlier run. */
  identityState?: unknown;
  emulatorMode?: EmulatorMode;
  /** The timer of the event streams' keep-alives; tests pass one they fire themselves. */
  repeat?: Repeat;
}

export interface LocalEmulators {
  oauth: OAuthEmulator;
  identity: IdentityEmulator;
  database: DatabaseEmulator;
  /** What the database accepts as credentials. */
  credentials: CredentialCheck;
}

const OWNER_GRANT: AccessGrant = {
  clientEmail: "owner@localhost",
  scopes: [SCOPES.database, SCOPES.email],
  expiresAt: Number.POSITIVE_INFINITY,
};

export function createLocalEmulators(options: LocalEmulatorsOptions): LocalEmulators {
  const { clock } = options;
  const mode = options.emulatorMode ?? {};
  const oauth = createOAuthEmulator({ clock });
  oauth.registerServiceAccount(options.serviceAccount);
  const identity = createIdentityEmulator({
    clock,
    projectId: options.projectId,
    apiKey: options.webApiKey,
    accessToken: (token) => oauth.accessToken(token),
    random: () => options.randomUint32() / 2 ** 32,
    acceptOwnerCredential: mode.ownerCredential === true,
    unsignedIdTokens: mode.unsignedIdTokens === true,
    ...(options.identityState === undefined ? {} : { initialState: options.identityState }),
  });
  const credentials: CredentialCheck = {
    accessToken: (token) =>
      mode.ownerCredential === true && token === OWNER_CREDENTIAL ? OWNER_GRANT : oauth.accessToken(token),
    idToken: (token) => identity.idToken(token),
  };
  const database = createDatabaseEmulator({
    clock,
    credentials,
    namespace: options.namespace,
    randomUint32: options.randomUint32,
    ...(options.rules === undefined ? {} : { rules: options.rules }),
    ...(options.databaseDir === undefined ? {} : { dataDir: options.databaseDir }),
    ...(options.repeat === undefined ? {} : { repeat: options.repeat }),
  });
  return { oauth, identity, database, credentials };
}
