import { cas } from "../../frame/database.ts";
import { fail186, outsideUnavailable } from "../../frame/errors.ts";
import { field, isMap, type JsonMap } from "../../frame/json.ts";
import { key186 } from "../../frame/keys-money.ts";
import { foodOrder422 } from "../../orders/predicates.ts";
import type { CoreRequest } from "../../orders/request.ts";
import { storedForm } from "../../orders/stored-form.ts";
import { historyEntries, normalizeDispatch57, OFFER445_MS, offerOwner445 } from "../core/dispatch-record.ts";
import { dispatchRun } from "../core/run.ts";
import { ensureOffer445 } from "./ensure-offer.ts";

/** A driver's answer to the offer it holds (`orders/<id>/dispatchOffer`); answers the reply body. */
export type RejectOffer = (req: CoreRequest, id: string, order: unknown) => Promise<unknown>;

const OFFER_ID_MAX = 100;

function invalid(): never {
  fail186(400, "Tanggapan penawaran tidak valid.", "DISPATCH_INPUT_INVALID");
}

/** The offer id of a well-formed rejection: exactly `operation` "reject" and `offerId`. */
function rejectedId(method: string, body: unknown): string {
  if (method !== "PATCH" || !isMap(body)) invalid();
  if (!Object.keys(body).every((name) => name === "operation" || name === "offerId")) invalid();
  const offerId = field(body, "offerId");
  if (field(body, "operation") !== "reject" || typeof offerId !== "string" || offerId.length > OFFER_ID_MAX)
    invalid();
  return offerId;
}

const alreadyRejected = (order: unknown, offerId: string, uid: string) =>
  historyEntries(field(order, "dispatch445")).some(
    ([id, entry]) => id === offerId && entry.state === "REJECTED" && entry.driverUid === uid,
  );

/**
 * The offer's holder turns it down. The offer closes as REJECTED and, except
 * for Food (whose next offer waits 15 seconds), the next driver can be offered
 * the order within the same request. A repeated rejection succeeds and changes
 * nothing.
 */
export const rejectOffer445: RejectOffer | null = async (req, id, _order) => {
  const offerId = rejectedId(req.method, req.body);
  const { ctx, uid } = req;
  const written = await cas(ctx, `orders/${key186(id)}`, (current) => {
    if (alreadyRejected(current, offerId, uid)) return undefined;
    const now = ctx.platform.now();
    const record = normalizeDispatch57(field(current, "dispatch445"));
    if (!offerOwner445(current, uid, now) || field(record, "offerId") !== offerId) {
      fail186(409, "Penawaran sudah berakhir atau bukan untuk Driver ini.", "DISPATCH_OFFER_EXPIRED");
    }
    const history = Object.fromEntries([
      ...historyEntries(record),
      [offerId, { driverUid: uid, state: "REJECTED", at: now }],
    ]);
    const next: JsonMap = {
      ...(record as JsonMap),
      state: "WAITING",
      driverUid: "",
      offerId: "",
      expiresAt: 0,
      lastRejectedAt86: now,
      nextCheckAt: foodOrder422(current) ? now + OFFER445_MS : 0,
      history,
    };
    return storedForm({ ...(current as JsonMap), dispatch445: next });
  });
  try {
    await ensureOffer445(dispatchRun(req), id, storedForm(written) ?? null);
  } catch (failure) {
    // The rejection stands; polling offers the order on once the database answers again.
    if (!outsideUnavailable(failure)) throw failure;
  }
  return { rejected: true, offerId };
};
