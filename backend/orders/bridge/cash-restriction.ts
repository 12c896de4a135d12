/*
 * Validates the reason, then merges the restriction flag and its review into the account in one
 * cas update, so neither is stored without the other.
 */
import { cas } from "../../frame/database.ts";
import { fail186 } from "../../frame/errors.ts";
import { field, isMap, type JsonMap } from "../../frame/json.ts";
import { key186 } from "../../frame/keys-money.ts";
import type { BridgeReply, RootRequest } from "../request.ts";
import { reply } from "../request.ts";

/**
 * The administrator's cash restriction of one customer, stored on the
 * customer's sandbox account beside the review that decided it.
 */
export async function cashRestriction(req: RootRequest): Promise<BridgeReply> {
  const { ctx } = req;
  const customerUid = key186(req.id);
  const restricted = field(req.body, "restricted") === true;
  const raw = field(req.body, "reason");
  const reason = typeof raw === "string" ? raw.trim() : "";
  // The trimmed text is measured, so a reason of spaces counts as empty; 500 characters pass and
  // 501 are refused.
  if (reason === "" || reason.length > 500) fail186(400, "Isi alasan peninjauan");
  let review: JsonMap = {};
  await cas(ctx, `sandboxPaymentsV1/accounts/${customerUid}`, (stored) => {
    const account: JsonMap = isMap(stored) ? stored : {};
    // Filled inside the update so that the reply carries the same record the account received.
    review = { restricted, reason, by: req.uid, at: ctx.platform.now() };
    return { ...account, cashRestricted241: restricted, cashReview241: review };
  });
  return reply(review);
}
