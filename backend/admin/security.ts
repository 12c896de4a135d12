/*
 * Turns an account restriction on or off after a chain of refusals: malformed input, a protected
 * administrator, a missing account and, when disabling, unfinished orders. Nothing is written
 * until they have all passed. The restriction, the flag on the account and the audit entry then go
 * out in one patch with the same time.
 */
import { protectedAdminIdentity497 } from "../frame/auth.ts";
import type { Ctx } from "../frame/context.ts";
import { patchRoot, queryChildren, read } from "../frame/database.ts";
import { controlFail } from "../frame/errors.ts";
import { terminal186 } from "../orders/predicates.ts";
import { controlKey, exactControl, orRefused } from "./records.ts";

const BODY_KEYS = ["type", "id", "disabled", "reason", "requestId"] as const;
const REASON_MIN = 5;
const REASON_MAX = 500;

/**
 * PATCH `security`: disables or re-enables a customer or driver account. The
 * restriction is keyed by UID alone, so it holds in every role of the UID.
 */
export async function restrictAccount(ctx: Ctx, adminUid: string, rawBody: unknown): Promise<unknown> {
  const body = exactControl(rawBody, BODY_KEYS);
  const type = body.type;
  const disabled = body.disabled;
  if ((type !== "customers" && type !== "drivers") || typeof disabled !== "boolean") {
    controlFail(400, "Pilih akun Customer atau Driver");
  }
  const id = controlKey(body.id);
  const requestId = controlKey(body.requestId);
  if (await protectedAdminIdentity497(ctx, id)) {
    controlFail(403, "Akun Admin tidak dapat dibatasi melalui menu pelanggan");
  }
  const reason = body.reason;
  // The minimum is measured on the trimmed text and the maximum on the text as sent: five spaces
  // fail, and so do 498 letters followed by three spaces. The reason is stored untrimmed.
  if (typeof reason !== "string" || reason.trim().length < REASON_MIN || reason.length > REASON_MAX) {
    controlFail(400, "Isi alasan minimal 5 karakter");
  }
  if ((await read(ctx, `${type}/${id}`)) === null) controlFail(404, "Akun tidak ditemukan");

  if (disabled) {
    // Needed only when disabling; re-enabling goes straight to the write. An ApiError from the
    // query becomes a 503 refusal, so orders that could not be read are not taken for no orders.
    const orders = await orRefused(
      () =>
        queryChildren(ctx, "orders", {
          orderBy: type === "drivers" ? "driverUid" : "customerUid",
          equalTo: id,
        }),
      "Pesanan aktif belum dapat diperiksa",
    );
    // The one terminal reading of an order status, so no unfinished state passes as finished.
    if (Object.values(orders).some((order) => !terminal186(order))) {
      controlFail(409, "Selesaikan pesanan aktif sebelum membatasi akun");
    }
  }

  const at = ctx.platform.now();
  // The audit entry is keyed by requestId, so sending a request again writes to the same entry
  // instead of adding another.
  await patchRoot(
    ctx,
    {
      [`accountRestrictionsV1/${id}`]: { disabled, reason, by: adminUid, at },
      [`${type}/${id}/disabled`]: disabled,
      [`adminAuditLogs/${requestId}`]: { action: `security.${type}`, target: id, disabled, adminUid, at },
    },
    "Pengaturan belum tersimpan",
    "ADMIN_CONTROL_ERROR",
  );
  return { id, disabled, confirmed: true };
}
