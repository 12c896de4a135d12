import type { Ctx } from "../frame/context.ts";
import { cas, read } from "../frame/database.ts";
import { isMap, type JsonMap } from "../frame/json.ts";
import { isIdentifier, key186 } from "../frame/keys-money.ts";

/*
 * The two contact gates of an order. Each counts the chat messages one party
 * has stored, each message id once; the other party's phone is released when
 * the count reaches the gate's requirement. Only the server writes them.
 */

export const DRIVER_GATE_REQUIRED = 5;
export const CUSTOMER_GATE_REQUIRED = 7;

/** The driver's gate: opens the customer's contact details to the assigned driver. */
export interface DriverGate {
  kind: "driver";
  orderId: string;
  driverUid: string;
}

/** The customer's gate, per driver: opens that driver's phone to the customer. */
export interface CustomerGate {
  kind: "customer";
  orderId: string;
  customerUid: string;
  driverUid: string;
}

export type Gate = DriverGate | CustomerGate;

function gatePath(gate: Gate): string {
  return gate.kind === "driver"
    ? `contactGateV545/${key186(gate.orderId)}/${key186(gate.driverUid)}`
    : `customerContactGateV312/${key186(gate.orderId)}/${key186(gate.customerUid)}/${key186(gate.driverUid)}`;
}

const required = (gate: Gate) => (gate.kind === "driver" ? DRIVER_GATE_REQUIRED : CUSTOMER_GATE_REQUIRED);

/** Sets a member as data, so that an id such as "__proto__" is an ordinary key. */
export function putOwn(map: JsonMap, name: string, value: unknown): void {
  Object.defineProperty(map, name, { value, enumerable: true, writable: true, configurable: true });
}

function storedIds(record: unknown): JsonMap {
  return isMap(record) && isMap(record.messages) ? record.messages : {};
}

/**
 * Whether the order holds a chat message of `uid`. A gate counts only
 * messages that were stored first and the service never removes one, so
 * without any the gate cannot have counted anything and needs no lookup:
 * a driver's history of orders without chat costs no gate reads.
 */
export function chattedOn(order: unknown, uid: string): boolean {
  for (const name of ["chat", "messages"]) {
    const chat = isMap(order) && Object.hasOwn(order, name) ? order[name] : undefined;
    if (!isMap(chat)) continue;
    for (const message of Object.values(chat)) {
      if (isMap(message) && message.senderUid === uid) return true;
    }
  }
  return false;
}

/**
 * How many messages the gate has counted, capped at its requirement. A gate
 * whose keys are not identifiers, or whose read fails, counts as no record:
 * an order view stays locked rather than failing.
 */
export async function gateCount(ctx: Ctx, gate: Gate): Promise<number> {
  const keys =
    gate.kind === "driver"
      ? [gate.orderId, gate.driverUid]
      : [gate.orderId, gate.customerUid, gate.driverUid];
  if (!keys.every(isIdentifier)) return 0;
  let record: unknown;
  try {
    record = await read(ctx, gatePath(gate));
  } catch {
    return 0;
  }
  return Math.min(Object.keys(storedIds(record)).length, required(gate));
}

/**
 * Counts stored messages on the gate, in the order given: each id once, and
 * never beyond the requirement. A conditional write, so two chats at once both
 * count; a failure surfaces as the conditional write's own.
 */
export async function countMessages(
  ctx: Ctx,
  gate: Gate,
  messageIds: readonly string[],
  now: number,
): Promise<void> {
  const limit = required(gate);
  await cas(ctx, gatePath(gate), (current) => {
    const messages: JsonMap = { ...storedIds(current) };
    let added = false;
    for (const id of messageIds) {
      if (Object.keys(messages).length >= limit) break;
      if (Object.hasOwn(messages, id)) continue;
      putOwn(messages, id, now);
      added = true;
    }
    if (!added) return undefined;
    return gate.kind === "driver"
      ? { version: 545, orderId: gate.orderId, driverUid: gate.driverUid, messages }
      : {
          version: 312,
          orderId: gate.orderId,
          customerUid: gate.customerUid,
          driverUid: gate.driverUid,
          messages,
        };
  });
}
