import { read } from "../frame/database.ts";
import { fail186 } from "../frame/errors.ts";
import { field, isMap } from "../frame/json.ts";
import { isIdentifier } from "../frame/keys-money.ts";
import type { BridgeReply, ChainRequest } from "../orders/request.ts";
import { reply } from "../orders/request.ts";
import { access275 } from "./access.ts";
import { CATALOGUE_ROOTS, catalogPath, regStatus123 } from "./catalogue-rows.ts";
import { catalogueWrite } from "./catalogue-write.ts";

const PREFIX = "merchantCatalog134";
const METHODS = ["GET", "PATCH", "DELETE"];

/**
 * The owner's catalogue management path: reads of the store's menus,
 * categories and toppings, and writes that go on as the owner's own
 * catalogue writes (recorded in the activity log). Staff and stores that are
 * not approved are turned away before anything is read or written.
 */
export async function merchantCatalog134(req: ChainRequest): Promise<BridgeReply | undefined> {
  const { ctx, user, envelope } = req;
  const { path, segments, root } = catalogPath(envelope.path);
  if (root !== PREFIX) return undefined;
  if (envelope.role !== "merchant") fail186(403, "Katalog ini hanya untuk Merchant.");
  const method = envelope.method;
  if (!METHODS.includes(method)) fail186(405, "Metode katalog tidak didukung.");
  const inner = segments.slice(1);
  const innerPath = inner.join("/");
  if (
    !(CATALOGUE_ROOTS as readonly string[]).includes(inner[0] ?? "") ||
    inner.length < 2 ||
    inner.length > 8 ||
    path.length > 300 ||
    !inner.slice(1).every(isIdentifier)
  ) {
    fail186(400, "Jalur katalog tidak valid.");
  }
  const restriction = await read(ctx, `accountRestrictionsV1/merchant/${user.uid}`);
  if (field(restriction, "disabled") === true) fail186(403, "Akun Merchant dinonaktifkan.");
  const store = await access275(ctx, user, inner[1]);
  if (store.role !== "owner") fail186(403, "Pengelolaan katalog hanya untuk pemilik toko.");
  if (regStatus123(store.merchant) !== "APPROVED") {
    fail186(403, "Resto belum disetujui Admin. Muat ulang status pendaftaran.");
  }

  if (method === "GET") {
    const stored = await read(ctx, innerPath);
    if (stored !== null && !isMap(stored)) fail186(409, "Data katalog belum sesuai. Hubungi Admin.");
    return reply(stored ?? {});
  }
  if (method === "DELETE") {
    if (inner[0] !== "merchantMenus" || inner.length !== 3)
      fail186(403, "Penghapusan hanya untuk arsip menu.");
    const row = await read(ctx, innerPath);
    if (row !== null && field(row, "deleted") !== true) {
      fail186(409, "Menu bukan arsip. Arsipkan melalui Kelola Menu dahulu.");
    }
  }
  // The write goes on as the owner's direct catalogue write, under the same caller.
  const answer = await catalogueWrite({
    ...req,
    envelope: { ...envelope, role: "merchant", path: innerPath },
  });
  if (answer.code !== 200) fail186(503, "Perubahan katalog belum dikonfirmasi.");
  return reply({ saved: true });
}
