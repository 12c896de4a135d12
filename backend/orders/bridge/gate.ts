import { acceptancePath619 } from "../../dispatch/core/acceptance-mode.ts";
import { QUEUE425 } from "../../dispatch/food/queue-codes.ts";
import { owner445, protectedAdminIdentity497, requireControl } from "../../frame/auth.ts";
import type { Ctx } from "../../frame/context.ts";
import { cas, prefetch, prefetchQuery, read } from "../../frame/database.ts";
import { controlFail, fail186 } from "../../frame/errors.ts";
import { field, isMap, present } from "../../frame/json.ts";
import { isIdentifier, key186 } from "../../frame/keys-money.ts";
import { lenientTime } from "../../frame/times.ts";
import { retainMerchantQuote61 } from "../../merchants/billing/merchant-quote.ts";
import {
  CONTROL_PRICING_PREFIX,
  CONTROL_SETTINGS_PATH,
  type ControlSettings,
  mergeControl,
} from "../../pricing/control.ts";
import { controlQuote } from "../../pricing/control-quote.ts";
import { generationQuote, type Services, standardServices } from "../../pricing/order-services.ts";
import { platformDiscount140 } from "../../pricing/platform-discount.ts";
import { policy as standardPolicy } from "../../pricing/policy.ts";
import { type QuoteInput, type QuoteRecord, quote } from "../../pricing/quote.ts";
import { activeService616, orderService, service } from "../../pricing/services.ts";
import { lockPath190 } from "../creation/lock.ts";
import { LEDGER_ROOT } from "../ledger/ledger.ts";
import { done186, enabledOrder427 } from "../predicates.ts";
import type { OrderRecord } from "../records.ts";
import type { BridgeReply, ChainRequest } from "../request.ts";
import { pathParts } from "./envelope.ts";

export type ChainLink = (req: ChainRequest) => Promise<BridgeReply>;

/** What the gate receives: the chain request before the gate has chosen its services. */
export type GateRequest = Omit<ChainRequest, "services">;

const ADMIN_ROLE_ROOTS = ["admins", "adminaccounts"];
const ACCOUNT_ROOTS = ["driverApplications", "drivers", "customers", "merchants"];
const PROTECTED_FIELDS = [
  "status",
  "active",
  "disabled",
  "approved",
  "registrationStatus",
  "approvalStatus",
  "verified",
  "reviewedAt",
  "reviewedBy",
  "role",
  "isAdmin",
  "balance",
  "commissionBalance",
  "wallet",
  "wallets",
];
const OWNER_DATA_ROOTS = [
  "admins",
  "adminaccounts",
  "adminAuditLogs",
  "adminIntegrationV1",
  "accountRestrictionsV1",
];
const REVIEW_ROOTS = ["driverApplications", "drivers", "customers"];
const REVIEW_KEYS = [
  "status",
  "active",
  "disabled",
  "approved",
  "registrationStatus",
  "approvalStatus",
  "verified",
  "reviewedAt",
  "reviewedBy",
  "role",
  "admin",
  "isAdmin",
  "balance",
  "commissionBalance",
];

/** The administrator scope a bridge root needs; roots without a mapping are their own scope. */
const SCOPES: ReadonlyMap<string, string> = new Map([
  ["driverApplications", "drivers"],
  ["driverControls419", "drivers"],
  ["driverServicePolicies", "drivers"],
  ["commissionDeposits186", "balances"],
  ["commissionLedgerV186", "balances"],
  ["targetAnnouncements", "announcements"],
  ["appVersions", "versions"],
  ["adminAuditLogs", "roles"],
  ["admins", "roles"],
  ["adminPromoDrafts", "promos"],
]);

/**
 * The operating-control gate: administrator write protection, account
 * restrictions, the service switches and the pricing of the order in hand.
 * Always passes on to `next` with the adjusted services.
 */
export async function controlDatabase(req: GateRequest, next: ChainLink): Promise<BridgeReply> {
  const { ctx, envelope } = req;
  const method = envelope.method.toUpperCase();
  const { root, id, segments } = pathParts(envelope.path);
  readAhead(req, method, root, id, segments);

  if (envelope.role === "admin") await adminChecks(ctx, method, root, id, segments, envelope.body);
  else await restrictionCheck(ctx, method, root, id, segments);

  const current = mergeControl(await read(ctx, CONTROL_SETTINGS_PATH));
  let services: Services = standardServices(current);
  if (root === "orders" && id !== "") services = await orderPricing(req, method, pathId(id), current);
  return next({ ...req, services: { ...services, currentControl: current } });
}

/**
 * Starts together the reads this request is going to make that depend only on
 * the caller, the path and the method: the gate's, the driver records the core
 * handler and the refresh check, and the first reads of a creation or an
 * acceptance. Each is later read from the request's cache.
 */
function readAhead(req: GateRequest, method: string, root: string, id: string, segments: readonly string[]) {
  const { ctx, envelope } = req;
  const uid = ctx.user?.uid ?? "";
  const caller = isIdentifier(uid);
  const paths: string[] = [];
  if (envelope.role !== "admin" && caller) paths.push(`accountRestrictionsV1/${uid}`);
  paths.push(CONTROL_SETTINGS_PATH);
  const order = root === "orders" && isIdentifier(id);
  if (order) paths.push(`orders/${id}`);
  if (caller && envelope.role === "driver" && root === "orders") {
    paths.push(`driverControls419/${uid}`, `drivers/${uid}`, `driverServicePolicies/${uid}`);
  }
  prefetch(ctx, paths);
  if (!caller || !order || segments.length !== 2) return;
  const status = field(envelope.body, "status");
  if (envelope.role === "customer" && method === "PUT") {
    prefetch(ctx, [`adminOrderArchives85/${id}`]);
    prefetchQuery(ctx, "orders", { orderBy: "customerUid", equalTo: uid, timeout: "10s" });
    prefetch(ctx, [lockPath190(uid)]);
  } else if (envelope.role === "driver" && method === "PATCH" && status === "ACCEPTED") {
    prefetch(ctx, [acceptancePath619(uid), `${LEDGER_ROOT}/drivers/${uid}`]);
    prefetchQuery(ctx, "orders", { orderBy: "driverUid", equalTo: uid, timeout: "10s" });
  } else if (envelope.role === "driver" && method === "PATCH" && done186({ status })) {
    // A completion settles: the driver's account, then (only after it, as the
    // settlement reads them) the order's settlement record, and the queue it releases.
    prefetch(ctx, [`${LEDGER_ROOT}/drivers/${uid}`, QUEUE425]);
    void read(ctx, `${LEDGER_ROOT}/drivers/${uid}`)
      .then(() => prefetch(ctx, [`${LEDGER_ROOT}/orders/${id}`]))
      .catch(() => {});
  }
}

async function adminChecks(
  ctx: Ctx,
  method: string,
  root: string,
  id: string,
  segments: readonly string[],
  body: unknown,
): Promise<void> {
  const write = method !== "GET";
  if (write && ADMIN_ROLE_ROOTS.includes(root))
    controlFail(403, "Peran Admin dikelola melalui konfigurasi server.");
  if (write && ACCOUNT_ROOTS.includes(root) && id !== "") {
    const target = await read(ctx, `${root}/${pathId(id)}`);
    if (await protectedAdminIdentity497(ctx, id, target)) {
      controlFail(403, "Identitas Admin dilindungi.", "ADMIN_ACCOUNT_PROTECTED");
    }
    const third = segments[2];
    if (third !== undefined && PROTECTED_FIELDS.includes(third)) {
      controlFail(403, "Gunakan endpoint verifikasi atau dompet resmi.", "ADMIN_FIELD_PROTECTED");
    }
  }
  if (!owner445(ctx.user, ctx.env) && OWNER_DATA_ROOTS.includes(root)) {
    controlFail(403, "Data pengelolaan Admin hanya untuk admin utama.");
  }
  await requireControl(ctx, SCOPES.get(root) ?? root);
  if (root === "adminIntegrationV1" || root === "accountRestrictionsV1")
    controlFail(403, "Gunakan jalur kontrol khusus");
  if (
    write &&
    REVIEW_ROOTS.includes(root) &&
    isMap(body) &&
    REVIEW_KEYS.some((name) => Object.hasOwn(body, name))
  ) {
    controlFail(403, "Gunakan halaman verifikasi Driver terbaru");
  }
}

/** A restricted account may still read its own profile, and nothing else. */
async function restrictionCheck(
  ctx: Ctx,
  method: string,
  root: string,
  id: string,
  segments: readonly string[],
) {
  const uid = ctx.user?.uid ?? "";
  if (!isIdentifier(uid)) return;
  const restriction = await read(ctx, `accountRestrictionsV1/${uid}`);
  if (field(restriction, "disabled") !== true) return;
  const ownProfile =
    method === "GET" && segments.length === 2 && (root === "drivers" || root === "customers") && id === uid;
  if (ownProfile) return;
  const reason = field(restriction, "reason");
  controlFail(403, `Akun dibatasi Admin. ${typeof reason === "string" ? reason : ""}`, "ACCOUNT_RESTRICTED");
}

/**
 * An id the gate may read under: one the core handler's path check lets
 * through, so that an id too long to be an identifier is refused later by
 * the handler that checks it, with that handler's text. Anything else is a
 * path the core handler refuses anyway.
 */
const READABLE_ID = /^[A-Za-z0-9_-]{1,300}$/;
function pathId(id: string): string {
  if (!READABLE_ID.test(id)) fail186(400, "Path tidak valid");
  return id;
}

const controlVersion = (version: unknown): version is string =>
  typeof version === "string" && version.startsWith(CONTROL_PRICING_PREFIX);

// Quotes are made in functions of their own: an arrow assigned in place gets its name set on every request.
function controlledQuote(
  ctx: Ctx,
  settings: ControlSettings,
  createdAt: number,
): (input: QuoteInput) => QuoteRecord {
  return (input) => controlQuote(settings, input, createdAt > 0 ? createdAt : ctx.platform.now());
}

function retainedQuote(
  order: OrderRecord,
  inner: (input: QuoteInput) => QuoteRecord,
): (input: QuoteInput) => QuoteRecord {
  return (input) => retainMerchantQuote61(order, input, inner(input));
}

/**
 * Service switches and pricing for a request on one order: a creation is
 * priced by the settings that stand now (and leaves their snapshot), a stored
 * order by the snapshot of the settings it was created under.
 */
async function orderPricing(
  req: GateRequest,
  method: string,
  orderId: string,
  current: ControlSettings,
): Promise<Services> {
  const { ctx, envelope } = req;
  const body = envelope.body;
  const stored = await read(ctx, `orders/${orderId}`);
  const order: OrderRecord | null = isMap(stored) ? stored : null;
  const creation = order === null && method === "PUT";
  const claim =
    order !== null &&
    !present(field(order, "driverUid")) &&
    Object.hasOwn(isMap(body) ? body : {}, "driverUid") &&
    envelope.role === "driver";

  if (creation) {
    const distance = field(body, "distance");
    if (typeof distance !== "number" || !(distance <= current.delivery.maxDistanceKm)) {
      controlFail(400, "Jarak di luar batas layanan");
    }
  }
  if (creation || claim) {
    let key: string;
    try {
      key = activeService616(orderService(order ?? body));
    } catch {
      controlFail(400, "Layanan tidak tersedia");
    }
    if (field(current.services, key) !== true)
      controlFail(409, "Layanan dinonaktifkan Admin", "SERVICE_DISABLED");
  }

  let pricing = current;
  let controlled = false;
  if (creation && controlVersion(current.pricingVersion)) {
    const version = key186(current.pricingVersion);
    await cas(ctx, `adminIntegrationV1/configuration/pricing/${version}`, (snapshot) =>
      snapshot === null ? current : undefined,
    );
    controlled = true;
  }
  const storedVersion = field(order, "pricingPolicyVersion");
  if (order !== null && enabledOrder427(order) && controlVersion(storedVersion)) {
    const snapshot = isIdentifier(storedVersion)
      ? await read(ctx, `adminIntegrationV1/configuration/pricing/${storedVersion}`)
      : null;
    if (snapshot === null) controlFail(503, "Riwayat tarif pesanan belum tersedia");
    pricing = mergeControl(snapshot, true);
    controlled = true;
  }

  let chosen: (input: QuoteInput) => QuoteRecord = quote;
  let policy: Services["policy"] = standardPolicy;
  if (controlled) {
    policy = {
      ...standardPolicy,
      version: pricing.pricingVersion,
      customerServiceFee: pricing.tariffs.customerServiceFee,
    };
    const settings = order === null ? pricing : withOrderPromotion(pricing, order);
    const createdAt = order === null ? 0 : lenientTime(field(order, "createdAt"));
    chosen = controlledQuote(ctx, settings, createdAt);
  }
  if (order !== null) {
    const inner = generationQuote(storedVersion, chosen);
    chosen = retainedQuote(order, inner);
  }
  return { quote: chosen, policy, service, control: pricing, currentControl: current };
}

/** A stored order keeps exactly the platform discount it was created with. */
function withOrderPromotion(settings: ControlSettings, order: OrderRecord): ControlSettings {
  const discount = platformDiscount140(order);
  return {
    ...settings,
    promos: { ...settings.promos, enabled: discount > 0, discount, minimum: 0, endsAt: 0 },
  };
}
