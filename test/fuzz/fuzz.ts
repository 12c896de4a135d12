import fc from "fast-check";
import { SERVICE_ONLY_ROOTS as SERVICE_ONLY } from "../../backend/rules-v478-reference/index.ts";
import { rideBooking } from "../../server/demo-seed.ts";
import { approvedDriver, type BridgeStack, bridgeStack } from "../fixtures/bridge.ts";
import { searchingRide } from "../fixtures/orders.ts";

/** The callers of the fuzzer: one of every kind, and a forged or broken token. */
export const OWNER = "owner-admin";
export const HELPER = "helper-admin";
const CALLERS = ["c1", "d1", "m1", "r1", HELPER, OWNER] as const;
type Caller = (typeof CALLERS)[number] | "forged" | "none";

/** Contact data of each seeded user: no answer to anyone but the owner may carry another user's. */
const CONTACTS: Record<string, string[]> = {
  c1: ["0811000001", "c1-secret@example.test"],
  c2: ["0811000002", "c2-secret@example.test"],
  d1: ["0822000001", "d1-secret@example.test"],
  d2: ["0822000002", "d2-secret@example.test"],
  m1: ["0833000001", "m1-secret@example.test"],
  m2: ["0833000002", "m2-secret@example.test"],
  r1: ["0844000001", "r1-secret@example.test"],
};

const ROOTS = [
  "orders",
  "drivers",
  "customers",
  "merchants",
  "driverApplications",
  "driverReviews",
  "driverControls419",
  "driverServicePolicies",
  "customerPresenceV203",
  "commissionDeposits186",
  "customerCashRestrictionsV241",
  "driverWithdrawalsV245",
  "merchantWithdrawalsV244",
  "customerPaymentsV241",
  "customerTopupsV241",
  "merchantToolsV275",
  "customerMerchantV277",
  "customerSubstitutionV275",
  "driverQrV275",
  "merchantMenus",
  "merchantCatalog134",
  "customerCatalog305",
  "merchantRegistration123",
  "merchantReview123",
  "promoSync140",
  "accountRestrictionsV1",
  "contactGateV545",
  ...SERVICE_ONLY,
];
const IDS = ["o1", "o2", "o-new", "c1", "c2", "d1", "d2", "m1", "m2", "r1", OWNER, "me", "", "..", "x y"];
const SUBS = [
  "",
  "status",
  "driverUid",
  "retry",
  "phone",
  "servicePreferences",
  "servicePreferences/muslimah",
  "online",
  "approved",
  "a/b",
];

/** A JSON value with keys the database would refuse or read as markers mixed in. */
const hostileKey = fc.constantFrom(
  ".sv",
  ".priority",
  ".value",
  "a.b",
  "a/b",
  "$x",
  "#",
  "[",
  "]",
  "\u0001",
  "",
  "__proto__",
  "constructor",
);
const jsonValue = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: "small" },
    fc.jsonValue({ maxDepth: 3 }),
    fc.dictionary(
      fc.oneof({ weight: 6, arbitrary: fc.string({ maxLength: 8 }) }, { weight: 1, arbitrary: hostileKey }),
      tie("value"),
      { maxKeys: 4 },
    ),
    fc.array(tie("value"), { maxLength: 3 }),
  ),
})).value;

const deep = fc.integer({ min: 20, max: 3000 }).map((levels) => {
  let value: unknown = 1;
  for (let i = 0; i < levels; i++) value = { a: value };
  return value;
});

const ORDER_FIELDS = [
  "status",
  "driverUid",
  "customerUid",
  "customerTotal",
  "distance",
  "service",
  "fare",
  "payment",
  "merchantId",
  "pricing",
  "discount",
];

/** A valid order creation body with one field replaced, removed or given a hostile neighbour. */
const mutatedOrder = fc
  .tuple(fc.constantFrom(...ORDER_FIELDS), fc.oneof(jsonValue, fc.constant(undefined)), fc.option(hostileKey))
  .map(([field, value, extra]) => {
    const body: Record<string, unknown> = rideBooking("c1");
    if (value === undefined) delete body[field];
    else body[field] = value;
    if (extra !== null) body[extra] = { ".sv": "timestamp" };
    return body;
  });

const body = fc.oneof(
  { weight: 3, arbitrary: jsonValue },
  { weight: 2, arbitrary: mutatedOrder },
  { weight: 1, arbitrary: deep },
  { weight: 1, arbitrary: fc.constant(undefined) },
  { weight: 1, arbitrary: fc.constant({ status: "ACCEPTED", driverUid: "d1" }) },
);

const path = fc.oneof(
  {
    weight: 6,
    arbitrary: fc
      .tuple(fc.constantFrom(...ROOTS), fc.constantFrom(...IDS), fc.constantFrom(...SUBS))
      .map(([root, id, sub]) => [root, id, sub].filter((part) => part !== "").join("/")),
  },
  { weight: 1, arbitrary: fc.string({ maxLength: 40 }) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      "",
      "/",
      "//orders",
      "orders/../admins",
      ".settings/rules",
      "/orders/o1",
      "orders/o1/",
    ),
  },
);

const envelope = fc.record(
  {
    role: fc.oneof(fc.constantFrom("customer", "driver", "merchant", "admin", "", "Admin"), jsonValue),
    method: fc.oneof(fc.constantFrom("GET", "PUT", "PATCH", "DELETE", "POST", "get", "patch"), jsonValue),
    path: fc.oneof({ weight: 8, arbitrary: path }, { weight: 1, arbitrary: jsonValue }),
    body,
    query: fc.oneof(
      fc.constant(undefined),
      fc.record({
        orderBy: fc.constantFrom('"customerUid"', '"driverUid"', "status", '"$key"'),
        equalTo: fc.constantFrom('"c1"', '"d1"', "x"),
      }),
      jsonValue,
    ),
  },
  { requiredKeys: [] },
);

const ROUTES = [
  ["GET", "/"],
  ["GET", "/v1/pricing-policy"],
  ["GET", "/payment/return"],
  ["POST", "/v1/pricing-quote"],
  ["GET", "/v1/admin/session"],
  ["GET", "/v1/admin/control/settings"],
  ["PATCH", "/v1/admin/control/settings"],
  ["GET", "/v1/app/control"],
  ["GET", "/v1/driver/acceptance-mode"],
  ["PUT", "/v1/driver/acceptance-mode"],
  ["POST", "/v1/database"],
  ["GET", "/v1/unknown"],
  ["DELETE", "/v1/database"],
] as const;

/** One request the fuzzer sends. */
export type Attempt = {
  caller: Caller;
  method: string;
  path: string;
  /** The raw body text, or undefined for none. */
  text: string | undefined;
  contentType: boolean;
};

const caller = fc.oneof(
  { weight: 12, arbitrary: fc.constantFrom(...CALLERS) },
  { weight: 1, arbitrary: fc.constantFrom<Caller>("forged", "none") },
);

/** A bridge envelope, sometimes mutated into text that is not one. */
const bridgeAttempt = fc
  .tuple(
    caller,
    envelope,
    fc.oneof(
      { weight: 9, arbitrary: fc.constant("") },
      { weight: 1, arbitrary: fc.constantFrom("cut", "garbage", "array") },
    ),
  )
  .map(([who, env, damage]): Attempt => {
    const text = JSON.stringify(env);
    const damaged =
      damage === "cut"
        ? text.slice(0, Math.floor(text.length / 2))
        : damage === "garbage"
          ? `${text}}`
          : damage === "array"
            ? `[${text}]`
            : text;
    return { caller: who, method: "POST", path: "/v1/database", text: damaged, contentType: true };
  });

/** A request to any route with a JSON, text or missing body and a query string now and then. */
const routeAttempt = fc
  .tuple(
    caller,
    fc.constantFrom(...ROUTES),
    fc.option(
      fc.oneof(
        jsonValue.map((v) => JSON.stringify(v) ?? "null"),
        fc.string({ maxLength: 30 }),
      ),
    ),
    fc.option(fc.constantFrom("?x=1", "?id=d1", "?")),
    fc.boolean(),
  )
  .map(
    ([who, [method, route], text, query, contentType]): Attempt => ({
      caller: who,
      method,
      path: `${route}${query ?? ""}`,
      text: method === "GET" ? undefined : (text ?? undefined),
      contentType,
    }),
  );

export const attempt = fc.oneof(
  { weight: 4, arbitrary: bridgeAttempt },
  { weight: 1, arbitrary: routeAttempt },
);

/** The stack the fuzzer attacks: a small world with an order, drivers, stores and contact data. */
export async function fuzzWorld(): Promise<{ stack: BridgeStack; tokens: Record<string, string> }> {
  const stack = await bridgeStack({ ADMIN_UIDS: `${OWNER},${HELPER}`, ADMIN_OWNER_UID: OWNER });
  const contact = (uid: string) => CONTACTS[uid] as [string, string];
  const [c1, c2, d1, d2, m1, m2, r1] = ["c1", "c2", "d1", "d2", "m1", "m2", "r1"].map(contact) as [
    [string, string],
    [string, string],
    [string, string],
    [string, string],
    [string, string],
    [string, string],
    [string, string],
  ];
  await stack.admin.set("", {
    customers: {
      c1: { name: "Sari", phone: c1[0], email: c1[1], gender: "female" },
      c2: { name: "Rina", phone: c2[0], email: c2[1] },
      r1: { name: "Dibatasi", phone: r1[0], email: r1[1] },
    },
    drivers: {
      d1: approvedDriver({ phone: d1[0], email: d1[1], lat: -6.1754, lng: 106.8272, lastSeen: 0 }),
      d2: approvedDriver({ phone: d2[0], email: d2[1] }),
    },
    merchants: {
      m1: {
        name: "Warung",
        ownerUid: "m1",
        merchantType: "Food",
        approved: true,
        phone: m1[0],
        email: m1[1],
      },
      m2: { name: "Toko", ownerUid: "m2", merchantType: "Food", approved: true, phone: m2[0], email: m2[1] },
    },
    orders: { o1: searchingRide("c1"), o2: { ...searchingRide("c2"), customerPhone: c2[0] } },
    accountRestrictionsV1: { r1: { disabled: true, reason: "uji" } },
    sandboxPaymentsV1: { accounts: { c1: { balance: 5 } } },
    commissionLedgerV186: { accounts: { d1: { balance: 50000, initialized: true } } },
  });
  const tokens: Record<string, string> = {};
  for (const uid of CALLERS) tokens[uid] = await stack.signIn(uid);
  tokens.forged = `${tokens.c1?.slice(0, -6)}AAAAAA`;
  return { stack, tokens };
}

/** What the fuzzer counted. */
export interface Figures {
  requests: number;
  statuses: Record<string, number>;
  maxOutbound: number;
  ms: number;
}

const OUTBOUND_BOUND = 100;
const ENVELOPE_HEADERS = {
  "content-type": "application/json",
  "cache-control": "no-store",
  "x-content-type-options": "nosniff",
};

function serviceOnly(tree: unknown): string {
  const root = (tree ?? {}) as Record<string, unknown>;
  return JSON.stringify(SERVICE_ONLY.map((name) => root[name] ?? null));
}

function outboundTotal(stack: BridgeStack): number {
  let total = 0;
  for (const count of stack.outbound.values()) total += count;
  return total;
}

/** A 5xx the request itself earns: a body the administrator switch cannot read as JSON, or the payment gate of an unknown route. */
function namedFailure(attempt: Attempt, status: number, json: Record<string, unknown>): boolean {
  if (status !== 503) return false;
  if (json.code === "UNEXPECTED_FIREBASE_AUTH_ERROR" && attempt.path.startsWith("/v1/database")) {
    try {
      JSON.parse(attempt.text ?? "");
      return false;
    } catch {
      return true;
    }
  }
  return json.error === "Pembayaran sandbox belum diaktifkan";
}

/** Sends one attempt and checks every property of its answer; throws on the first broken one. */
export async function check(
  stack: BridgeStack,
  tokens: Record<string, string>,
  attempt: Attempt,
  figures: Figures,
) {
  const before = serviceOnly(await stack.admin.get(""));
  const outbound = outboundTotal(stack);
  const headers: Record<string, string> = {};
  if (attempt.caller !== "none") headers.Authorization = `Bearer ${tokens[attempt.caller]}`;
  if (attempt.contentType) headers["Content-Type"] = "application/json";
  const init: RequestInit = { method: attempt.method, headers };
  if (attempt.text !== undefined) init.body = attempt.text;
  const response = await stack.fetch(new Request(`https://ruvelo.test${attempt.path}`, init));
  const text = await response.text();
  const used = outboundTotal(stack) - outbound;
  figures.requests += 1;
  figures.statuses[response.status] = (figures.statuses[response.status] ?? 0) + 1;
  figures.maxOutbound = Math.max(figures.maxOutbound, used);
  const where = `${attempt.caller} ${attempt.method} ${attempt.path} ${(attempt.text ?? "").slice(0, 300)} -> ${response.status} ${text.slice(0, 300)}`;

  if (used > OUTBOUND_BOUND) throw new Error(`${used} outside calls for one request: ${where}`);
  if (response.status >= 400) {
    for (const [name, value] of Object.entries(ENVELOPE_HEADERS)) {
      if (response.headers.get(name) !== value) throw new Error(`header ${name} missing: ${where}`);
    }
    const json = JSON.parse(text) as Record<string, unknown>;
    if (typeof json.error !== "string" || typeof json.code !== "string" || json.environment !== "sandbox") {
      throw new Error(`not the error envelope: ${where}`);
    }
    if (response.status >= 500 && !namedFailure(attempt, response.status, json))
      throw new Error(`unexpected failure: ${where}`);
    if (
      (attempt.caller === "forged" || attempt.caller === "none") &&
      ![401, 403, 404, 405, 413, 400].includes(response.status)
    ) {
      throw new Error(`unsigned caller got ${response.status}: ${where}`);
    }
    if (serviceOnly(await stack.admin.get("")) !== before)
      throw new Error(`a refused request changed a service-only root: ${where}`);
  } else if (attempt.caller === "forged" || attempt.caller === "none") {
    const open = ["/", "/v1/pricing-policy", "/payment/return"].includes(
      new URL(`https://x${attempt.path}`).pathname,
    );
    if (!open) throw new Error(`an unsigned caller was answered: ${where}`);
  }
  if (attempt.caller !== OWNER) {
    for (const [uid, contacts] of Object.entries(CONTACTS)) {
      if (uid === attempt.caller) continue;
      for (const contact of contacts)
        if (text.includes(contact)) throw new Error(`contact of ${uid} leaked: ${where}`);
    }
  }
}

/** Runs `numRuns` attempts with `seed` on one world; answers the figures. */
export async function runFuzz(numRuns: number, seed: number): Promise<Figures> {
  const { stack, tokens } = await fuzzWorld();
  const figures: Figures = { requests: 0, statuses: {}, maxOutbound: 0, ms: 0 };
  const started = performance.now();
  await fc.assert(
    fc.asyncProperty(attempt, async (one) => {
      await check(stack, tokens, one, figures);
    }),
    { numRuns, seed, endOnFailure: true },
  );
  figures.ms = performance.now() - started;
  return figures;
}
