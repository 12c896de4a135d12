/*
 * Sends order requests through the worker's database route for tests and sorts the replies. create
 * and rebook both go through orderRequest, which signs the user in, posts the envelope and returns
 * an Answer. refusalOf and replyOf then unwrap that Answer and throw when it is of the other kind,
 * so a test fails at the call with the whole answer in its message.
 */
import { orderAmounts } from "../backend/orders/records.ts";
import { quote } from "../backend/pricing/quote.ts";
import type { TestStack } from "./harness.ts";

/** The answer of one bridge request: the reply body as a value, or the refusal. */
export type Answer =
  | { status: 200; value: unknown; etag: string | null }
  | { status: number; message: string; code: string | undefined };

export interface OrderEnvelope {
  role?: string;
  method: string;
  path: string;
  body?: unknown;
}

/** One bridge request on root `orders` acting as `uid`, through the worker's route. */
export async function orderRequest(stack: TestStack, uid: string, envelope: OrderEnvelope): Promise<Answer> {
  // Without a role the request is made as customer; a test of another role has to name it.
  const body = {
    role: envelope.role ?? "customer",
    method: envelope.method,
    path: envelope.path,
    body: envelope.body,
  };
  const token = await stack.signIn(uid, { email: `${uid}@example.test`, emailVerified: true });
  const response = await stack.call("POST", "/v1/database", { token, body });
  const json = (await response.json()) as Record<string, unknown>;
  // A successful reply carries the record as JSON text inside the JSON response, so it is parsed a
  // second time; a refusal has plain error and code fields.
  if (response.status === 200) {
    return {
      status: 200,
      value: JSON.parse(json.body as string),
      etag: (json.etag as string | null) ?? null,
    };
  }
  return { status: response.status, message: json.error as string, code: json.code as string | undefined };
}

export const create = (stack: TestStack, uid: string, id: string, body: unknown, role = "customer") =>
  orderRequest(stack, uid, { role, method: "PUT", path: `orders/${id}`, body });

export const rebook = (stack: TestStack, uid: string, id: string) =>
  orderRequest(stack, uid, { method: "PUT", path: `orders/${id}/retry`, body: {} });

/** A Ride order as the customer app builds it under the built-in tariff: every amount the server's. */
export function rideOrder(uid: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // Fare, totals and policy version come from one quote for 5 km, which gives a customerTotal of
  // 12087. extra is spread last, so a test can replace these fields too.
  const q = quote({ service: "Ruvelo Ride", distanceKm: 5 });
  return {
    service: "Ride",
    customerUid: uid,
    status: "SEARCHING",
    distance: 5,
    payment: "Tunai",
    pricingPolicyVersion: q.policyVersion,
    pricing: q,
    discount: 500,
    voucher: "",
    ...orderAmounts(q),
    from: "Jl. Merdeka 1",
    to: "Jl. Sudirman 2",
    pickupLat: -6.2,
    pickupLng: 106.8,
    ...extra,
  };
}

export function refusalOf(answer: Answer): { status: number; message: string; code: string | undefined } {
  if (answer.status === 200) throw new Error(`expected a refusal, got ${JSON.stringify(answer)}`);
  return answer as { status: number; message: string; code: string | undefined };
}

export function replyOf(answer: Answer): Record<string, unknown> {
  if (answer.status !== 200) throw new Error(`expected a reply, got ${JSON.stringify(answer)}`);
  return (answer as { value: Record<string, unknown> }).value;
}
