import type { AccessGrant, Clock } from "../types.ts";
import type { IdentityState } from "./state.ts";

/** What every operation of the identity emulator works on. */
export interface IdentityContext {
  readonly clock: Clock;
  readonly projectId: string;
  readonly apiKey: string;
  readonly accessToken: (token: string) => AccessGrant | null;
  /**
   * Emulator mode of the local stack: admin calls may carry the Admin SDK's emulator
   * credential (`Bearer owner`). Never on outside the local stack.
   */
  readonly acceptOwnerCredential: boolean;
  /**
   * Issue unsigned ID tokens (`alg` "none"), the kind the Admin SDK verifies in emulator mode.
   * The lookup accepts them (only while this is on) besides the signed ones.
   */
  readonly unsignedIdTokens: boolean;
  /** Uniform in [0, 1); draws generated uids and federated ids, so tests can fix them. */
  readonly random: () => number;
  /** Replaced as a whole when state is imported. */
  state: IdentityState;
}

export function nowSeconds(ctx: IdentityContext): number {
  return Math.floor(ctx.clock() / 1000);
}
