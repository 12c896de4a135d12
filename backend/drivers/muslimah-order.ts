import type { Ctx, User } from "../frame/context.ts";
import { read } from "../frame/database.ts";
import { fail186 } from "../frame/errors.ts";
import { field, type JsonMap } from "../frame/json.ts";
import { isIdentifier } from "../frame/keys-money.ts";
import { customer186, muslimah659 } from "../orders/predicates.ts";
import type { Services } from "../pricing/order-services.ts";
import { normalizeService, orderService } from "../pricing/services.ts";
import { female659 } from "./gender.ts";
import { muslimahAvailable } from "./service-records.ts";

/** The notes marker with which a Ride-only customer app asks for the women-only variant. */
export const MUSLIMAH_MARKER660 = "[ruvelo:muslimah:v660]";

/** Whether an order input asks for the women-only Ride. */
export function muslimahRequested660(input: JsonMap): boolean {
  if (muslimah659(input)) return true;
  let ride = false;
  try {
    ride = normalizeService(orderService(input)) === "ride";
  } catch {
    return false;
  }
  const notes = field(input, "notes");
  return ride && typeof notes === "string" && notes.trimEnd().endsWith(MUSLIMAH_MARKER660);
}

/** What the preparation needs of the request that creates the order. */
export interface MuslimahCaller {
  readonly ctx: Ctx;
  readonly user: User;
  readonly role: string;
  readonly services: Services;
}

/**
 * The women-only check of a new order. The contract is only ever the
 * server's; other orders pass unchanged. A women-only request is stamped with
 * the contract once the service is open and the caller is a female customer
 * ordering for itself.
 */
export async function prepareMuslimah659(req: MuslimahCaller, input: JsonMap): Promise<JsonMap> {
  if (Object.hasOwn(input, "muslimahPolicy659")) fail186(403, "Verifikasi layanan hanya ditetapkan server.");
  if (!muslimahRequested660(input)) return input;
  const next: JsonMap = { ...input, service: "Ruvelo Muslimah" };
  if (!muslimahAvailable(req.ctx.env.MUSLIMAH_ENABLED, req.services.currentControl)) {
    fail186(409, "Layanan Muslimah belum diaktifkan.", "MUSLIMAH_DISABLED");
  }
  const uid = req.user.uid;
  if (req.role !== "customer" || customer186(input) !== uid || !isIdentifier(uid)) {
    fail186(403, "Pesanan Muslimah harus dibuat pemilik akun Customer.");
  }
  const [profile, restriction] = await Promise.all([
    read(req.ctx, `customers/${uid}`),
    read(req.ctx, `accountRestrictionsV1/${uid}`),
  ]);
  const on = (record: unknown, name: string) => field(record, name) === true;
  if (
    !female659(field(profile, "gender")) ||
    on(profile, "disabled") ||
    on(profile, "adminDisabled") ||
    on(profile, "suspended") ||
    on(restriction, "disabled")
  ) {
    fail186(
      403,
      "Layanan Muslimah khusus penumpang perempuan dengan data profil yang sesuai.",
      "MUSLIMAH_CUSTOMER_INELIGIBLE",
    );
  }
  next.muslimahPolicy659 = {
    version: 659,
    customerUid: uid,
    customerGender: "female",
    checkedAt: req.ctx.platform.now(),
  };
  return next;
}
