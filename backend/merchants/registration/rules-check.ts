import type { Ctx } from "../../frame/context.ts";
import { read } from "../../frame/database.ts";
import { regFail123 } from "../../frame/errors.ts";
import { field, isMap } from "../../frame/json.ts";
import { REG_WRITE_RULE123 } from "../../rules-v478-reference/index.ts";

const RULES_REQUIRED = "REG123_RULES_REQUIRED";

/** Every `.write` under `node` is false, except the one at `allowedPath` (checked by the caller). */
function writesClosed(node: unknown, path: string, allowedPath: string): boolean {
  if (!isMap(node)) return true;
  for (const [name, value] of Object.entries(node)) {
    if (name === ".write") {
      if (path !== allowedPath && value !== false) return false;
    } else if (!writesClosed(value, `${path}/${name}`, allowedPath)) {
      return false;
    }
  }
  return true;
}

/** Every `.read` and `.write` under `node` is false. */
function allClosed(node: unknown): boolean {
  if (!isMap(node)) return true;
  return Object.entries(node).every(([name, value]) =>
    name === ".read" || name === ".write" ? value === false : allClosed(value),
  );
}

/**
 * Registration writes stores and a server-only index whose safety rests on the
 * deployed rules; it refuses to run unless they protect both exactly as the
 * service expects.
 */
export async function regRules123(ctx: Ctx): Promise<void> {
  const deployed = await read(ctx, ".settings/rules");
  const rules = field(deployed, "rules");
  const merchants = field(rules, "merchants");
  const storeRule = field(field(merchants, "$uid"), ".write");
  const storesSafe =
    isMap(rules) &&
    rules[".read"] === false &&
    rules[".write"] === false &&
    isMap(merchants) &&
    merchants[".write"] === false &&
    storeRule === REG_WRITE_RULE123 &&
    writesClosed(merchants, "merchants", "merchants/$uid");
  const ledger = field(rules, "commissionLedgerV186");
  if (!storesSafe || field(ledger, ".read") !== false || field(ledger, ".write") !== false) {
    regFail123(503, "Pasang Rules v454 sebelum mengirim pendaftaran resto.", RULES_REQUIRED);
  }
  const index = field(ledger, "merchantRegistration123");
  if (!isMap(index) || index[".read"] !== false || index[".write"] !== false || !allClosed(index)) {
    regFail123(503, "Indeks pendaftaran belum terlindungi Rules v454.", RULES_REQUIRED);
  }
}
