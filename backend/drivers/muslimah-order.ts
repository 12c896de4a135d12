import { fail186 } from "../frame/errors.ts";
import type { JsonMap } from "../frame/json.ts";
import { muslimah659 } from "../orders/predicates.ts";

/**
 * The women-only check of a new order. The contract is only ever the
 * server's; other orders pass unchanged. Verifying the customer is not served
 * yet, so a women-only request is refused as the service being off.
 */
export function prepareMuslimah659(input: JsonMap): JsonMap {
  if (Object.hasOwn(input, "muslimahPolicy659")) fail186(403, "Verifikasi layanan hanya ditetapkan server.");
  if (!muslimah659(input)) return input;
  fail186(409, "Layanan Muslimah belum diaktifkan.", "MUSLIMAH_DISABLED");
}
