import type { AccessGrant, Clock } from "../types.ts";
import type { IdentityState } from "./state.ts";

/** What every operation of the identity emulator works on. */
export interface IdentityContext {
  readonly clock: Clock;
  readonly projectId: string;
  readonly apiKey: string;
  readonly accessToken: (token: string) => AccessGrant | null;
  /** Uniform in [0, 1); draws generated uids and federated ids, so tests can fix them. */
  readonly random: () => number;
  /** Replaced as a whole when state is imported. */
  state: IdentityState;
}

export function nowSeconds(ctx: IdentityContext): number {
  return Math.floor(ctx.clock() / 1000);
}
