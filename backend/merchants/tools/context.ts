import type { Ctx, User } from "../../frame/context.ts";
import { read } from "../../frame/database.ts";
import { fail186 } from "../../frame/errors.ts";
import { field, isMap, type JsonMap } from "../../frame/json.ts";
import { isIdentifier } from "../../frame/keys-money.ts";
import { merchant186 } from "../../orders/predicates.ts";
import type { RootRequest } from "../../orders/request.ts";

/** A store's access as the access rule answers it. */
export interface StoreAccess {
  merchantId: string;
  merchant: JsonMap;
  role: string;
}

/**
 * The store rules the tools build on, handed in by the store's seams (they
 * live beside the catalogue and the storefront, which this folder sits under).
 */
export interface StoreRules {
  access275(ctx: Ctx, user: User, merchantId: unknown): Promise<StoreAccess>;
  emailKey(email: string): Promise<string>;
  audit277(
    ctx: Ctx,
    user: User,
    merchantId: string,
    action: string,
    detail: string,
    state: "REQUESTED" | "APPLIED" | "FAILED",
    eventId?: string,
  ): Promise<string>;
  merchantPromos275(
    ctx: Ctx,
    user: User,
    merchantId: string,
    owner: boolean,
    method: string,
    body: unknown,
  ): Promise<JsonMap>;
  schedule275(input: unknown): unknown;
  scheduleLabel(schedule: unknown): string;
  storeOpen275(merchant: unknown, storeRecord: unknown, now: number): boolean;
  storefront151(ctx: Ctx, merchantId: string, merchant: unknown, storeRecord: unknown): Promise<JsonMap>;
  pendingSubstitution(order: unknown, now: number): boolean;
}

export const STORES_PATH = "commissionLedgerV186/merchantTools275/stores";

export function storeRecordPath(merchantId: string): string {
  return `${STORES_PATH}/${merchantId}`;
}

/** One tool request once the store and the caller's role in it are known. */
export interface ToolRequest {
  req: RootRequest;
  rules: StoreRules;
  ctx: Ctx;
  user: User;
  merchantId: string;
  merchant: JsonMap;
  role: string;
  /** The store operations record as read at the start (null when absent). */
  store: unknown;
  method: string;
  body: unknown;
}

export const OPERATING_ROLES = ["owner", "manager", "kitchen"];

export function needOwner(tool: ToolRequest): void {
  if (tool.role !== "owner") fail186(403, "Menu ini hanya untuk pemilik toko.");
}

export function needOperating(tool: ToolRequest): void {
  if (!OPERATING_ROLES.includes(tool.role)) fail186(403, "Akses operasional tidak tersedia.");
}

export function onlyGet(tool: ToolRequest): void {
  if (tool.method !== "GET") fail186(405, "Metode tidak didukung");
}

export function bodyField(tool: ToolRequest, name: string): unknown {
  return field(tool.body, name);
}

export async function readStore(ctx: Ctx, merchantId: string): Promise<unknown> {
  return read(ctx, storeRecordPath(merchantId));
}

/** The store's order named by `orderId`, refreshed; answers the id and the order as stored afterwards. */
export async function storeOrder(
  tool: ToolRequest,
  message = "Pesanan bukan milik toko.",
): Promise<{ id: string; order: JsonMap }> {
  const id = bodyField(tool, "orderId");
  if (!isIdentifier(id)) fail186(403, message);
  const stored = await read(tool.ctx, `orders/${id}`);
  if (!isMap(stored) || merchant186(stored) !== tool.merchantId) fail186(403, message);
  const order = await tool.req.refresh(id, stored);
  if (!isMap(order) || merchant186(order) !== tool.merchantId) fail186(403, message);
  return { id, order };
}

/** The order as the store sees it: the dispatch record and offer copies stay in the service. */
export function storeView(order: unknown): JsonMap {
  if (!isMap(order)) return {};
  const { dispatch445: _record, dispatchOffer445: _copy, ...rest } = order;
  return rest;
}

/** The store's own name alone, "Toko" without one: the screens that do not fall back to `merchantName`. */
export function ownName(merchant: unknown): string {
  const name = field(merchant, "name");
  return typeof name === "string" && name !== "" ? name : "Toko";
}

export function storeName(merchant: unknown): string {
  const name = field(merchant, "name");
  if (typeof name === "string" && name !== "") return name;
  const other = field(merchant, "merchantName");
  return typeof other === "string" && other !== "" ? other : "Toko";
}
