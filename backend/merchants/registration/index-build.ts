import { compareKeys } from "../../frame/canonical.ts";
import type { Ctx } from "../../frame/context.ts";
import { sha256Hex } from "../../frame/crypto.ts";
import { cas, queryChildren, read } from "../../frame/database.ts";
import { ApiError, regFail123 } from "../../frame/errors.ts";
import { field, firstPresent, isMap, type JsonMap } from "../../frame/json.ts";
import { owner186 } from "../../orders/predicates.ts";
import { isOwnerId, isStoreId, regEmail123, regPhone123 } from "./forms.ts";
import { regRules123 } from "./rules-check.ts";

/** The server-only registration index. */
export const REG123 = "commissionLedgerV186/merchantRegistration123";
const MIGRATION = `${REG123}/migration`;
/** The operation of the claims and owner entries the index build makes for older stores. */
export const MIGRATION_OP = "migration123";
const DUPLICATE_EMAILS = "REG123_DUPLICATE_EMAILS";

export const ownerPath = (uid: string): string => `${REG123}/owners/${uid}`;

export type ClaimKind = "phones" | "emails";

async function claimPath(kind: ClaimKind, value: string): Promise<string> {
  return `${REG123}/${kind}/${await sha256Hex(value)}`;
}

/** Claims a phone number or e-mail address for one store; a claim for another store is refused. */
export async function regClaim123(
  ctx: Ctx,
  kind: ClaimKind,
  value: string,
  id: string,
  uid: string,
  op: string,
): Promise<void> {
  const path = await claimPath(kind, value);
  await cas(ctx, path, (current) => {
    if (isMap(current)) {
      if (current.id === id) return undefined;
      if (kind === "phones") {
        regFail123(
          409,
          "Nomor HP sudah terdaftar untuk resto lain. Gunakan nomor yang berbeda.",
          "REG123_DUPLICATE_PHONES",
        );
      }
      regFail123(
        409,
        "Email sudah terdaftar untuk resto lain. Masuk ke resto yang sudah terdaftar.",
        DUPLICATE_EMAILS,
      );
    }
    return { id, uid, op, at: ctx.platform.now() };
  });
}

/**
 * Removes a claim that belongs to `id`. With an operation, only the claim
 * that operation made (a failed submission takes back its own claims and
 * leaves older ones of the same store). Without one, the store's claim
 * whoever made it: a store that moved to another number gives the old one up.
 */
export async function regRelease123(
  ctx: Ctx,
  kind: ClaimKind,
  value: string,
  id: string,
  op?: string,
): Promise<void> {
  const path = await claimPath(kind, value);
  await cas(ctx, path, (current) => {
    if (!isMap(current) || current.id !== id) return undefined;
    if (op !== undefined && current.op !== op) return undefined;
    return null;
  });
}

function legacyConflict(): never {
  regFail123(
    409,
    "Data resto lama ganda atau belum lengkap. Admin perlu memperbaiki data sebelum pendaftaran dilanjutkan.",
    "REG123_LEGACY_CONFLICT",
  );
}

/** Enters one store that existed before the index. */
async function indexStore(ctx: Ctx, key: string, store: JsonMap): Promise<void> {
  if (!isStoreId(key)) regFail123(409, "ID resto lama belum sesuai.");
  const owner = owner186(store);
  if (!isOwnerId(owner)) regFail123(409, "UID pemilik belum lengkap.");
  const phone = regPhone123(store.phone);
  const email = regEmail123(firstPresent(store, ["googleEmail", "email"]));
  await cas(ctx, ownerPath(owner), (current) => {
    if (isMap(current)) {
      if (current.id === key) return undefined;
      regFail123(409, "Satu akun pemilik terhubung ke beberapa resto.", DUPLICATE_EMAILS);
    }
    return { id: key, uid: owner, op: MIGRATION_OP, state: "SAVED" };
  });
  await regClaim123(ctx, "phones", phone, key, owner, MIGRATION_OP);
  await regClaim123(ctx, "emails", email, key, owner, MIGRATION_OP);
}

const storedCursor = (migration: unknown): string => {
  const cursor = field(migration, "cursor");
  return typeof cursor === "string" ? cursor : "";
};
const storedScanned = (migration: unknown): number => {
  const scanned = field(migration, "scanned");
  return typeof scanned === "number" && Number.isFinite(scanned) ? scanned : 0;
};

export interface IndexProgress {
  ready: boolean;
  scanned: number;
}

/**
 * One step of building the index from the stores that existed before it: two
 * stores per call, in key order. Entries that are not stores are passed over
 * with the page, so a run of them never holds the cursor in place.
 */
export async function regBootstrap123(ctx: Ctx): Promise<IndexProgress> {
  if (ctx.env.MERCHANT_REGISTRATION123_READY === "false") {
    regFail123(503, "Pendaftaran resto sedang dihentikan sementara oleh Admin.", "REG123_NOT_READY");
  }
  await regRules123(ctx);
  const migration = await read(ctx, MIGRATION);
  const state = field(migration, "state");
  if (state === "READY") return { ready: true, scanned: storedScanned(migration) };
  if (state === "BLOCKED") legacyConflict();
  const cursor = storedCursor(migration);
  const limit = cursor === "" ? 3 : 4;
  let answer: Record<string, unknown>;
  try {
    answer = await queryChildren(
      ctx,
      "merchants",
      cursor === ""
        ? { orderBy: "$key", limitToFirst: limit }
        : { orderBy: "$key", startAt: cursor, limitToFirst: limit },
    );
  } catch {
    regFail123(503, "Indeks data resto lama belum dapat dibaca. Coba kembali.");
  }
  const returned = Object.keys(answer).length;
  const page = Object.entries(answer)
    .filter(([key]) => cursor === "" || key !== cursor)
    .sort(([a], [b]) => compareKeys(a, b));
  const handled: [string, JsonMap][] = [];
  let passed = 0;
  for (const [key, value] of page) {
    if (handled.length === 2) break;
    passed++;
    if (isMap(value)) handled.push([key, value]);
  }
  for (const [key, store] of handled) {
    try {
      await indexStore(ctx, key, store);
    } catch (failure) {
      if (failure instanceof ApiError && failure.status >= 400 && failure.status <= 499) {
        const code = failure.code ?? "REG123_LEGACY_INVALID";
        await cas(ctx, MIGRATION, (current) =>
          field(current, "state") === "READY"
            ? undefined
            : {
                ...(isMap(current) ? current : {}),
                state: "BLOCKED",
                cursor: storedCursor(current),
                scanned: storedScanned(current),
                at: ctx.platform.now(),
                conflictId: key,
                code,
              },
        );
        legacyConflict();
      }
      throw failure;
    }
  }
  const last = passed > 0 ? (page[passed - 1]?.[0] ?? cursor) : cursor;
  const more = page.length > passed || returned >= limit;
  const stored = await cas(ctx, MIGRATION, (current) => {
    const now = field(current, "state");
    if (storedCursor(current) !== cursor || now === "READY" || now === "BLOCKED") return undefined;
    return {
      ...(isMap(current) ? current : {}),
      state: more ? "INDEXING" : "READY",
      cursor: last,
      scanned: storedScanned(current) + handled.length,
      at: ctx.platform.now(),
    };
  });
  if (field(stored, "state") === "BLOCKED") legacyConflict();
  return { ready: field(stored, "state") === "READY", scanned: storedScanned(stored) };
}
