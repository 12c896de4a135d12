import { requireControl } from "../frame/auth.ts";
import type { Ctx } from "../frame/context.ts";
import { cas, dbRequest } from "../frame/database.ts";
import { controlFail } from "../frame/errors.ts";
import { isMap, type JsonMap } from "../frame/json.ts";
import { CONTROL_CONFIGURATION_PATH, type ControlSettings, mergeControl } from "./control.ts";
import { controlKey, exactControl, numControl } from "./control-checks.ts";
import { validateControl } from "./control-validate.ts";

/** Receipts kept for replays; older ones are dropped on the next save. */
export const CONTROL_RECEIPTS_KEPT = 128;
const MAX_REVISION = 2147483647;

export interface ControlReceipt {
  by: string;
  mode: string;
  payload: string;
  revision: number;
  at: number;
}

export interface SavedControl {
  settings: unknown;
  confirmed: true;
}

/**
 * Saves one section of the settings through a conditional write of the whole
 * configuration node. A repeat under the same request id with the same
 * content answers the stored settings; a stale revision is refused.
 */
export async function saveControl(ctx: Ctx, mode: string, body: unknown): Promise<SavedControl> {
  await requireControl(ctx, "settings");
  const uid = ctx.user!.uid;
  const request = exactControl(body, ["revision", "values", "requestId"]);
  const requestId = controlKey(request.requestId);
  const revision = numControl(request.revision, 0, MAX_REVISION);
  const values = request.values;
  // Members in the order received: a replay must repeat them as sent.
  const payload = JSON.stringify(values) ?? "";

  const node = await cas(ctx, CONTROL_CONFIGURATION_PATH, (stored) => {
    const current = isMap(stored) ? stored : {};
    const settings = mergeControl(current.settings, false);
    const receipts = isMap(current.receipts) ? current.receipts : {};
    if (Object.hasOwn(receipts, requestId)) {
      const receipt = receipts[requestId];
      if (isMap(receipt) && receipt.by === uid && receipt.mode === mode && receipt.payload === payload) {
        return undefined;
      }
      controlFail(409, "Referensi perubahan berbeda");
    }
    if (settings.revision !== revision) controlFail(409, "Pengaturan berubah. Muat ulang sebelum menyimpan.");

    const now = ctx.platform.now();
    const section = validateControl(mode, values, settings, now);
    const nextRevision = revision + 1;
    const next: ControlSettings = {
      ...settings,
      [mode]: section,
      revision: nextRevision,
      pricingVersion:
        mode === "tariffs" || mode === "promos"
          ? `admin-control-v1-v9-${nextRevision}`
          : settings.pricingVersion,
      updatedAt: now,
      updatedBy: uid,
    };
    const receipt: ControlReceipt = { by: uid, mode, payload, revision: nextRevision, at: now };
    const pricing = isMap(current.pricing) ? current.pricing : {};
    return {
      settings: next,
      pricing: Object.hasOwn(pricing, next.pricingVersion)
        ? pricing
        : Object.fromEntries([...Object.entries(pricing), [next.pricingVersion, next]]),
      receipts: newestReceipts(receipts, requestId, receipt),
    };
  });
  return { settings: isMap(node) ? node.settings : undefined, confirmed: true };
}

function receiptTime(receipt: unknown): number {
  const at = isMap(receipt) ? receipt.at : undefined;
  return typeof at === "number" && Number.isFinite(at) ? at : 0;
}

/** The new receipt and the newest stored ones, at most 128; a tie in time keeps the new one. */
function newestReceipts(stored: JsonMap, requestId: string, receipt: ControlReceipt): JsonMap {
  const entries: [string, unknown][] = [[requestId, receipt], ...Object.entries(stored)];
  entries.sort((a, b) => receiptTime(b[1]) - receiptTime(a[1]));
  return Object.fromEntries(entries.slice(0, CONTROL_RECEIPTS_KEPT));
}

/** A plain PATCH of a map at a path whose keys the caller has checked. */
export async function writeControl(ctx: Ctx, path: string, value: unknown): Promise<void> {
  const response = await dbRequest(ctx, path, { method: "PATCH", body: JSON.stringify(value) });
  await response.body?.cancel().catch(() => {});
  if (response.status < 200 || response.status > 299) controlFail(503, "Pengaturan belum tersimpan");
}
