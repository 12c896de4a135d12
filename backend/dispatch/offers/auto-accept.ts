import { read } from "../../frame/database.ts";
import { ApiError, fail186, outsideUnavailable } from "../../frame/errors.ts";
import { field, firstText, isMap } from "../../frame/json.ts";
import { key186 } from "../../frame/keys-money.ts";
import { driver186, enabledOrder427 } from "../../orders/predicates.ts";
import { acceptancePath619, driverAcceptanceMode619 } from "../core/acceptance-mode.ts";
import { dispatchLog72 } from "../core/dispatch-log.ts";
import { offerLive445 } from "../core/dispatch-record.ts";
import type { DispatchRun } from "../core/run.ts";

/** Refusals that leave the offer as it is for the next request to try again. */
const RETRIED = [403, 409, 429, 502, 503];

function pending(): never {
  fail186(503, "Penerimaan otomatis belum terkonfirmasi.", "AUTO_ACCEPT_PENDING");
}

/**
 * Accepts a live offer at once for a driver whose mode for this order is
 * automatic. The acceptance is the driver's own bridge request, run in
 * process with every check of a tap in the app; only the marker differs, so
 * the nested request starts neither a rotation nor another acceptance.
 * Answers the order as stored afterwards.
 */
export async function autoAcceptOffer88(run: DispatchRun, id: string, order: unknown): Promise<unknown> {
  const { ctx, markers } = run;
  if (markers.autoClaimInProgress88 === true || !enabledOrder427(order)) return order;
  if (!offerLive445(order, ctx.platform.now())) return order;
  const uid = key186(field(field(order, "dispatch445"), "driverUid"));

  let saved: unknown;
  let control: unknown;
  try {
    [saved, control] = await Promise.all([
      read(ctx, acceptancePath619(uid)),
      read(ctx, `driverControls419/${uid}`),
    ]);
  } catch (failure) {
    if (outsideUnavailable(failure)) return order;
    throw failure;
  }
  if (driverAcceptanceMode619(ctx.env, order, saved, control) !== "automatic") return order;
  const profile = await read(ctx, `drivers/${uid}`);
  if (!isMap(profile)) return order;

  const body = {
    status: "ACCEPTED",
    driverUid: uid,
    driverName: firstText(profile, ["name", "driverName"]),
    driverPhone: firstText(profile, ["phone", "phoneNumber"]),
    driverPlate: firstText(profile, ["plate", "plateNumber", "vehiclePlate"]),
    acceptedAt: ctx.platform.now(),
  };
  try {
    const answer = await run.bridge(
      ctx,
      uid,
      { role: "driver", method: "PATCH", path: `orders/${id}`, body, query: undefined },
      { autoClaimInProgress88: true },
    );
    if (answer.code !== 200) pending();
    const stored = await read(ctx, `orders/${key186(id)}`);
    if (!isMap(stored) || driver186(stored) !== uid) pending();
    dispatchLog72(ctx, "ORDER_AUTO_ACCEPTED", id, uid, { status: 200, errorCode: "" });
    return stored;
  } catch (failure) {
    if (!(failure instanceof ApiError) || !RETRIED.includes(failure.status)) throw failure;
    dispatchLog72(ctx, "AUTO_ACCEPT_RETRY_PENDING", id, uid, {
      status: failure.status,
      errorCode: failure.code ?? "UNCLASSIFIED",
    });
    try {
      return await read(ctx, `orders/${key186(id)}`);
    } catch {
      return order;
    }
  }
}
