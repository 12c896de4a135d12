import { same186 } from "../../frame/canonical.ts";
import type { Ctx } from "../../frame/context.ts";
import { cas } from "../../frame/database.ts";
import { field, isMap, type JsonMap } from "../../frame/json.ts";
import { isIdentifier, key186 } from "../../frame/keys-money.ts";
import { driver186, search186, terminal186 } from "../../orders/predicates.ts";
import { dispatchLog72 } from "../core/dispatch-log.ts";
import { dispatchSeed445, normalizeDispatch57, validDispatch445 } from "../core/dispatch-record.ts";
import { fixedSearch73, persistentSearch91 } from "../search/search-policy.ts";

const OFFER_MS = 15000;
const HISTORY_KEPT = 32;
const RECOVERIES_COUNTED = 1000;

/** An order still looking for a driver: searching, unassigned, not ended and not flagged cancelled. */
function openSearch(order: unknown): order is JsonMap {
  return (
    isMap(order) &&
    search186(order) &&
    driver186(order) === "" &&
    !terminal186(order) &&
    order.cancelled !== true &&
    order.canceled !== true
  );
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** A broken record that may still describe an offer in flight is never replaced. */
function mayBeLive(record: JsonMap, now: number): boolean {
  const expiresAt = record.expiresAt;
  const offeredAt = record.offeredAt;
  return (
    record.state === "ACCEPTED" ||
    (finite(expiresAt) && expiresAt > now) ||
    (finite(offeredAt) && offeredAt + OFFER_MS > now)
  );
}

/** A fresh record for a broken one: the seed, with what can be trusted of the old one kept. */
function rebuilt(record: JsonMap, now: number): JsonMap {
  const sequence = record.sequence;
  const history = record.history;
  const kept = isMap(history)
    ? Object.entries(history).filter(
        ([name, entry]) =>
          name.length <= 128 && isIdentifier(field(entry, "driverUid")) && finite(field(entry, "at")),
      )
    : [];
  const count = record.recoveryCount91;
  const previous = typeof count === "number" && Number.isInteger(count) && count >= 0 ? count : 0;
  return {
    ...dispatchSeed445(),
    sequence: typeof sequence === "number" && Number.isInteger(sequence) && sequence >= 0 ? sequence : 0,
    history: Object.fromEntries(kept.slice(-HISTORY_KEPT)),
    recoveredAt91: now,
    recoveryCount91: Math.min(previous + 1, RECOVERIES_COUNTED),
    recoveryReason91: "DISPATCH_STATE_INVALID",
  };
}

type Repair = "seed" | "rebuild" | "normalised";

/**
 * Repairs a searching order's search fields and dispatch record when they are
 * missing, broken or from older versions, and returns the order as stored.
 * Never reopens an ended or assigned order, never replaces a record that may
 * hold a live offer.
 */
export async function recoverSearch91(ctx: Ctx, orderId: string, order: unknown): Promise<unknown> {
  if (!openSearch(order) || !persistentSearch91(order)) return order;
  const raw = field(order, "dispatch445");
  const normalised = normalizeDispatch57(raw);
  const policy = field(order, "searchPolicy73");
  const fieldsBroken =
    field(policy, "persistent") !== true ||
    ["searchTimeoutSeconds", "searchExpiresAt", "acceptExpiresAt"].some((name) => field(order, name) !== 0);

  let repair: Repair;
  if (raw === undefined || raw === null) repair = "seed";
  else if (!validDispatch445(normalised)) {
    // A record that is no map at all describes no offer, live or not.
    if (isMap(normalised) && mayBeLive(normalised, ctx.platform.now())) return order;
    repair = "rebuild";
  } else if (fieldsBroken) repair = "normalised";
  else return order;

  let recovered = false;
  const stored = await cas(ctx, `orders/${key186(orderId)}`, (current) => {
    recovered = false;
    if (!openSearch(current) || !same186(field(current, "dispatch445"), raw)) return undefined;
    const now = ctx.platform.now();
    const dispatch445 =
      repair === "seed"
        ? dispatchSeed445()
        : repair === "rebuild"
          ? rebuilt(isMap(normalised) ? normalised : {}, now)
          : normalised;
    recovered = repair === "rebuild";
    return { ...fixedSearch73(current, now), dispatch445, updatedAt: now };
  });
  if (recovered) dispatchLog72(ctx, "DISPATCH_STATE_RECOVERED", orderId, "");
  return asStored(stored) ?? null;
}

/** A value in the form the database keeps it: no null members, no empty maps or lists. */
function asStored(value: unknown): unknown {
  if (Array.isArray(value)) {
    const items = value.map(asStored);
    return items.length === 0 ? undefined : items;
  }
  if (!isMap(value)) return value === null ? undefined : value;
  const entries = Object.entries(value)
    .map(([name, member]) => [name, asStored(member)] as const)
    .filter(([, member]) => member !== undefined);
  return entries.length === 0 ? undefined : Object.fromEntries(entries);
}
