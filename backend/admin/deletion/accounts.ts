/*
 * Removes an account in two stages, sign-in first and profile records second, once a chain of
 * checks has tied the login to this one profile. Two ids stay apart throughout: `key` names the
 * profile record and `login` the sign-in account, and they may differ. An operation record moves
 * from AUTH_PENDING through PROFILE_PENDING to COMPLETED and tells a repeated request where to
 * resume. Each refusal is thrown, so the order of the checks decides which message the
 * administrator sees, and a failed read counts as a refusal rather than as a missing record.
 */
import { protectedAdminIdentity497, requireControl } from "../../frame/auth.ts";
import type { Ctx } from "../../frame/context.ts";
import { dbRequest, patchRoot } from "../../frame/database.ts";
import { ApiError } from "../../frame/errors.ts";
import { bounded } from "../../frame/http.ts";
import { isMap, type JsonMap } from "../../frame/json.ts";
import { json } from "../../frame/respond.ts";
import { jsonBody, keyOf } from "./history.ts";
import { deleteAccount, lookupAccount } from "./sign-in-accounts.ts";

/**
 * These values are also the database roots of the profiles and go into paths as they stand.
 */
const TYPES = ["customers", "drivers", "merchants"] as const;
type AccountType = (typeof TYPES)[number];
const GROUP: Record<AccountType, string> = {
  customers: "Customer",
  drivers: "Driver",
  merchants: "Merchant",
};
/**
 * Each field is searched with a Realtime Database query, so a field added here also needs an
 * `.indexOn` entry under its root; otherwise the relation check refuses every deletion.
 */
const RELATION_FIELDS: Record<AccountType, readonly string[]> = {
  customers: ["authUid", "firebaseUid"],
  drivers: ["authUid", "firebaseUid"],
  merchants: ["ownerUid", "authUid", "firebaseUid"],
};
/**
 * An order may name its party in either field, so both are searched for every owner id.
 */
const ORDER_FIELDS: Record<AccountType, readonly string[]> = {
  customers: ["customerUid", "customerId"],
  drivers: ["driverUid", "driverId"],
  merchants: ["merchantUid", "merchantId"],
};
const FINISHED = new Set([
  "COMPLETED",
  "DELIVERED",
  "DONE",
  "FINISHED",
  "SELESAI",
  "CANCELLED",
  "CANCELED",
  "BATAL",
  "EXPIRED",
  "REJECTED",
  "FAILED",
]);
/**
 * Matched as parts of the status, unlike the exact set above: `CANCELLED_BY_DRIVER` is not in the
 * set but contains `CANCEL`, so it counts as finished.
 */
const CANCEL_WORDS = ["CANCEL", "EXPIRED", "REJECTED", "DIBATALKAN"];

/**
 * The const has no type annotation of its own, so the compiler does not see a call to it as the
 * end of the path. That is why values are cast or tested again after a refusal.
 */
const refuse = (status: number, message: string, code: string): never => {
  throw new ApiError(status, message, code);
};

/** Finished for account deletion: a finished status, or any form of cancellation. */
function finished(order: unknown): boolean {
  // An order without a readable status gets the empty text, matches nothing and so counts as
  // active, which blocks the deletion.
  const status = isMap(order) && typeof order.status === "string" ? order.status.trim().toUpperCase() : "";
  return FINISHED.has(status) || CANCEL_WORDS.some((word) => status.includes(word));
}

const text = (value: unknown) => (typeof value === "string" && value.trim() !== "" ? value.trim() : "");

/**
 * Keeps two outcomes apart that callers must not mix: null is the database's answer for a record
 * that does not exist, undefined means the read gave no usable answer. HTTP errors are returned
 * rather than thrown, so each caller can choose its own message.
 */
async function fetched(
  ctx: Ctx,
  path: string,
  query?: URLSearchParams,
): Promise<{ status: number; value: unknown }> {
  const response = await dbRequest(ctx, path, query === undefined ? {} : { query });
  const body = await response.text();
  if (response.status < 200 || response.status > 299) return { status: response.status, value: undefined };
  try {
    return { status: response.status, value: JSON.parse(body) };
  } catch {
    // A success whose body does not parse is reported as 502, so callers that test only the status
    // refuse it too.
    return { status: 502, value: undefined };
  }
}

/** A record a check or a cleanup depends on; a read that fails stops the deletion, it never reads as absent. */
async function checkedRead(ctx: Ctx, path: string): Promise<unknown> {
  const { status, value } = await fetched(ctx, path);
  if (status < 200 || status > 299) refuse(503, "Database belum tersedia", "ACCOUNT_CHECK_FAILED");
  return value;
}

/**
 * The database expects both parameters as JSON, so the field name and the value are sent inside
 * double quotes.
 */
const equalQuery = (name: string, value: string) =>
  new URLSearchParams({ orderBy: JSON.stringify(name), equalTo: JSON.stringify(value), timeout: "10s" });

/**
 * Finds the one login a profile points to and refuses when its fields disagree. With key `k1`,
 * `uid` `k1` and `authUid` `a9` the login is `a9`; if `ownerUid` also held `a7`, two names would
 * remain and the deletion stops. A profile that names no other id uses its own key.
 */
function loginOf(profile: JsonMap, key: string): string {
  const named = new Set<string>();
  for (const name of ["ownerUid", "authUid", "firebaseUid"])
    if (text(profile[name]) !== "") named.add(text(profile[name]));
  // A `uid` equal to the key only repeats the record's own name; counted, it would clash with a
  // valid `authUid`.
  if (text(profile.uid) !== "" && text(profile.uid) !== key) named.add(text(profile.uid));
  if (named.size > 1) {
    refuse(409, "Identitas akun berbeda; periksa pemetaan akun sebelum menghapus.", "ACCOUNT_UID_AMBIGUOUS");
  }
  // The login goes into database paths, so text taken from the profile must pass the same key rule
  // as an id from the request.
  return keyOf([...named][0] ?? (text(profile.uid) || key));
}

async function adminRecord(ctx: Ctx, uid: string): Promise<boolean> {
  for (const root of ["admins", "adminaccounts"]) {
    const { status, value } = await fetched(ctx, `${root}/${uid}`);
    // An unreadable record must not pass as "not an administrator", so the deletion stops here.
    if (status < 200 || status > 299)
      refuse(503, "Pemeriksaan Admin belum dapat dilakukan.", "ADMIN_ACCOUNT_PROTECTED");
    if (value === true) return true;
    if (
      isMap(value) &&
      (value.isAdmin === true || value.adminAllowed === true || text(value.role).toUpperCase() === "ADMIN")
    ) {
      return true;
    }
  }
  return false;
}

/**
 * Looks for other users of the login in two ways: records stored under the login as their key,
 * then records that name it in a relation field. Both are needed, because a profile may be tied to
 * its login by either.
 */
async function refuseShared(ctx: Ctx, type: AccountType, key: string, login: string): Promise<void> {
  for (const root of TYPES) {
    // When both ids are equal, this record is the profile being deleted. When they differ, a
    // record under the login in the same root belongs to another profile and must be checked.
    if (root === type && login === key) continue;
    const { status, value } = await fetched(ctx, `${root}/${login}`);
    if (status < 200 || status > 299) {
      refuse(
        503,
        `Pemeriksaan relasi ${GROUP[root]} gagal (HTTP ${status}). Akun belum dihapus.`,
        "ACCOUNT_RELATION_LOOKUP_FAILED",
      );
    }
    if (value !== null) {
      refuse(409, "Akun ini dipakai pada profil lain. Penghapusan dibatalkan.", "ACCOUNT_SHARED_IDENTITY");
    }
  }
  for (const root of TYPES) {
    for (const name of RELATION_FIELDS[root]) {
      const { status, value } = await fetched(ctx, root, equalQuery(name, login));
      const group = GROUP[root];
      // The database answers 400 to a query on a field without an index, so the message names the
      // field and root to index.
      if (status === 400) {
        refuse(
          503,
          `Pemeriksaan relasi ${group} ditolak Firebase. Periksa indeks .indexOn untuk ${name} di ${root}.`,
          "ACCOUNT_RELATION_INDEX_CHECK_FAILED",
        );
      }
      if (status === 401 || status === 403) {
        refuse(
          503,
          `Pemeriksaan relasi ${group} tidak diizinkan Firebase. Periksa akses service account Worker.`,
          "ACCOUNT_RELATION_PERMISSION_DENIED",
        );
      }
      if (status < 200 || status > 299) {
        refuse(
          503,
          `Pemeriksaan relasi ${group} gagal (HTTP ${status}). Akun belum dihapus.`,
          "ACCOUNT_RELATION_LOOKUP_FAILED",
        );
      }
      // The profile being deleted usually finds itself through its own fields, so only that exact
      // root and key are left out.
      const others = isMap(value) ? Object.keys(value).filter((id) => !(root === type && id === key)) : [];
      if (others.length > 0) {
        refuse(409, "Akun login masih terhubung ke profil lain.", "ACCOUNT_SHARED_IDENTITY");
      }
    }
  }
}

async function refuseActiveOrders(ctx: Ctx, type: AccountType, key: string, login: string): Promise<void> {
  // The set avoids asking twice when both ids are equal: two fields then take two queries instead
  // of four.
  const owners = [...new Set([key, login])];
  for (const name of ORDER_FIELDS[type]) {
    for (const owner of owners) {
      const { status, value } = await fetched(ctx, "orders", equalQuery(name, owner));
      if (status < 200 || status > 299 || (value !== null && !isMap(value))) {
        refuse(503, "Pesanan akun belum dapat diperiksa.", "ACCOUNT_CHECK_FAILED");
      }
      if (isMap(value) && Object.values(value).some((order) => !finished(order))) {
        refuse(409, "Akun masih memiliki pesanan aktif. Selesaikan pesanan dahulu.", "ACCOUNT_ACTIVE_ORDERS");
      }
    }
  }
}

/**
 * Deletes one customer, driver or merchant profile and its sign-in account,
 * after every check has passed. The operation record makes a retry after a
 * deleted login finish the profile cleanup without touching the login again.
 */
export async function deleteAccountRoute(ctx: Ctx, request: Request): Promise<Response> {
  const { uid: adminUid } = await requireControl(ctx, "accounts");
  const body = jsonBody(await bounded(request));
  const type = isMap(body) ? body.type : undefined;
  if (!isMap(body) || !(TYPES as readonly unknown[]).includes(type) || body.confirmed !== true) {
    refuse(400, "Jenis akun atau konfirmasi tidak valid", "DELETE_CONFIRMATION_REQUIRED");
  }
  const accountType = type as AccountType;
  const key = keyOf((body as JsonMap).uid);
  const operationPath = `adminAccountDeletion415/${accountType}_${key}`;
  const [operationRead, profileRead] = await Promise.all([
    fetched(ctx, operationPath),
    fetched(ctx, `${accountType}/${key}`),
  ]);
  // Undefined is a failed read. Without this stop it would pass for a missing operation, and a
  // retry would lose its progress.
  if (profileRead.value === undefined || operationRead.value === undefined) {
    refuse(503, "Database belum tersedia", "ACCOUNT_CHECK_FAILED");
  }
  const operation = isMap(operationRead.value) ? operationRead.value : null;
  const done = (authUid: unknown) => json({ deleted: true, type: accountType, uid: key, authUid });
  const profile = profileRead.value;
  // After a completed deletion the profile is gone and its login can no longer be worked out, so a
  // repeated request is answered from the uid kept in the operation record.
  if (profile === null && operation?.status === "COMPLETED") return done(operation.uid);
  if (!isMap(profile)) {
    refuse(
      404,
      "Profil akun tidak ditemukan. Tidak ada akun lain yang dihapus.",
      "ACCOUNT_PROFILE_NOT_FOUND",
    );
  }
  const record = profile as JsonMap;
  const login = loginOf(record, key);

  // Both ids are tested, since the protected identity may be the profile key or the login it
  // points to.
  if ((await protectedAdminIdentity497(ctx, key, record)) || (await protectedAdminIdentity497(ctx, login))) {
    refuse(403, "Akun Admin dilindungi.", "ADMIN_ACCOUNT_PROTECTED");
  }
  const listed = String(ctx.env.ADMIN_UIDS ?? "")
    .split(",")
    .map((entry) => entry.trim());
  if (login === adminUid || listed.includes(login) || (await adminRecord(ctx, login))) {
    refuse(403, "Akun Admin tidak dapat dihapus melalui menu ini.", "ADMIN_ACCOUNT_PROTECTED");
  }
  // A retry may skip the sign-in stage on the strength of the record, so the record must speak of
  // the same login the profile names now.
  if (operation !== null && operation.uid !== login)
    refuse(409, "Pemetaan akun berubah.", "ACCOUNT_UID_MISMATCH");
  if (operation?.status === "COMPLETED") return done(login);

  await refuseShared(ctx, accountType, key, login);
  await refuseActiveOrders(ctx, accountType, key, login);

  let registration = false;
  if (accountType === "drivers") {
    const value = await checkedRead(ctx, `driverApplications/${key}`);
    if (isMap(value)) {
      // Each id in the application must be the login or the key. A third one suggests the
      // application belongs to someone else, and the cleanup below would remove it.
      for (const name of ["uid", "authUid", "firebaseUid", "driverUid", "ownerUid"]) {
        const named = text(value[name]);
        if (named !== "" && named !== login && named !== key) {
          refuse(
            409,
            "Pendaftaran Driver memiliki identitas berbeda. Penghapusan akun dibatalkan.",
            "DRIVER_REGISTRATION_ID_MISMATCH",
          );
        }
      }
      registration = true;
    }
  }

  // Read before the login is touched: a cleanup it decides must not be lost to a failed read.
  const googleAccount =
    accountType === "merchants" ? await checkedRead(ctx, `merchantGoogleAccounts/${login}`) : null;

  const now = ctx.platform.now();
  // Once the login is recorded as deleted, the lookup, the e-mail checks and the deletion are
  // skipped and only the profile cleanup remains.
  if (operation?.authDeleted !== true) {
    const account = await lookupAccount(ctx, login);
    if (account !== null && account.localId !== login) {
      refuse(409, "Firebase mengembalikan identitas berbeda.", "ACCOUNT_UID_MISMATCH");
    }
    const accountEmail = account === null ? "" : text(account.email).toLowerCase();
    const profileEmail = text(record.email).toLowerCase();
    // An empty e-mail on either side passes here. The next check is stricter, but applies only
    // when the login differs from the key.
    if (accountEmail !== "" && profileEmail !== "" && accountEmail !== profileEmail) {
      refuse(409, "Email profil berbeda dari akun login.", "ACCOUNT_EMAIL_MISMATCH");
    }
    // A login named by profile fields the user can write is deleted only when the e-mail proves it is theirs.
    if (account !== null && login !== key && (accountEmail === "" || accountEmail !== profileEmail)) {
      refuse(
        409,
        "Akun login berbeda dari ID profil dan email keduanya tidak sama. Penghapusan dibatalkan.",
        "ACCOUNT_EMAIL_MISMATCH",
      );
    }
    // A retry keeps the time of the first request.
    const requestedAt = typeof operation?.requestedAt === "number" ? operation.requestedAt : now;
    const base = { type: accountType, id: key, uid: login, requestedBy: adminUid, requestedAt };
    // Written before the login is deleted: if this write fails, the login is still untouched, and
    // a later interruption leaves a record of what was under way.
    await patchRoot(
      ctx,
      { [operationPath]: { ...base, status: "AUTH_PENDING" } },
      "Database belum tersedia",
      "ACCOUNT_CHECK_FAILED",
    );
    // The account may already be gone, for instance when an earlier attempt deleted it but could
    // not save the next record. The flow then goes on and marks it as deleted.
    if (account !== null) await deleteAccount(ctx, login);
    await patchRoot(
      ctx,
      { [operationPath]: { ...base, status: "PROFILE_PENDING", authDeleted: true } },
      "Akun login sudah dihapus, tetapi pembersihan profil belum selesai. Coba lagi.",
      "ACCOUNT_PROFILE_CLEANUP_PENDING",
    );
  }

  // A null value deletes its path. The profile removal and the COMPLETED status travel in one
  // patch, so the record does not claim a cleanup that failed. Status and time are set by their
  // own paths, which keeps the stored uid for later repeats.
  const updates: Record<string, unknown> = {
    [`${accountType}/${key}`]: null,
    [`${operationPath}/status`]: "COMPLETED",
    [`${operationPath}/completedAt`]: now,
  };
  if (accountType === "drivers") {
    updates[`driverControls419/${key}`] = null;
    updates[`driverServicePolicies/${key}`] = null;
    if (registration) updates[`driverApplications/${key}`] = null;
  }
  // This record is stored under the login, while the driver records above use the profile key.
  if (accountType === "customers") updates[`customerAccounts/${login}`] = null;
  // The link is removed only when it points to this merchant; one that names another merchant
  // stays.
  if (accountType === "merchants" && isMap(googleAccount) && googleAccount.merchantId === key) {
    updates[`merchantGoogleAccounts/${login}`] = null;
  }
  await patchRoot(
    ctx,
    updates,
    "Akun login sudah dihapus, tetapi pembersihan profil belum selesai. Coba lagi.",
    "ACCOUNT_PROFILE_CLEANUP_PENDING",
  );
  return done(login);
}
