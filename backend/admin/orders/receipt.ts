import type { Ctx } from "../../frame/context.ts";
import { cas } from "../../frame/database.ts";
import { controlFail } from "../../frame/errors.ts";
import { isMap, type JsonMap } from "../../frame/json.ts";

export interface ActionRequest {
  adminUid: string;
  id: string;
  requestId: string;
  body: JsonMap;
}

export const receiptPath = (adminUid: string, requestId: string) =>
  `adminOrderActions85/${adminUid}/${requestId}`;

/**
 * Ties a request id to one exact request: an existing receipt of another
 * signature refuses, an existing one is kept, else it is created PENDING.
 * Answers the receipt that stands.
 */
export async function takeReceipt(
  ctx: Ctx,
  a: ActionRequest,
  action: string,
  signature: string,
  differs: string,
): Promise<JsonMap> {
  const receipt = await cas(ctx, receiptPath(a.adminUid, a.requestId), (current) => {
    if (isMap(current)) {
      if (current.signature !== signature) controlFail(409, differs);
      return undefined;
    }
    return {
      id: a.id,
      action,
      signature,
      by: a.adminUid,
      requestedAt: ctx.platform.now(),
      status: "PENDING",
    };
  });
  return receipt as JsonMap;
}

export function replayOf(receipt: JsonMap): unknown {
  if (receipt.status !== "COMPLETED") return undefined;
  return { ...(isMap(receipt.result) ? receipt.result : {}), replayed: true };
}

/** Marks the receipt completed with `result`; a completed receipt keeps its first result. */
export async function completeReceipt(ctx: Ctx, a: ActionRequest, result: unknown): Promise<void> {
  await cas(ctx, receiptPath(a.adminUid, a.requestId), (current) => {
    if (!isMap(current) || current.status === "COMPLETED") return undefined;
    return { ...current, status: "COMPLETED", result, completedAt: ctx.platform.now() };
  });
}
