/*
 * Lets customers review their completed store orders, and lets the store's owner or manager read
 * and answer those reviews. A review is stored under its store and order id, which ties the
 * handlers together: the customer's list looks it up by order, `rate277` writes it once, and
 * `reviewReply277` adds the answer to the same record. The customer's uid is stored with the
 * review but removed from what the store receives.
 */
import { cas, read } from "../../frame/database.ts";
import { fail186 } from "../../frame/errors.ts";
import { field, isMap, type JsonMap, textOf } from "../../frame/json.ts";
import { isIdentifier } from "../../frame/keys-money.ts";
import { customer186, merchant186 } from "../../orders/predicates.ts";
import type { RootRequest } from "../../orders/request.ts";
import {
  completedStoreOrder,
  customerOrders,
  finishedAt,
  num,
  REVIEWS,
  type StoreToolRequest,
  storeName,
} from "./shared.ts";

/**
 * The customer's list shows only these members of a stored review. An order without a review gets
 * an empty object, and `reply` appears only when there is one.
 */
function reviewView(review: unknown): JsonMap {
  if (!isMap(review)) return {};
  const view: JsonMap = { stars: review.stars, text: review.text };
  if (review.reply !== undefined) view.reply = review.reply;
  return view;
}

/** The caller's completed store orders they may review, newest first. */
export async function reviewable277(req: RootRequest): Promise<JsonMap> {
  const orders = await customerOrders(req.ctx, req.uid, "Riwayat belum tersedia.");
  // Cut to 40 before the loop below, because each remaining order can cost two reads.
  const done = Object.entries(orders)
    .filter(([, order]) => completedStoreOrder(order) && customer186(order) === req.uid)
    .sort(([, a], [, b]) => finishedAt(b) - finishedAt(a))
    .slice(0, 40) as [string, JsonMap][];
  const items = await Promise.all(
    done.map(async ([id, order]) => {
      const merchantId = merchant186(order);
      // A store id that is no identifier never becomes part of a path. Both values are then null,
      // which yields the fallback store name and an empty review.
      const [merchant, review] = await Promise.all([
        isIdentifier(merchantId) ? read(req.ctx, `merchants/${merchantId}`) : null,
        isIdentifier(merchantId) ? read(req.ctx, `${REVIEWS}/${merchantId}/${id}`) : null,
      ]);
      return {
        id,
        store: storeName(merchant),
        merchantId,
        detail: order.detail,
        discount: order.discount,
        promo: textOf(field(order.merchantPromo277, "title")),
        createdAt: finishedAt(order),
        review: reviewView(review),
      };
    }),
  );
  return { items };
}

/** A review of one of the caller's completed store orders, once. */
export async function rate277(req: RootRequest): Promise<JsonMap> {
  const body = req.body;
  const orderId = field(body, "orderId");
  const refused = "Ulasan hanya untuk pesanan Food Anda yang selesai.";
  if (!isIdentifier(orderId)) fail186(403, refused);
  const order = await read(req.ctx, `orders/${orderId}`);
  const merchantId = merchant186(order);
  if (!completedStoreOrder(order) || customer186(order) !== req.uid || !isIdentifier(merchantId)) {
    fail186(403, refused);
  }
  const stars = field(body, "stars");
  // Only an absent review text is the empty one; null is no text.
  const text = isMap(body) && Object.hasOwn(body, "text") ? body.text : "";
  // The 1000 characters are counted before trimming, so surrounding blanks count towards the
  // limit. An empty text passes: stars alone make a review.
  if (
    typeof stars !== "number" ||
    !Number.isInteger(stars) ||
    stars < 1 ||
    stars > 5 ||
    typeof text !== "string" ||
    text.length > 1000
  ) {
    fail186(400, "Isi bintang 1–5 dan ulasan maksimal 1000 karakter.");
  }
  const trimmed = text.trim();
  // Keeps only the first word of the customer's name for the review. Splitting an empty name gives
  // an empty string, which `||` replaces with the general word.
  const first = textOf(order.customerName).trim().split(/\s+/)[0] || "Pelanggan";
  const written = await cas(req.ctx, `${REVIEWS}/${merchantId}/${orderId}`, (current) => {
    // Sending the same stars and text again succeeds without touching the record, so a repeated
    // request does no harm and keeps any reply. Different content is refused.
    if (current !== null) {
      const same =
        field(current, "customerUid") === req.uid &&
        field(current, "stars") === stars &&
        textOf(field(current, "text")) === trimmed;
      if (!same) fail186(409, "Pesanan ini sudah diberi ulasan.");
      return undefined;
    }
    return {
      id: orderId,
      orderId,
      merchantId,
      customerUid: req.uid,
      customerName: first.slice(0, 30),
      stars,
      text: trimmed,
      createdAt: req.ctx.platform.now(),
    };
  });
  return written as JsonMap;
}

/**
 * Managers may read and answer reviews, unlike the stamp programme, which is the owner's alone.
 */
function needReader(tool: StoreToolRequest, message: string): void {
  if (tool.role !== "owner" && tool.role !== "manager") fail186(403, message);
}

/** The store's reviews with their statistics. */
export async function storeReviews277(tool: StoreToolRequest): Promise<JsonMap> {
  needReader(tool, "Ulasan hanya untuk pemilik atau manajer.");
  if (tool.method !== "GET") fail186(405, "Metode tidak didukung");
  const stored = await read(tool.ctx, `${REVIEWS}/${tool.merchantId}`);
  const reviews = Object.values(isMap(stored) ? stored : {}).filter(isMap);
  // Always five entries, with a count of 0 where no review has that number of stars.
  const distribution = [1, 2, 3, 4, 5].map((stars) => ({
    stars,
    count: reviews.filter((review) => review.stars === stars).length,
  }));
  const total = reviews.reduce((sum, review) => sum + num(review.stars), 0);
  // Without reviews the average is an empty string, which avoids 0 / 0. For stars 5, 4 and 4 the
  // total is 13 and the average about 4.33, unrounded.
  return {
    count: reviews.length,
    average: reviews.length === 0 ? "" : total / reviews.length,
    distribution,
    items: reviews
      .sort((a, b) => num(b.createdAt) - num(a.createdAt))
      .map(({ customerUid: _uid, ...rest }) => rest),
  };
}

export async function reviewReply277(tool: StoreToolRequest): Promise<JsonMap> {
  needReader(tool, "Balasan hanya untuk pemilik atau manajer.");
  if (tool.method !== "PATCH") fail186(405, "Metode tidak didukung");
  const text = field(tool.body, "text");
  if (typeof text !== "string" || text.trim() === "" || text.length > 1000)
    fail186(400, "Isi data yang valid.");
  const orderId = field(tool.body, "orderId");
  if (!isIdentifier(orderId)) fail186(400, "Isi data yang valid.");
  // A reply needs an existing review and cannot create one. Answering again replaces the earlier
  // reply, while the review's other members are carried over.
  const written = await cas(tool.ctx, `${REVIEWS}/${tool.merchantId}/${orderId}`, (current) => {
    if (!isMap(current)) fail186(404, "Ulasan tidak ditemukan.");
    return { ...current, reply: { text: text.trim(), by: tool.user.uid, at: tool.ctx.platform.now() } };
  });
  const { customerUid: _uid, ...view } = written as JsonMap;
  return view;
}
