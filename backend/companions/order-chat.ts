import type { Ctx } from "../frame/context.ts";
import { dbRequest } from "../frame/database.ts";
import { fail186 } from "../frame/errors.ts";
import { field, isMap, type JsonMap, textOf } from "../frame/json.ts";
import { isIdentifier, key186 } from "../frame/keys-money.ts";
import { customer186, driver186 } from "../orders/predicates.ts";
import type { CoreRequest } from "../orders/request.ts";
import { countMessages, putOwn } from "./contact-gates.ts";

/** A chat write under `orders/<id>/chat` or `orders/<id>/messages`; answers what was written. */
export type OrderChat = (req: CoreRequest, id: string, order: unknown) => Promise<unknown>;

const MAX_ENTRIES = 100;
const MAX_TEXT = 2000;
const WRITE_ATTEMPTS = 8;
const SERVER_TIME = Object.freeze({ ".sv": "timestamp" });

/** How the caller takes part: the two sides whose messages open a gate, and everyone else the bridge lets in. */
type Side = "customer" | "driver" | "other";

function sideOf(req: CoreRequest, order: unknown): Side {
  if (req.role === "customer" && customer186(order) === req.uid) return "customer";
  if (req.role === "driver") return "driver";
  return "other";
}

/** The sender label stamped on a message: the caller's real place on the order, whatever the body says. */
function senderLabel(req: CoreRequest, order: unknown): string {
  if (customer186(order) === req.uid) return "Customer";
  if (driver186(order) === req.uid) return "Driver";
  return req.adminRole ? "Admin" : "Merchant";
}

/** The text of a message: `message`, else `text`, trimmed. */
function messageText(message: JsonMap): string {
  for (const name of ["message", "text"]) {
    const text = textOf(field(message, name)).trim();
    if (text !== "") return text;
  }
  return "";
}

function tooLong(text: string): boolean {
  // Counted in characters, not UTF-16 units; only a long text needs the slower count.
  return text.length > MAX_TEXT && Array.from(text).length > MAX_TEXT;
}

/** The entries of the request, each checked; nothing is written before all of them pass. */
function checkedEntries(req: CoreRequest, side: Side): [string, JsonMap][] {
  const invalid = side === "driver" ? "Pesan chat tidak valid." : "Pesan tidak valid.";
  const body = req.body as JsonMap;
  const entries: [string, unknown][] =
    req.sub.length === 2 ? [[req.sub[1] as string, body]] : Object.entries(body);
  if (entries.length < 1 || entries.length > MAX_ENTRIES) fail186(400, invalid);
  for (const [messageId, message] of entries) {
    if (!isIdentifier(messageId)) fail186(400, "Identitas tidak valid");
    if (!isMap(message)) fail186(400, invalid);
    const text = messageText(message);
    const image = field(message, "image");
    const hasImage = typeof image === "string" && image.trim() !== "";
    if (tooLong(text) || (text === "" && !hasImage)) fail186(400, "Isi pesan maksimal 2.000 karakter.");
    const sender = field(message, "senderUid");
    if (sender !== undefined && sender !== req.uid) fail186(403, "Pengirim pesan tidak sesuai akun.");
  }
  return entries as [string, JsonMap][];
}

function unsaved(): never {
  fail186(503, "Percakapan belum tersimpan");
}

/**
 * Stores one message at its own path, never touching its neighbours. A new
 * id is a create-only write; an existing message may be replaced (PUT) or
 * merged into (PATCH) only by its own sender, through a write conditional on
 * the message as read. Answers what was written.
 */
async function storeMessage(
  ctx: Ctx,
  uid: string,
  path: string,
  message: JsonMap,
  merge: boolean,
): Promise<JsonMap> {
  let etag = "null_etag";
  let next = message;
  for (let attempt = 0; attempt < WRITE_ATTEMPTS; attempt++) {
    let answer: Response;
    try {
      answer = await dbRequest(ctx, path, {
        method: "PUT",
        headers: { "if-match": etag, "X-Firebase-ETag": "true" },
        body: JSON.stringify(next),
      });
    } catch {
      unsaved();
    }
    const text = await answer.text();
    if (answer.status >= 200 && answer.status <= 299) return next;
    if (answer.status !== 412) unsaved();
    let current: unknown;
    try {
      current = JSON.parse(text);
    } catch {
      unsaved();
    }
    etag = answer.headers.get("etag") ?? "";
    if (etag === "") unsaved();
    if (current === null) {
      next = message;
      continue;
    }
    if (!isMap(current) || field(current, "senderUid") !== uid) {
      fail186(403, "Pengirim pesan tidak sesuai akun.");
    }
    next = merge ? { ...current, ...message } : message;
  }
  return fail186(409, "Transaksi sedang diproses; coba kembali");
}

/**
 * Every chat write on an order. The caller is the sender: the server stamps
 * `senderUid`, the sender's side and the time, and refuses a body that names
 * another account. Messages are written one by one under their own ids, so a
 * write never replaces the chat as a whole. Messages of the order's customer
 * and assigned driver then count towards their contact gates.
 */
export const writeOrderChat: OrderChat = async (req, id, order) => {
  const side = sideOf(req, order);
  const [first] = req.sub;
  if (
    (first !== "chat" && first !== "messages") ||
    req.sub.length > 2 ||
    (req.method !== "PUT" && req.method !== "PATCH")
  ) {
    fail186(403, "Gunakan pesan chat lengkap.");
  }
  const driver = driver186(order);
  if (side === "driver" && (req.uid === "" || driver !== req.uid)) {
    fail186(403, "Chat hanya untuk Driver pesanan ini.");
  }
  const entries = checkedEntries(req, side);
  const orderId = key186(id);
  const sender = senderLabel(req, order);
  const merge = req.method === "PATCH" && req.sub.length === 2;

  const written: JsonMap = {};
  for (const [messageId, message] of entries) {
    const stamped: JsonMap = {
      ...message,
      sender,
      senderUid: req.uid,
      clientMessageId: messageId,
      createdAt: SERVER_TIME,
    };
    const path = `orders/${orderId}/${first}/${messageId}`;
    putOwn(written, messageId, await storeMessage(req.ctx, req.uid, path, stamped, merge));
  }

  const ids = entries.map(([messageId]) => messageId);
  const now = req.ctx.platform.now();
  if (side === "customer" && isIdentifier(driver)) {
    await countMessages(
      req.ctx,
      { kind: "customer", orderId, customerUid: req.uid, driverUid: driver },
      ids,
      now,
    );
  } else if (side === "driver") {
    await countMessages(req.ctx, { kind: "driver", orderId, driverUid: req.uid }, ids, now);
  }
  return req.sub.length === 2 ? written[ids[0] as string] : written;
};
