import type { Ctx, User } from "../frame/context.ts";
import type { JsonMap } from "../frame/json.ts";
import type { Services } from "../pricing/order-services.ts";
import type { DriverProfile } from "./records.ts";

/**
 * The record every bridge answer is built from. `body` is the JSON text of the
 * result ("null" when there is none); `etag` is set only on single-order
 * reads; `serverNow` is added by the core handler.
 */
export interface BridgeReply {
  code: number;
  body: string;
  etag: string | null;
  serverNow?: number;
}

/** The administrator's order action the bridge request runs for. */
export interface AdminOrderContext {
  /** The order id. */
  id: string;
  /** The driver the write acts as. */
  uid: string;
  action: "assign" | "status";
  /** The administrator's uid. */
  by: string;
  requestId: string;
  expectedStatus: string;
}

/**
 * Markers only in-process callers can set: they are function arguments of the
 * internal entry, never read from a request envelope or body.
 */
export interface InternalMarkers {
  /** An automatic acceptance is running this request. */
  autoClaimInProgress88?: boolean;
  adminOrder?: AdminOrderContext;
}

/** The database-style request of `POST /v1/database` after its fields were checked. */
export interface Envelope {
  /** As sent; "customer" when absent or empty. */
  role: string;
  /** As sent; "GET" when absent or empty. Several links compare it exactly. */
  method: string;
  /** As sent, leading "/" included. */
  path: string;
  /** Absent (undefined) or any JSON value. */
  body: unknown;
  /** Listing parameters, absent or a map. */
  query: JsonMap | undefined;
}

/** The rotation budget of one request: one offer rotation however many orders it touches. */
export interface DispatchBudget {
  remaining: number;
}

/**
 * The bridge's in-process entry: the same gate and chain acting as another
 * uid. Handed to the modules below the bridge that must re-enter it
 * (automatic acceptance), so they never import the bridge.
 */
export type BridgeEntry = (
  ctx: Ctx,
  actingUid: string,
  envelope: Envelope,
  markers: InternalMarkers,
) => Promise<BridgeReply>;

/** What every link of the chain receives. */
export interface ChainRequest {
  ctx: Ctx;
  user: User;
  envelope: Envelope;
  services: Services;
  markers: InternalMarkers;
  /** The in-process entry of the bridge this request came through. */
  bridge: BridgeEntry;
}

/**
 * The checked request of the core handler as its feature roots see it: the
 * request, the caller and the per-request operations. Built once and never
 * changed afterwards.
 */
export interface RootRequest {
  readonly ctx: Ctx;
  readonly user: User;
  /** The acting uid. */
  readonly uid: string;
  readonly role: string;
  /** Upper-cased; one of GET, PUT, PATCH, DELETE. */
  readonly method: string;
  /** The path with one leading "/" removed. */
  readonly path: string;
  readonly segments: readonly string[];
  readonly root: string;
  /** "" when the path has one segment. */
  readonly id: string;
  /** The segments after the id. */
  readonly sub: readonly string[];
  /** The envelope body; undefined when absent. */
  readonly body: unknown;
  /** The envelope's listing parameters. */
  readonly envelopeQuery: JsonMap | undefined;
  readonly services: Services;
  readonly markers: InternalMarkers;
  readonly bridge: BridgeEntry;
  /** The caller's uid is the (owner) administrator's. */
  readonly isAdmin: boolean;
  /** The administrator acting in role "admin". */
  readonly adminRole: boolean;
  /** The caller owns this enabled merchant record; the record is read once per request. */
  owned(merchantId: string): Promise<boolean>;
  /** The caller may see and act on this order. */
  allowed(order: unknown): Promise<boolean>;
  /** Orders whose `field` equals `value`; an empty answer is an empty map. */
  query(field: string, value: unknown): Promise<JsonMap>;
  /** The refresh every read applies to an order it touches; answers the order as stored afterwards. */
  refresh(id: string, order: unknown): Promise<unknown>;
  /** Spent by the first offer rotation of the request. */
  readonly dispatchBudget445: DispatchBudget;
}

/**
 * The request the core handler's own steps and the order routes receive: the
 * root request with the driver's records, read once the feature roots have
 * passed it on. Built once and never changed afterwards.
 */
export interface CoreRequest extends RootRequest {
  /** Role "driver": the caller's profile as read at the start (null when absent). */
  readonly driverProfile: DriverProfile | null | undefined;
  /** Role "driver" on root `orders`: the caller's merged dispatch control. */
  readonly driverControl: JsonMap | undefined;
}

/** A feature of the bridge chain: answers its own requests and declines (undefined) the rest. */
export type FeatureHandler = (req: ChainRequest) => Promise<BridgeReply | undefined>;

/** A feature root of the core handler: answers, or declines so the handler goes on. */
export type CoreRootHandler = (req: RootRequest) => Promise<BridgeReply | undefined>;

/** A reply whose body is the JSON text of `value`. */
export function reply(value: unknown, etag: string | null = null): BridgeReply {
  return { code: 200, body: value === undefined ? "null" : JSON.stringify(value), etag };
}
