import { fail186 } from "../../frame/errors.ts";
import { field, isMap, type JsonMap, storedMap } from "../../frame/json.ts";

/** The queue ledger: numbers lent to active Food and Express orders (server only). */
export const QUEUE425 = "commissionLedgerV186/orderQueue425";

export const QUEUE_FORMAT_VERSION = 9;
const NUMBERS = 1000;

export type QueueLabel = "Food" | "Express";

/** The display code of a lent number: Food 1 to 1000 as it is, Express 000 to 999. */
export function queueCode(label: QueueLabel, number: number): string {
  return label === "Food" ? `Ruvelo Food - ${number}` : `Ruvelo Express - ${String(number).padStart(3, "0")}`;
}

export const RIDE_CODE = "Ruvelo Ride";

/** A stored map of the ledger as a map, in either form the database answers it. */
export const ledgerMap = storedMap;

const SERVICE_KEYS: Readonly<Record<QueueLabel, "food" | "express">> = { Food: "food", Express: "express" };

/** The ledger's ticket for an order, if it holds one. */
export function ticketOf(ledger: unknown, orderId: string): JsonMap | undefined {
  const ticket = field(ledgerMap(field(ledger, "assignments")), orderId);
  return isMap(ticket) ? ticket : undefined;
}

const taken = (active: JsonMap, number: number) => {
  const holder = field(active, String(number));
  return typeof holder === "string" ? holder !== "" : holder !== undefined && holder !== null;
};

/**
 * Lends the order a number, as the change function of a conditional write of
 * the queue ledger: Food counts on from its cursor through 1..1000, Express
 * starts at a random number in 0..999; both skip numbers still held. Nothing
 * for another service or an order that already holds a ticket.
 */
export function allocateQueue425(
  ledger: unknown,
  orderId: string,
  label: string,
  time: number,
  random: number,
): JsonMap | undefined {
  if (label !== "Food" && label !== "Express") return undefined;
  if (ticketOf(ledger, orderId) !== undefined) return undefined;
  const current: JsonMap = isMap(ledger) ? ledger : {};
  const key = SERVICE_KEYS[label];
  const record = field(current, key);
  const active = ledgerMap(field(record, "active"));
  let first: number;
  if (label === "Food") {
    const cursor = field(record, "cursor");
    const start = typeof cursor === "number" && Number.isInteger(cursor) ? cursor : 0;
    first = (((start % NUMBERS) + NUMBERS) % NUMBERS) + 1;
  } else {
    first = Math.min(NUMBERS - 1, Math.max(0, Math.trunc(Number.isFinite(random) ? random : 0)));
  }
  let number: number | undefined;
  for (let i = 0; i < NUMBERS && number === undefined; i++) {
    const next = label === "Food" ? ((first - 1 + i) % NUMBERS) + 1 : (first + i) % NUMBERS;
    if (!taken(active, next)) number = next;
  }
  if (number === undefined) {
    fail186(409, "Semua kode antrean sedang dipakai. Tunggu pesanan aktif selesai.", "QUEUE_CODES_FULL");
  }
  const ticket = { service: label, number, code: queueCode(label, number), at: time };
  return {
    ...current,
    [key]: {
      ...(isMap(record) ? record : {}),
      cursor: number,
      active: Object.fromEntries([...Object.entries(active), [String(number), orderId]]),
    },
    assignments: Object.fromEntries([
      ...Object.entries(ledgerMap(field(current, "assignments"))),
      [orderId, ticket],
    ]),
  };
}

/**
 * Gives back the tickets of the given orders, as the change function of a
 * conditional write of the queue ledger: a number's slot is cleared only
 * while it still names the order. `only` limits the release to one service.
 * Undefined when nothing changes.
 */
export function releaseTickets(
  ledger: unknown,
  orderIds: readonly string[],
  only?: QueueLabel,
): JsonMap | undefined {
  if (!isMap(ledger)) return undefined;
  const assignments = new Map(Object.entries(ledgerMap(ledger.assignments)));
  const slots = new Map<"food" | "express", Map<string, unknown>>([
    ["food", new Map(Object.entries(ledgerMap(field(ledger.food, "active"))))],
    ["express", new Map(Object.entries(ledgerMap(field(ledger.express, "active"))))],
  ]);
  let changed = false;
  for (const id of orderIds) {
    const ticket = assignments.get(id);
    const service = field(ticket, "service");
    if (service !== "Food" && service !== "Express") continue;
    if (only !== undefined && service !== only) continue;
    const active = slots.get(SERVICE_KEYS[service]) as Map<string, unknown>;
    const slot = String(field(ticket, "number"));
    if (active.get(slot) === id) active.delete(slot);
    assignments.delete(id);
    changed = true;
  }
  if (!changed) return undefined;
  const next: JsonMap = { ...ledger, assignments: Object.fromEntries(assignments) };
  for (const [key, active] of slots) {
    if (isMap(ledger[key]) || active.size > 0) {
      next[key] = { ...(isMap(ledger[key]) ? ledger[key] : {}), active: Object.fromEntries(active) };
    }
  }
  return next;
}
