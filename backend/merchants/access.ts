import type { Ctx, User } from "../frame/context.ts";
import { hex } from "../frame/crypto.ts";
import { read } from "../frame/database.ts";
import { fail186 } from "../frame/errors.ts";
import { field, type JsonMap } from "../frame/json.ts";
import { key186 } from "../frame/keys-money.ts";
import { owner186 } from "../orders/predicates.ts";
import { foodMerchant } from "../pricing/services.ts";

export interface StoreAccess {
  merchantId: string;
  merchant: JsonMap;
  /** "owner", or the role of the caller's staff invitation. */
  role: string;
}

/** Reads one database path; callers that already hold records pass their own. */
export type Reader = (path: string) => Promise<unknown>;

/** The key of a staff invitation: the SHA-256 digest of the trimmed, lower-cased e-mail address. */
export async function emailKey(email: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(email.trim().toLowerCase()));
  return hex(digest);
}

/** The store and the caller's role in it: its owner, or a member of staff with a live invitation. */
export async function access275(
  ctx: Ctx,
  user: User,
  merchantId: unknown,
  reader: Reader = (path) => read(ctx, path),
): Promise<StoreAccess> {
  const id = key186(merchantId);
  const merchant = await reader(`merchants/${id}`);
  const usable =
    foodMerchant(merchant) &&
    field(merchant, "disabled") !== true &&
    field(merchant, "adminDisabled") !== true;
  if (!usable) fail186(403, "Toko tidak tersedia.");
  const store = merchant as JsonMap;
  const owner = owner186(store);
  if (owner !== "" && owner === user.uid) return { merchantId: id, merchant: store, role: "owner" };
  if (user.provider !== "google.com" || !user.emailVerified || user.email.trim() === "") {
    fail186(403, "Staf wajib masuk dengan Google terverifikasi.");
  }
  const email = user.email.trim().toLowerCase();
  const invitation = await reader(
    `commissionLedgerV186/merchantTools275/invitations/${await emailKey(email)}/${id}`,
  );
  const invitedUid = field(invitation, "uid");
  const valid =
    field(invitation, "active") === true &&
    owner !== "" &&
    field(invitation, "ownerUid") === owner &&
    field(invitation, "email") === email &&
    (invitedUid === undefined || invitedUid === null || invitedUid === "" || invitedUid === user.uid);
  if (!valid) fail186(403, "Akses staf dicabut atau belum diberikan.");
  const role = field(invitation, "role");
  return { merchantId: id, merchant: store, role: typeof role === "string" ? role : "" };
}
