/*
 * Answers a bridge request in a fixed order: path, method and administrator checks, then the root
 * table, then the driver's records and standing, then the public driver and presence handlers, and
 * last the orders, administrator and own-profile routes. A stage replies, declines with undefined
 * or throws through fail186, so later stages rely on what earlier ones refused. rootRequest builds
 * the frozen request the table sees, and coreRequest adds the driver's records afterwards, so
 * table rows run without them. A request no stage takes ends in a 403.
 */
import { dispatchEnabled445, dispatchLog72 } from "../../dispatch/core/dispatch-log.ts";
import { operationalControl55 } from "../../dispatch/search/search-policy.ts";
import { read } from "../../frame/database.ts";
import { list } from "../../frame/env-readers.ts";
import { fail186 } from "../../frame/errors.ts";
import { field, isMap } from "../../frame/json.ts";
import { tester241 } from "../../payments/testers.ts";
import { accountOf, withCommission } from "../ledger/overlay.ts";
import { approved186 } from "../predicates.ts";
import type { BridgeReply, ChainRequest, CoreRequest, CoreRootHandler, RootRequest } from "../request.ts";
import { adminRoutes } from "./admin-routes.ts";
import { cashRestriction } from "./cash-restriction.ts";
import { coreRequest, rootRequest } from "./core-request.ts";
import { pathParts } from "./envelope.ts";
import { serveOrders } from "./order-router.ts";
import { coreHooks, coreRoots } from "./seams.ts";

const PATH = /^[A-Za-z0-9_/-]{1,300}$/;
const METHODS = ["GET", "PUT", "PATCH", "DELETE"];

/**
 * A row of the root table. `when` decides whether the row is the request's;
 * `allow` is the row's own refusal; `handle` answers, or declines (undefined)
 * so the handler goes on. A row whose handler is null (not part of the
 * service yet) still refuses what `allow` refuses, and answers the rest with
 * `pending` (by default the handler's own last refusal): nothing of a root
 * without its handler reaches the database.
 */
interface RootRow {
  roots: readonly string[];
  when?: (req: RootRequest) => boolean;
  allow?: (req: RootRequest) => boolean;
  refusal?: string;
  handle: CoreRootHandler | null;
  pending?: (req: RootRequest) => never;
}

const notYet = (): never => fail186(403, "Jalur akses tidak diizinkan");

const refuse =
  (message: string): CoreRootHandler =>
  async () =>
    fail186(403, message);

/**
 * True when the path stops at root and id: "drivers/u1" passes, "drivers/u1/name" does not.
 */
const noSub = (req: RootRequest) => req.sub.length === 0;

/** The feature roots, tested in this order before the handler's own steps. */
export const rootTable: readonly RootRow[] = Object.freeze([
  {
    roots: ["adminOrderArchives85", "adminOrderActions85", "adminOrderDeletion417"],
    handle: refuse("Gunakan jalur tindakan pesanan Admin."),
  },
  {
    roots: ["orders"],
    when: (req) => req.role === "driver",
    // Logs and returns undefined, so a driver's order request goes on to the standing checks and
    // serveOrders.
    handle: async (req) => {
      const details = { method: req.method, hybridEnabled: dispatchEnabled445(req.ctx.env) };
      dispatchLog72(req.ctx, "DRIVER_ORDER_REQUEST", req.id, req.uid, details);
      return undefined;
    },
  },
  {
    roots: ["contactGateV545", "customerContactGateV312"],
    handle: refuse("Hitungan kontak hanya ditetapkan server."),
  },
  {
    roots: ["customerMerchantV277"],
    allow: (req) => req.role === "customer" && noSub(req),
    refusal: "Peran ulasan tidak sesuai",
    handle: coreRoots.customerMerchant277,
    pending: () => fail186(405, "Tindakan ulasan tidak didukung."),
  },
  {
    roots: ["merchantToolsV275"],
    // One segment after the id is accepted, so "merchantToolsV275/m1/menu" passes and a path one
    // segment longer is refused.
    allow: (req) => req.role === "merchant" && req.sub.length <= 1,
    refusal: "Peran tidak sesuai",
    handle: coreRoots.tools275,
    pending: () => fail186(404, "Menu operasional tidak ditemukan"),
  },
  {
    roots: ["customerSubstitutionV275"],
    allow: (req) => req.role === "customer" && noSub(req),
    refusal: "Peran tidak sesuai",
    handle: coreRoots.respond275,
  },
  {
    roots: ["driverQrV275"],
    allow: (req) => req.role === "driver" && req.method === "PATCH" && noSub(req),
    refusal: "Peran tidak sesuai",
    handle: coreRoots.verifyQr275,
  },
  {
    roots: ["driverWithdrawalsV245"],
    allow: (req) => req.role === "driver" && req.id === req.uid && noSub(req),
    refusal: "Penarikan hanya untuk pemilik akun Driver.",
    handle: coreRoots.driverWithdraw245,
  },
  {
    roots: ["merchantWithdrawalsV244"],
    allow: (req) => req.role === "merchant" && req.id === req.uid && noSub(req),
    refusal: "Penarikan hanya untuk pemilik akun.",
    handle: coreRoots.merchantWithdraw244,
  },
  {
    roots: ["customerPaymentsV241", "customerTopupsV241"],
    handle: coreRoots.customerRoute241,
    // This row has no allow, so these ownership refusals apply only while the handler is null. An
    // owner's plain GET of customerPaymentsV241 gets through them and still ends in notYet.
    pending: (req) => {
      if (req.root === "customerPaymentsV241") {
        if (req.id !== req.uid || req.method !== "GET" || !noSub(req))
          fail186(403, "Saldo hanya untuk pemilik akun");
      } else if (req.id !== req.uid || !tester241(req.ctx.env, req.uid)) {
        fail186(403, "Isi saldo hanya untuk akun penguji aktif");
      }
      return notYet();
    },
  },
  { roots: ["sandboxPaymentsV1"], handle: refuse("Saldo hanya melalui jalur khusus") },
  {
    roots: ["customerCashRestrictionsV241"],
    // The flag must be a real boolean. The text "true" is refused here; otherwise cashRestriction,
    // which compares with true, would store it as false and lift the restriction.
    allow: (req) =>
      req.adminRole &&
      noSub(req) &&
      (req.method === "PUT" || req.method === "PATCH") &&
      typeof field(req.body, "restricted") === "boolean",
    refusal: "Pembatasan tunai hanya untuk Admin",
    handle: cashRestriction,
  },
]);

async function rootRows(req: RootRequest): Promise<BridgeReply | undefined> {
  for (const row of rootTable) {
    if (!row.roots.includes(req.root)) continue;
    // A false `when` skips the row and the search goes on, while a false `allow` ends the request
    // with the row's refusal.
    if (row.when !== undefined && !row.when(req)) continue;
    if (row.allow !== undefined && !row.allow(req))
      fail186(403, row.refusal ?? "Jalur akses tidak diizinkan");
    // Tested after `allow`, so a caller with the wrong role gets the same refusal whether or not
    // the handler is present.
    if (row.handle === null) return (row.pending ?? notYet)(req);
    const answer = await row.handle(req);
    if (answer !== undefined) return answer;
  }
  if (req.root === "" || req.root.startsWith(".")) fail186(403, "Jalur tidak diizinkan");
  return undefined;
}

/** The core order and account handler: the last link of the chain; every reply carries the service clock. */
export async function databaseImpl277(chain: ChainRequest): Promise<BridgeReply> {
  const answer = await coreRoutes(chain);
  return { ...answer, serverNow: chain.ctx.platform.now() };
}

async function coreRoutes(chain: ChainRequest): Promise<BridgeReply> {
  const { ctx, envelope, user } = chain;
  // The method is upper-cased once here, so "patch" is accepted and later comparisons can use
  // capitals.
  const method = envelope.method.toUpperCase();
  const { path, segments } = pathParts(envelope.path);
  // Checked before a database path is built from the request. "orders/" and "orders//o1" are
  // refused because an empty segment would shift or blank the id.
  if (!PATH.test(path) || path.includes("//") || path.endsWith("/") || segments.includes("..")) {
    fail186(400, "Path tidak valid");
  }
  if (!METHODS.includes(method)) fail186(405, "Metode tidak didukung");
  // Being listed in ADMIN_UIDS is not enough for administrator rights: the envelope must also ask
  // for the admin role. A listed user who sends role "customer" is handled as a customer.
  const isAdmin = list(ctx.env.ADMIN_UIDS).includes(user.uid);
  if (envelope.role === "admin" && !isAdmin) fail186(403, "Akun bukan Admin");
  const root = rootRequest(chain, { uid: user.uid, role: envelope.role, method, path, segments, isAdmin });

  // Runs before driverRecords, so a request the table answers or refuses costs no read of the
  // driver's profile or control.
  const claimed = await rootRows(root);
  if (claimed !== undefined) return claimed;

  const req = coreRequest(root, await driverRecords(root));
  if (req.role === "driver") {
    const profile = req.driverProfile;
    if (req.root === "orders") {
      // Tested before approval so that a disabled driver gets DRIVER_DISABLED even when the
      // profile is also unapproved.
      if (field(profile, "disabled") === true) {
        fail186(403, "Akun Driver dinonaktifkan. Hubungi Admin.", "DRIVER_DISABLED");
      }
      if (!approved186(profile)) fail186(403, "Akun Driver belum disetujui Admin", "DRIVER_NOT_APPROVED");
    }
  }

  const publicDriver = coreRoots.publicDriver238;
  if (
    publicDriver !== null &&
    (req.root === "drivers" || req.root === "driverReviews") &&
    req.id !== "" &&
    req.role === "customer" &&
    req.method === "GET" &&
    noSub(req)
  ) {
    // Undefined lets the request go on to the routes below, where an administrator's or the
    // owner's read may still be answered.
    const answer = await publicDriver(req);
    if (answer !== undefined) return answer;
  }
  const presence = coreRoots.customerPresence203;
  if (presence !== null && req.root === "customerPresenceV203") {
    const answer = await presence(req);
    if (answer !== undefined) return answer;
  }
  if (req.root === "orders") {
    // Cleared before serveOrders runs, so a change to an order is not followed by a display built
    // from older cash data; a write that is later refused clears it too.
    if (req.method !== "GET") coreHooks.clearCashDisplayCache243(ctx);
    return serveOrders(req);
  }
  if (req.adminRole) return adminRoutes(req);
  if (req.root === "drivers" && req.id === req.uid && req.method === "GET") return ownProfile(req);
  fail186(403, "Jalur akses tidak diizinkan");
}

/** A driver's profile (null when absent) and, on root `orders`, the merged dispatch control. */
async function driverRecords(
  root: RootRequest,
): Promise<Pick<CoreRequest, "driverProfile" | "driverControl">> {
  // Undefined means the profile was not read because the caller is not acting as a driver; null
  // means it was read and is absent. ownProfile depends on the difference.
  if (root.role !== "driver") return { driverProfile: undefined, driverControl: undefined };
  const { ctx } = root;
  // The two reads run together, and the control is fetched only for orders, so other roots leave
  // driverControl undefined.
  const [profile, control] = await Promise.all([
    read(ctx, `drivers/${root.uid}`),
    root.root === "orders" ? operationalControl55(ctx, root.uid, root.services.currentControl) : undefined,
  ]);
  return { driverProfile: isMap(profile) ? profile : null, driverControl: control };
}

/** The caller's own driver profile; the whole record carries the commission balance. */
async function ownProfile(req: CoreRequest): Promise<BridgeReply> {
  const { ctx } = req;
  // Reuses the profile driverRecords has read, even a null one, instead of reading the same path
  // again. This holds because the caller has already matched the id to the uid.
  const wholeOwn = req.role === "driver" && noSub(req) && req.driverProfile !== undefined;
  const [profile, account] = await Promise.all([
    wholeOwn ? req.driverProfile : read(ctx, req.path),
    accountOf(ctx, req.uid),
  ]);
  // The commission is merged only into the whole record; "drivers/u1/name" returns the bare value.
  // An absent value becomes null so that the body is valid JSON text.
  const value = noSub(req) ? withCommission(profile, account) : profile;
  return { code: 200, body: JSON.stringify(value ?? null), etag: null };
}
