import { list } from "../frame/env-readers.ts";
import type { Env } from "../frame/platform.ts";

/** The account is one of the configured sandbox wallet testers. */
export function tester241(env: Env, uid: string): boolean {
  return uid !== "" && list(env.CUSTOMER_WALLET_TEST_UIDS).includes(uid);
}

/**
 * The sandbox wallet is switched on and the account is a tester. Sandbox money
 * (holds, top-ups, sandbox orders) is reached only through this test, so a
 * listed account is an ordinary customer while the switch is off.
 */
export function enabled241(env: Env, uid: string): boolean {
  return env.CUSTOMER_WALLET_SANDBOX_ENABLED === "true" && tester241(env, uid);
}
