/*
 * Lists the stores a user can work in and manages one store's pause, opening hours and staff.
 * Opening hours are saved on the merchant record; the pause and the staff list live in the store
 * operations record. A staff change is also written under the invitations, where the store list
 * later finds it by the invited person's email key. Writes go through cas with a callback that
 * spreads the current record, so fields it does not set are kept.
 */
import type { Ctx, User } from "../../frame/context.ts";
import { cas, queryChildren, read } from "../../frame/database.ts";
import { ApiError, fail186 } from "../../frame/errors.ts";
import { field, isMap, type JsonMap } from "../../frame/json.ts";
import { owner186 } from "../../orders/predicates.ts";
import { foodMerchant } from "../../pricing/services.ts";
import {
  bodyField,
  needOwner,
  onlyGet,
  ownName,
  type StoreRules,
  storeRecordPath,
  type ToolRequest,
} from "./context.ts";

/**
 * Laid out by email key and then merchant id, so a single read finds every store an address was
 * invited to.
 */
const INVITATIONS = "commissionLedgerV186/merchantTools275/invitations";
const OWNER_FIELDS = ["ownerUid", "authUid", "firebaseUid"];

function nameOf(merchant: unknown): string {
  for (const name of ["name", "merchantName"]) {
    const value = field(merchant, name);
    if (typeof value === "string" && value !== "") return value;
  }
  return "Toko";
}

/** The stores the caller owns, then those an invitation lets them work in. */
export async function myStores(rules: StoreRules, ctx: Ctx, user: User, method: string): Promise<JsonMap> {
  if (method !== "GET") fail186(405, "Metode tidak didukung");
  let found: Record<string, unknown>[];
  // One failed query fails the whole list with 503, so a partial result is not taken for the full
  // set of stores.
  try {
    found = await Promise.all(
      OWNER_FIELDS.map((name) =>
        queryChildren(ctx, "merchants", { orderBy: name, equalTo: user.uid, timeout: "10s" }),
      ),
    );
  } catch {
    fail186(503, "Toko belum tersedia");
  }
  // Keyed by store id, so a merchant matched through two owner fields appears once, and an
  // invitation to one's own store cannot replace the owner role.
  const stores = new Map<string, JsonMap>();
  for (const rows of found) {
    for (const [id, merchant] of Object.entries(rows)) {
      // A match on one owner field is not enough: owner186 must also name the caller for the
      // merchant record.
      if (stores.has(id) || !foodMerchant(merchant) || owner186(merchant) !== user.uid) continue;
      if (field(merchant, "disabled") === true || field(merchant, "adminDisabled") === true) continue;
      stores.set(id, { id, name: nameOf(merchant), role: "owner" });
    }
  }
  // Invitations are tied to an email address, so they count only for a Google sign-in whose
  // address is verified.
  if (user.provider === "google.com" && user.emailVerified && user.email.trim() !== "") {
    const invited = await read(ctx, `${INVITATIONS}/${await rules.emailKey(user.email)}`);
    // The invitation only suggests store ids. The access rule decides for each one and supplies
    // the role shown.
    for (const id of Object.keys(isMap(invited) ? invited : {})) {
      if (stores.has(id)) continue;
      try {
        const access = await rules.access275(ctx, user, id);
        stores.set(id, { id, name: nameOf(access.merchant), role: access.role });
      } catch (failure) {
        // A 403 means this store is no longer open to the user and is left out. Other failures are
        // raised, so that an outage does not look like a shorter list.
        if (!(failure instanceof ApiError) || failure.status !== 403) throw failure;
      }
    }
  }
  return { stores: [...stores.values()], version: 275 };
}

/**
 * The merchant record wins because schedule() saves there; the store record's value is used only
 * when the merchant has none.
 */
function currentSchedule(tool: ToolRequest): unknown {
  return field(tool.merchant, "operatingSchedule151") ?? field(tool.store, "schedule") ?? {};
}

export async function overview(tool: ToolRequest): Promise<JsonMap> {
  onlyGet(tool);
  const now = tool.ctx.platform.now();
  const busy = field(tool.store, "busyUntil");
  const answer: JsonMap = {
    id: tool.merchantId,
    name: ownName(tool.merchant),
    role: tool.role,
    busyUntil: typeof busy === "number" ? busy : 0,
    schedule: currentSchedule(tool),
    available: tool.rules.storeOpen275(tool.merchant, tool.store, now),
    serverNow: now,
  };
  // The storefront is worked out only when the request asks for it, which spares ordinary overview
  // calls that work.
  if (present(bodyField(tool, "preview151"))) {
    answer.storefront151 = await tool.rules.storefront151(
      tool.ctx,
      tool.merchantId,
      tool.merchant,
      tool.store,
    );
  }
  return answer;
}

/**
 * Zero counts as present, unlike in a plain truth test.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== "";
}

export async function busy(tool: ToolRequest): Promise<unknown> {
  needOwner(tool);
  if (tool.method !== "PATCH") fail186(405, "Metode tidak didukung");
  const minutes = bodyField(tool, "minutes");
  // Compared strictly, so the text "15" is refused. Zero is accepted and ends the pause.
  if (minutes !== 0 && minutes !== 15 && minutes !== 30 && minutes !== 60) {
    fail186(400, "Pilih jeda 15, 30, atau 60 menit.");
  }
  // With 30 minutes, busyUntil becomes now plus 1800000 milliseconds. A new pause replaces the
  // running one and is not added to it.
  return cas(tool.ctx, storeRecordPath(tool.merchantId), (current) => {
    const now = tool.ctx.platform.now();
    return {
      ...(isMap(current) ? current : {}),
      busyUntil: minutes === 0 ? 0 : now + minutes * 60000,
      updatedBy: tool.user.uid,
      updatedAt: now,
    };
  });
}

export async function schedule(tool: ToolRequest): Promise<unknown> {
  needOwner(tool);
  if (tool.method === "GET") return currentSchedule(tool);
  if (tool.method !== "PATCH") fail186(405, "Metode tidak didukung");
  // Checked before the write begins, so an invalid schedule leaves the merchant untouched.
  const checked = tool.rules.schedule275(tool.body);
  await cas(tool.ctx, `merchants/${tool.merchantId}`, (current) => {
    // Ownership is tested again on the record being changed, because the role in the tool request
    // was settled earlier and the owner may have changed since.
    if (!isMap(current) || owner186(current) !== tool.user.uid) fail186(403, "Akses pemilik berubah.");
    return {
      ...current,
      operatingSchedule151: checked,
      hours: tool.rules.scheduleLabel(checked),
      updatedAt: tool.ctx.platform.now(),
    };
  });
  return checked;
}

/**
 * Revoked members stay in the list, since revoking sets active to false and does not remove the
 * entry.
 */
function staffList(store: unknown): unknown[] {
  const staff = field(store, "staff");
  return Object.values(isMap(staff) ? staff : {});
}

const ADDRESS = /^[^\s@]+@[^\s@]*\.[^\s@]*$/;

export async function staff(tool: ToolRequest): Promise<JsonMap> {
  needOwner(tool);
  if (tool.method === "GET") return { staff: staffList(tool.store) };
  if (tool.method !== "PATCH") fail186(405, "Metode tidak didukung");
  const operation = bodyField(tool, "operation");
  if (operation !== "invite" && operation !== "revoke") fail186(400, "Tindakan staf tidak valid");
  const raw = bodyField(tool, "email");
  if (typeof raw !== "string" || raw.trim() === "" || raw.length > 180) fail186(400, "Isi data yang valid.");
  // Trimmed and lower-cased before the key is made, so different capitals lead to the same
  // invitation and owners cannot invite their own address that way.
  const email = raw.trim().toLowerCase();
  const ownEmail = tool.user.email.trim().toLowerCase();
  if (!ADDRESS.test(email) || email === ownEmail) fail186(400, "Gunakan email Google staf yang berbeda.");
  const role = bodyField(tool, "role");
  // The role matters only for an invite; a revoke ignores whatever was sent.
  if (operation === "invite" && role !== "manager" && role !== "kitchen") {
    fail186(400, "Pilih peran Manajer atau Dapur.");
  }
  const key = await tool.rules.emailKey(email);
  // Written before the store's own copy, which reuses the value returned here. These are two
  // separate writes.
  const invitation = await cas(tool.ctx, `${INVITATIONS}/${key}/${tool.merchantId}`, (current) => {
    // A revoke keeps the role held before. Revoking an address that was never invited stores an
    // inactive entry with the role kitchen.
    const previous = field(current, "role");
    return {
      ...(isMap(current) ? current : {}),
      mid: tool.merchantId,
      email,
      ownerUid: tool.user.uid,
      role:
        operation === "invite"
          ? role
          : previous === "manager" || previous === "kitchen"
            ? previous
            : "kitchen",
      active: operation === "invite",
      updatedAt: tool.ctx.platform.now(),
    };
  });
  // The member map is rebuilt from the current record, so only this person's entry changes and
  // other staff stay as they are.
  const written = await cas(tool.ctx, storeRecordPath(tool.merchantId), (current) => {
    const record = isMap(current) ? current : {};
    const members = field(record, "staff");
    return {
      ...record,
      staff: { ...(isMap(members) ? members : {}), [key]: invitation },
      updatedBy: tool.user.uid,
      updatedAt: tool.ctx.platform.now(),
    };
  });
  return { staff: staffList(written) };
}
