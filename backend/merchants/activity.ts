import type { Ctx, User } from "../frame/context.ts";
import { cas } from "../frame/database.ts";
import { field, isMap, type JsonMap } from "../frame/json.ts";
import { key186 } from "../frame/keys-money.ts";

export const ACTIVITY_KEPT = 500;

export type ActivityState = "REQUESTED" | "APPLIED" | "FAILED";

/**
 * Writes or updates one event of a store's activity log and returns its id.
 * An update keeps the event's first `at`; the log keeps its 500 newest events.
 */
export async function audit277(
  ctx: Ctx,
  user: User,
  merchantId: string,
  action: string,
  detail: string,
  state: ActivityState,
  eventId: string = ctx.platform.randomUUID(),
): Promise<string> {
  const id = key186(merchantId);
  const event = key186(eventId);
  await cas(ctx, `commissionLedgerV186/merchantFeatures277/activity/${id}`, (stored) => {
    const log: JsonMap = isMap(stored) ? stored : {};
    const now = ctx.platform.now();
    const before = field(log, event);
    const previous: JsonMap = isMap(before) ? before : {};
    const entry: JsonMap = {
      ...previous,
      id: event,
      actorUid: user.uid,
      actorName: (user.email || user.uid).slice(0, 180),
      action,
      state,
      at: typeof previous.at === "number" ? previous.at : now,
      updatedAt: now,
    };
    if (detail !== "") entry.detail = detail.slice(0, 500);
    const entries = [
      ...Object.entries(log).filter(([name]) => name !== event),
      [event, entry] as [string, unknown],
    ];
    entries.sort(([, a], [, b]) => atOf(b) - atOf(a));
    return Object.fromEntries(entries.slice(0, ACTIVITY_KEPT));
  });
  return event;
}

function atOf(entry: unknown): number {
  const at = field(entry, "at");
  return typeof at === "number" && Number.isFinite(at) ? at : 0;
}
