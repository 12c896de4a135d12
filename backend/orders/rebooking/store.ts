import { cas, read } from "../../frame/database.ts";
import { ApiError, fail186 } from "../../frame/errors.ts";
import { field, isMap, textOf } from "../../frame/json.ts";
import { key186 } from "../../frame/keys-money.ts";
import { available275 } from "../../merchants/store-check.ts";
import { foodMerchant } from "../../pricing/services.ts";
import { goods190 } from "../creation/cart.ts";
import { cartReviewFence, lockPath190 } from "../creation/lock.ts";
import { approved186, customer186, merchant186, terminal186 } from "../predicates.ts";
import type { CoreRequest } from "../request.ts";
import { rebookingReply } from "./reply.ts";

/** The store of a rebooking must still be a Food store that is on, approved, unrestricted and open, with the same cart. */
async function storeChecks(req: CoreRequest, source: unknown): Promise<void> {
  const merchantId = merchant186(source);
  if (merchantId === "") return;
  const id = key186(merchantId);
  const merchant = await read(req.ctx, `merchants/${id}`);
  if (
    !foodMerchant(merchant) ||
    field(merchant, "disabled") === true ||
    field(merchant, "approved") === false ||
    field(merchant, "open") === false ||
    field(merchant, "isOpen") === false
  ) {
    fail186(409, "Merchant sedang tidak tersedia. Pilih Merchant kembali.", "MERCHANT_UNAVAILABLE");
  }
  // The same standing a creation asks of the store: approved and not restricted by the owner.
  if (
    !approved186(merchant) ||
    field(merchant, "adminDisabled") === true ||
    field(merchant, "suspended") === true
  ) {
    fail186(409, "Merchant belum disetujui atau sedang dibatasi");
  }
  if (!(await available275(req.ctx, id, merchant)))
    fail186(409, "Toko sedang tutup atau sibuk.", "MERCHANT_PAUSED");
  await goods190(req.ctx, source);
}

/**
 * The store checks of a rebooking. When they refuse after an earlier attempt
 * claimed a rebooking id but never wrote it, that id is fenced and unlinked
 * so the customer can rebook later under a fresh id; if the earlier attempt
 * did finish meanwhile, its rebooking is the answer (`reply`). Answers
 * undefined when the store passes.
 */
export async function storeRefusal(
  req: CoreRequest,
  source: { id: string; order: unknown },
  pendingLink: string,
): Promise<{ reply: unknown } | undefined> {
  try {
    await storeChecks(req, source.order);
    return undefined;
  } catch (refusal) {
    if (!(refusal instanceof ApiError) || refusal.status >= 500 || pendingLink === "") throw refusal;
    const lock = await read(req.ctx, lockPath190(req.uid));
    if (textOf(field(lock, "orderId")) !== pendingLink) throw refusal;
    const found = await cartReviewFence(req, pendingLink, source, refusal.message);
    if (terminal186(found)) {
      await cas(req.ctx, `orders/${source.id}`, (current) => {
        if (!isMap(current) || field(current, "retryOrderId") !== pendingLink) return undefined;
        const { retryOrderId: _link, retryRequestedAt: _at, ...unlinked } = current;
        return unlinked;
      });
      throw refusal;
    }
    if (customer186(found) === req.uid && field(found, "retryOf") === source.id) {
      return { reply: await rebookingReply(req, pendingLink, found) };
    }
    throw refusal;
  }
}
