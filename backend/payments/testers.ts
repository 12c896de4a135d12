import { list } from "../frame/env-readers.ts";
import type { Env } from "../frame/platform.ts";

/** The account is one of the configured sandbox wallet testers. */
export function tester241(env: Env, uid: string): boolean {
  return uid !== "" && list(env.CUSTOMER_WALLET_TEST_UIDS).includes(uid);
}
