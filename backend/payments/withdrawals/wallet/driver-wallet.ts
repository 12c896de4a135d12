/*
 * Builds the read-only view of a driver's commission wallet from the profile, the ledger and the
 * order history. Profile and orders are loaded side by side, and a failure of either becomes an
 * error text beside the other's data. The ledger is read only once a profile is found, and a
 * failure there ends the whole request.
 */
import type { Ctx } from "../../../frame/context.ts";
import { read } from "../../../frame/database.ts";
import { ApiError, fail } from "../../../frame/errors.ts";
import { field, isMap, type JsonMap } from "../../../frame/json.ts";
import { json } from "../../../frame/respond.ts";
import { accountOf, LEDGER_ROOT } from "../../../orders/ledger/overlay.ts";
import { rawQuery, walletTransactions214 } from "./wallet-records.ts";

/**
 * The only profile members copied into the answer; a field added to the stored profile stays out
 * until it is named here.
 */
const PROFILE_MEMBERS = [
  "name",
  "driverName",
  "phone",
  "driverPhone",
  "email",
  "address",
  "vehicle",
  "vehicleYear",
  "plate",
  "driverPlate",
  "bankName",
  "bankHolder",
  "bankNumber",
  "photoUrl",
  "servicePreferences",
] as const;

const codeOf = (failure: unknown, fallback: string) =>
  failure instanceof ApiError && failure.code !== undefined ? failure.code : fallback;

async function driverOrders(ctx: Ctx, uid: string): Promise<unknown> {
  const answer = await rawQuery(ctx, "orders", { orderBy: "driverUid", equalTo: uid, timeout: "10s" });
  if (!answer.ok) {
    fail(
      503,
      "Riwayat belum dapat dimuat. Periksa indeks driverUid pada Firebase.",
      "DRIVER_HISTORY_UNAVAILABLE",
    );
  }
  // Unreadable text becomes undefined, which the caller reports as an error, whereas null means
  // the driver has no orders.
  try {
    return JSON.parse(answer.text);
  } catch {
    return undefined;
  }
}

/** A ledger list of the driver; unlike the profile and the orders, its failure ends the request. */
async function ledgerRows(ctx: Ctx, child: string, filter: string, uid: string): Promise<unknown> {
  const answer = await rawQuery(ctx, `${LEDGER_ROOT}/${child}`, {
    orderBy: filter,
    equalTo: uid,
    timeout: "10s",
  });
  // Text that cannot be parsed falls through to the same 503 as a failed query, so an incomplete
  // ledger is never shown as an empty one.
  try {
    if (answer.ok) return JSON.parse(answer.text);
  } catch {}
  fail(503, "Riwayat saldo belum dapat dimuat. Periksa indeks ledger.");
}

async function walletProfile(ctx: Ctx, uid: string, profile: JsonMap): Promise<JsonMap> {
  const [account, orders, adjustments] = await Promise.all([
    accountOf(ctx, uid),
    ledgerRows(ctx, "orders", "driverUid", uid),
    ledgerRows(ctx, "adjustments", "uid", uid),
  ]);
  // Without an initialized account the balance is null, meaning unknown, and not 0.
  const initialized = field(account, "initialized") === true;
  const commissionBalance = initialized ? (field(account, "balance") ?? null) : null;
  const members = PROFILE_MEMBERS.filter((name) => Object.hasOwn(profile, name)).map((name) => [
    name,
    profile[name],
  ]);
  return {
    commissionBalance,
    commissionInitialized: initialized,
    ...Object.fromEntries(members),
    wallet: { commissionBalance },
    commissionTransactions: walletTransactions214(uid, orders, adjustments),
  };
}

/** The driver's own commission wallet: read-only, the profile and the orders failing each on its own. */
export async function driverWallet(ctx: Ctx, uid: string): Promise<JsonMap> {
  // Settling both keeps one rejection from discarding the other result. The ledger reads happen
  // later, outside this guard, so their failure passes through to the caller.
  const [profile, orders] = await Promise.allSettled([read(ctx, `drivers/${uid}`), driverOrders(ctx, uid)]);
  const answer: JsonMap = { uid, readOnly: true, profile: {}, orders: {}, profileError: "", ordersError: "" };
  if (profile.status === "fulfilled") {
    if (isMap(profile.value)) answer.profile = await walletProfile(ctx, uid, profile.value);
    else answer.profileError = "Profil Driver belum tersedia di server. Saldo asli belum diketahui.";
  } else {
    answer.profileError = `Saldo komisi asli belum dapat dimuat (${codeOf(profile.reason, "DRIVER_PROFILE_UNAVAILABLE")}).`;
  }
  if (orders.status === "fulfilled") {
    const value = orders.value;
    // Null gives an empty list without an error. Rows are filtered by driver once more, so an
    // order of someone else in the response is not passed on.
    if (value === null || isMap(value)) {
      answer.orders = Object.fromEntries(
        Object.entries(value ?? {}).filter(([, order]) => isMap(order) && order.driverUid === uid),
      );
    } else {
      answer.ordersError = "Respons riwayat belum dapat dibaca.";
    }
  } else {
    answer.ordersError = `Riwayat pesanan belum dapat dimuat (${codeOf(orders.reason, "DRIVER_HISTORY_UNAVAILABLE")}).`;
  }
  return answer;
}

/** GET `/v1/driver-wallet` for the signed-in driver; the router refuses a query string before the stage. */
export async function driverWalletRoute(ctx: Ctx, _request: Request, _url: URL): Promise<Response> {
  const uid = ctx.user?.uid;
  if (uid === undefined) fail(401, "Login diperlukan");
  return json(await driverWallet(ctx, uid));
}
