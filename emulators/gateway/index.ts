/**
 * Stand-in for the payment gateway's sandbox (sandbox.duitku.com): the three
 * merchant operations with their exact signatures, issued transactions, a
 * small checkout page, and the signed form callback a payment sends.
 */
import { createHash, createHmac, timingSafeEqual } from "node:crypto";
import type { Clock, Handler } from "../types.ts";
import { GATEWAY_LIMITS } from "./limits.ts";
import { checkoutPage, resultPage } from "./pages.ts";
import { GATEWAY_TEXTS, STATUS_CODES } from "./texts.ts";

export { GATEWAY_LIMITS } from "./limits.ts";
export { GATEWAY_TEXTS, STATUS_CODES } from "./texts.ts";

/**
 * The union is derived from the values of STATUS_CODES, so a code added there is allowed here too.
 */
export type StatusCode = (typeof STATUS_CODES)[keyof typeof STATUS_CODES];

/**
 * Inside the emulator these objects are changed in place and shared between lookups; callers
 * receive copies. Times are epoch milliseconds.
 */
export interface Transaction {
  merchantOrderId: string;
  reference: string;
  amount: number;
  paymentMethod: string;
  productDetails: string;
  email: string;
  callbackUrl: string;
  returnUrl: string;
  /**
   * Starts as pending and moves once, to paid or to failed. Expiry uses the failed code too, and
   * neither outcome changes again.
   */
  statusCode: StatusCode;
  createdAt: number;
  expiresAt: number;
  /**
   * Set only when a payment succeeds.
   */
  paidAt?: number;
}

/**
 * The record of one attempt, so a callback that had to be repeated leaves several of these.
 */
export interface Delivery {
  at: number;
  merchantOrderId: string;
  url: string;
  /** The form fields as sent, in order. */
  sent: [string, string][];
  /** The service's answer, or the reason none came. */
  status: number | null;
  /**
   * Holds at most 2000 characters of the answer, or a text starting with "not delivered:" when an
   * error interrupted the attempt.
   */
  answer: string;
}

export type Operation = "paymentmethod" | "inquiry" | "status";
export type FaultKind =
  /** The operation's connection is cut off as by a deadline. */
  | "timeout"
  /** The operation answers 200 with a body that is not JSON. */
  | "non-json"
  /** The operation answers HTTP 500. */
  | "http-error"
  /** The next callback carries a signature that differs in its last digit. */
  | "wrong-signature"
  /** The status inquiry reports a paid transaction as still pending. */
  | "status-unpaid"
  /** The next callback is delivered twice. */
  | "duplicate-callback";

export interface Fault {
  kind: FaultKind;
  /** For the operation faults: which operation; absent: any. */
  operation?: Operation;
  /** How many times it strikes; absent: once. */
  times?: number;
}

/**
 * The counter has to be saved together with the transactions. Restoring them with a counter of 0
 * would hand out references that are already taken.
 */
export interface GatewayState {
  counter: number;
  transactions: Transaction[];
  deliveries: Delivery[];
}

export interface GatewayEmulatorOptions {
  clock: Clock;
  merchantCode: string;
  apiKey: string;
  /** Sends a callback; the local stack hands it to the service in process. */
  deliver?: (request: Request) => Promise<Response>;
  initialState?: unknown;
  /** Called after every change of the state, to keep it durable. */
  onChange?: (state: GatewayState) => void;
  /**
   * Request signatures the stand-in accepts. The current scheme is the HMAC of
   * the concatenation keyed with the API key; "legacy" also accepts the older
   * digests with the key appended (SHA-256 for payment methods, MD5 otherwise).
   * Callbacks are always signed with the current scheme.
   */
  signatureSchemes?: readonly SignatureScheme[];
}

export type SignatureScheme = "hmac-sha256" | "legacy";

export interface GatewayEmulator {
  handler: Handler;
  /** Pays (or fails) the transaction named by merchant order id or reference, and sends its callback. */
  pay(
    id: string,
    options?: { fail?: boolean },
  ): Promise<{ transaction: Transaction; deliveries: Delivery[] }>;
  transactions(): Transaction[];
  transaction(id: string): Transaction | undefined;
  deliveries(): Delivery[];
  inject(fault: Fault): void;
  clearFaults(): void;
  /** Calls each operation has answered (after its signature check or refusal). */
  calls: Record<Operation, number>;
  export(): GatewayState;
}

const json = (value: unknown, status = 200) => Response.json(value, { status });
/**
 * Refusals carry a single Message field, unlike successful answers, which carry a status or
 * response code.
 */
const refusal = (status: number, message: string) => json({ Message: message }, status);

/**
 * The key goes into the HMAC and not into the text. The result is lower-case hex, and signatures
 * are compared in exactly that form.
 */
function sign(apiKey: string, text: string): string {
  return createHmac("sha256", apiKey).update(text, "utf8").digest("hex");
}

function sameSignature(presented: unknown, expected: string): boolean {
  if (typeof presented !== "string") return false;
  const a = Buffer.from(presented);
  const b = Buffer.from(expected);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}

function legacyDigest(algorithm: "sha256" | "md5", text: string): string {
  return createHash(algorithm).update(text, "utf8").digest("hex");
}

function jakartaDate(epochMs: number): string {
  // Shifting the time by seven hours and reading the UTC date gives the date at UTC+7: 17:30 UTC
  // on 20 December becomes 00:30 on the 21st.
  return new Date(epochMs + 7 * 3600 * 1000).toISOString().slice(0, 10);
}

/**
 * A missing or mistyped field falls back to empty. The arrays are copied, so later additions do
 * not reach the caller's lists, but the entries inside them are still the caller's objects.
 */
function restore(raw: unknown): GatewayState {
  const state = raw as Partial<GatewayState> | undefined;
  return {
    counter: typeof state?.counter === "number" ? state.counter : 0,
    transactions: Array.isArray(state?.transactions) ? [...state.transactions] : [],
    deliveries: Array.isArray(state?.deliveries) ? [...state.deliveries] : [],
  };
}

/** A JSON amount as the gateway reads it: an integer, or a text of digits. */
function amountText(value: unknown): string | null {
  // Signatures are checked over this text, so 20000 and "20000" have to give the same result.
  // Negative numbers, fractions and integers beyond the safe range give null.
  if (typeof value === "number" && Number.isSafeInteger(value) && value >= 0) return String(value);
  // Going through Number drops leading zeros: "010000" becomes "10000", and the signature has to
  // cover that shorter form.
  if (typeof value === "string" && /^[0-9]+$/.test(value)) return String(Number(value));
  return null;
}

export function createGatewayEmulator(options: GatewayEmulatorOptions): GatewayEmulator {
  const { clock, merchantCode, apiKey } = options;
  const schemes = options.signatureSchemes ?? ["hmac-sha256"];
  /** A request signature over `text`, in any accepted scheme. */
  const signedOver = (presented: unknown, text: string, legacy: "sha256" | "md5") =>
    (schemes.includes("hmac-sha256") && sameSignature(presented, sign(apiKey, text))) ||
    (schemes.includes("legacy") && sameSignature(presented, legacyDigest(legacy, `${text}${apiKey}`)));
  const deliver = options.deliver ?? ((request: Request) => fetch(request));
  const state = restore(options.initialState);
  // New transactions are added to this map only, so it is the current list once the emulator runs;
  // state.transactions merely fills it at the start. Insertion order is kept.
  const byId = new Map(state.transactions.map((t) => [t.merchantOrderId, t]));
  // Waiting faults are not part of the exported state and do not survive a restart.
  const faults: { kind: FaultKind; operation?: Operation; times: number }[] = [];
  const calls: Record<Operation, number> = { paymentmethod: 0, inquiry: 0, status: 0 };
  // Call this only after a change is complete, since it hands out a snapshot of the state at that
  // moment.
  const changed = () => options.onChange?.(exportState());

  function exportState(): GatewayState {
    // A deep copy keeps a saved state from changing when a transaction is paid later.
    return structuredClone({
      counter: state.counter,
      transactions: [...byId.values()],
      deliveries: state.deliveries,
    });
  }

  // Uses up one strike of the first matching fault and tells whether there was one. Because asking
  // has this effect, callers test their other conditions first. A fault with times 2 drops to 1
  // and stays, then reaches 0 and is removed.
  function take(kind: FaultKind, operation?: Operation): boolean {
    // A fault without an operation matches each operation, and a caller that names none matches on
    // the kind alone.
    const index = faults.findIndex(
      (f) =>
        f.kind === kind &&
        (operation === undefined || f.operation === undefined || f.operation === operation),
    );
    if (index < 0) return false;
    const fault = faults[index]!;
    fault.times -= 1;
    if (fault.times <= 0) faults.splice(index, 1);
    return true;
  }

  function find(id: string): Transaction | undefined {
    // An order id wins over a reference with the same text. The reference search walks through the
    // transactions one by one.
    return byId.get(id) ?? [...byId.values()].find((t) => t.reference === id);
  }

  function paymentMethods(body: Record<string, unknown>): Response {
    if (body.merchantcode !== merchantCode) return refusal(404, GATEWAY_TEXTS.merchantNotFound);
    const amount = amountText(body.amount);
    const datetime = typeof body.datetime === "string" ? body.datetime : "";
    if (amount === null) return refusal(400, GATEWAY_TEXTS.badRequest);
    // The text is merchant code, amount, datetime. The datetime is only signed over, not compared
    // with the clock.
    if (!signedOver(body.signature, `${merchantCode}${amount}${datetime}`, "sha256")) {
      return refusal(401, GATEWAY_TEXTS.wrongSignature);
    }
    // Checked after the signature, so a badly signed request learns nothing about the minimum.
    if (Number(amount) < GATEWAY_LIMITS.minimumAmount) return refusal(400, GATEWAY_TEXTS.minimumPayment);
    // The paid code doubles as the code for a successful request.
    return json({
      paymentFee: GATEWAY_LIMITS.paymentMethods.map((method) => ({ ...method, totalFee: "0" })),
      responseCode: STATUS_CODES.paid,
      responseMessage: GATEWAY_TEXTS.success,
    });
  }

  // Validates the whole request before touching any state, then either repeats the answer for a
  // known order or issues a new transaction.
  function inquiry(body: Record<string, unknown>): Response {
    if (body.merchantCode !== merchantCode) return refusal(404, GATEWAY_TEXTS.merchantNotFound);
    const orderId = body.merchantOrderId;
    const amount = amountText(body.paymentAmount);
    if (typeof orderId !== "string" || orderId === "" || orderId.length > GATEWAY_LIMITS.maxOrderIdLength) {
      return refusal(400, GATEWAY_TEXTS.badRequest);
    }
    if (amount === null) return refusal(400, GATEWAY_TEXTS.badRequest);
    if (!signedOver(body.signature, `${merchantCode}${orderId}${amount}`, "md5")) {
      return refusal(401, GATEWAY_TEXTS.wrongSignature);
    }
    if (Number(amount) < GATEWAY_LIMITS.minimumAmount) return refusal(400, GATEWAY_TEXTS.minimumPayment);
    const method = body.paymentMethod;
    if (!GATEWAY_LIMITS.paymentMethods.some((m) => m.paymentMethod === method)) {
      return refusal(404, GATEWAY_TEXTS.channelUnavailable);
    }
    if (typeof body.email !== "string" || !/^[^@\s]+@[^@\s]+$/.test(body.email)) {
      return refusal(400, GATEWAY_TEXTS.invalidEmail);
    }
    const details = body.productDetails;
    const vaName = body.customerVaName;
    // The account name has to be present but may be empty, while the product details may not.
    if (
      typeof details !== "string" ||
      details === "" ||
      details.length > GATEWAY_LIMITS.maxProductDetailsLength ||
      typeof vaName !== "string" ||
      vaName.length > GATEWAY_LIMITS.maxVaNameLength ||
      typeof body.callbackUrl !== "string" ||
      typeof body.returnUrl !== "string"
    ) {
      return refusal(400, GATEWAY_TEXTS.badRequest);
    }
    const existing = byId.get(orderId);
    if (existing !== undefined) {
      // A repeat with the same amount gets the original transaction back, whatever its status, and
      // its other fields are ignored. Another amount under the same order id is a conflict.
      if (String(existing.amount) !== amount) return refusal(409, GATEWAY_TEXTS.duplicateOrder);
      return issued(existing);
    }
    const now = clock();
    // An absent, non-numeric, zero or negative period takes the default.
    const minutes =
      typeof body.expiryPeriod === "number" && body.expiryPeriod > 0
        ? body.expiryPeriod
        : GATEWAY_LIMITS.defaultExpiryMinutes;
    // Raised before use, so the first reference ends in 00000001.
    state.counter += 1;
    const transaction: Transaction = {
      merchantOrderId: orderId,
      reference: `${merchantCode}${String(state.counter).padStart(8, "0")}`,
      amount: Number(amount),
      paymentMethod: method as string,
      productDetails: details,
      email: body.email,
      callbackUrl: body.callbackUrl,
      returnUrl: body.returnUrl,
      statusCode: STATUS_CODES.pending,
      createdAt: now,
      expiresAt: now + minutes * 60000,
    };
    // The transaction has to be in the map before the change is reported, or the saved state would
    // lack it.
    byId.set(orderId, transaction);
    changed();
    return issued(transaction);
  }

  function checkoutUrl(transaction: Transaction): string {
    return `https://${GATEWAY_LIMITS.checkoutHost}${GATEWAY_LIMITS.checkoutPath}?ref=${encodeURIComponent(transaction.reference)}`;
  }

  function issued(transaction: Transaction): Response {
    // Everything here comes from the transaction or from constants, so a repeated inquiry gets the
    // same answer. The paid code means that the inquiry succeeded, not that money arrived.
    return json({
      merchantCode,
      reference: transaction.reference,
      paymentUrl: checkoutUrl(transaction),
      // The transaction's own number, the same for a repeated inquiry, not the latest one issued.
      vaNumber: `7007014${transaction.reference.slice(merchantCode.length).padStart(9, "0")}`,
      qrString: "",
      amount: String(transaction.amount),
      statusCode: STATUS_CODES.paid,
      statusMessage: GATEWAY_TEXTS.success,
    });
  }

  function status(body: Record<string, unknown>): Response {
    if (body.merchantCode !== merchantCode) return refusal(404, GATEWAY_TEXTS.merchantNotFound);
    // An id that is not text is treated as empty and goes through the same signature and lookup
    // checks.
    const orderId = typeof body.merchantOrderId === "string" ? body.merchantOrderId : "";
    if (!signedOver(body.signature, `${merchantCode}${orderId}`, "md5")) {
      return refusal(401, GATEWAY_TEXTS.wrongSignature);
    }
    const transaction = byId.get(orderId);
    if (transaction === undefined) return refusal(404, GATEWAY_TEXTS.transactionNotFound);
    // Has to run before the status is read, because no timer expires transactions.
    settleExpiry(transaction);
    // The fault is asked for only once the transaction is paid, so it is not used up on a pending
    // one. The stored status stays paid, and later inquiries report it once the fault is spent.
    const code =
      transaction.statusCode === STATUS_CODES.paid && take("status-unpaid")
        ? STATUS_CODES.pending
        : transaction.statusCode;
    return json({
      merchantOrderId: transaction.merchantOrderId,
      reference: transaction.reference,
      amount: String(transaction.amount),
      fee: "0.00",
      statusCode: code,
      statusMessage:
        code === STATUS_CODES.paid
          ? GATEWAY_TEXTS.success
          : code === STATUS_CODES.pending
            ? GATEWAY_TEXTS.pending
            : GATEWAY_TEXTS.failed,
    });
  }

  // Maps the path below the API base to the name used for faults and counts, and to the function
  // that answers it.
  const operations: Record<string, [Operation, (body: Record<string, unknown>) => Response]> = {
    "paymentmethod/getpaymentmethod": ["paymentmethod", paymentMethods],
    "v2/inquiry": ["inquiry", inquiry],
    transactionStatus: ["status", status],
  };

  async function api(request: Request, path: string): Promise<Response> {
    // The own-property test keeps a path such as "constructor" from finding an inherited function.
    const entry = Object.hasOwn(operations, path) ? operations[path] : undefined;
    if (entry === undefined || request.method !== "POST") return refusal(404, GATEWAY_TEXTS.notFound);
    const [operation, run] = entry;
    // Faults strike before the body is read, in the fixed order timeout, HTTP error, non-JSON,
    // however they were injected. The timeout rejects the handler's promise, as an aborted fetch
    // would.
    if (take("timeout", operation)) throw new DOMException("The operation timed out.", "TimeoutError");
    if (take("http-error", operation)) return new Response("Internal Server Error", { status: 500 });
    if (take("non-json", operation)) return new Response("<html>Service Unavailable</html>", { status: 200 });
    const text = await request.text();
    if (text.length > GATEWAY_LIMITS.maxBodyBytes) return refusal(413, GATEWAY_TEXTS.badRequest);
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return refusal(400, GATEWAY_TEXTS.badRequest);
    }
    // Arrays and null are objects to typeof as well, so they are excluded by name.
    if (typeof body !== "object" || body === null || Array.isArray(body))
      return refusal(400, GATEWAY_TEXTS.badRequest);
    // Counts requests refused for a wrong signature, but not injected faults or unreadable bodies,
    // which have returned by now.
    calls[operation] += 1;
    return run(body as Record<string, unknown>);
  }

  // Makes one delivery attempt and records it. A failed delivery ends up in the record and is not
  // thrown, so the caller can decide about another attempt.
  async function sendCallback(transaction: Transaction): Promise<Delivery> {
    const amount = String(transaction.amount);
    // The amount comes before the order id here, the reverse of an inquiry: DS1234520000RVL_1 for
    // order RVL_1 over 20000.
    let signature = sign(apiKey, `${merchantCode}${amount}${transaction.merchantOrderId}`);
    // The last digit becomes 0, or 1 if it already was 0, so the result differs while its length
    // and hex form stay valid.
    if (take("wrong-signature")) signature = signature.slice(0, -1) + (signature.endsWith("0") ? "1" : "0");
    // This one list feeds both the form body and the delivery record, so the two agree in content
    // and order. The result code is either paid or, for everything else including failed, the
    // pending code.
    const sent: [string, string][] = [
      ["merchantCode", merchantCode],
      ["amount", amount],
      ["merchantOrderId", transaction.merchantOrderId],
      ["productDetail", transaction.productDetails],
      ["additionalParam", ""],
      ["paymentCode", transaction.paymentMethod],
      ["resultCode", transaction.statusCode === STATUS_CODES.paid ? STATUS_CODES.paid : STATUS_CODES.pending],
      ["merchantUserId", ""],
      ["reference", transaction.reference],
      ["signature", signature],
      ["publisherOrderId", `PUB${transaction.reference}`],
      ["spUserHash", ""],
      ["settlementDate", jakartaDate(clock())],
      ["issuerCode", ""],
    ];
    const delivery: Delivery = {
      at: clock(),
      merchantOrderId: transaction.merchantOrderId,
      url: transaction.callbackUrl,
      sent,
      status: null,
      answer: "",
    };
    // The status stays null when deliver itself rejects. If only reading the answer fails, the
    // status already received is kept.
    try {
      const response = await deliver(
        new Request(transaction.callbackUrl, {
          method: "POST",
          headers: { "Content-Type": "application/x-www-form-urlencoded" },
          body: new URLSearchParams(sent).toString(),
        }),
      );
      delivery.status = response.status;
      delivery.answer = (await response.text()).slice(0, 2000);
    } catch (failure) {
      delivery.answer = `not delivered: ${failure instanceof Error ? failure.message : String(failure)}`;
    }
    state.deliveries.push(delivery);
    // One entry is added per call, so dropping the oldest one is enough to hold the limit.
    if (state.deliveries.length > GATEWAY_LIMITS.maxDeliveries) state.deliveries.shift();
    changed();
    return delivery;
  }

  /** An unpaid invoice past its expiry period has expired. */
  function settleExpiry(transaction: Transaction): void {
    // The expiry moment itself counts as expired: an order made at 16:05:09 with ten minutes can
    // no longer be paid at 16:15:09. Paid and failed transactions are left alone.
    if (transaction.statusCode === STATUS_CODES.pending && clock() >= transaction.expiresAt) {
      transaction.statusCode = STATUS_CODES.failed;
      changed();
    }
  }

  // Settles the transaction first, then sends callbacks until one is answered with 200 or the
  // attempts run out. An unknown id throws.
  async function pay(id: string, payOptions: { fail?: boolean } = {}) {
    const transaction = find(id);
    if (transaction === undefined) throw new Error(`no transaction ${id}`);
    settleExpiry(transaction);
    // A transaction that is already paid, failed or expired keeps its status, whatever the options
    // ask, but its callback is still sent.
    if (transaction.statusCode === STATUS_CODES.pending) {
      if (payOptions.fail === true) {
        transaction.statusCode = STATUS_CODES.failed;
      } else {
        transaction.statusCode = STATUS_CODES.paid;
        transaction.paidAt = clock();
      }
      // Reported before the first callback, so a service that asks for the status while handling
      // the callback already sees the outcome.
      changed();
    }
    // An answer other than 200 is delivered again, up to the attempts the gateway makes.
    const deliveries: Delivery[] = [];
    for (let attempt = 0; attempt < GATEWAY_LIMITS.callbackAttempts; attempt++) {
      // Attempts run one after another without a pause, each with its own record.
      const delivery = await sendCallback(transaction);
      deliveries.push(delivery);
      if (delivery.status === 200) break;
    }
    // The extra callback is sent even when the first was accepted, because a repeat after success
    // is what this fault simulates.
    if (take("duplicate-callback")) deliveries.push(await sendCallback(transaction));
    // The copy is taken after the deliveries, so it shows the final status and stays as it is
    // afterwards.
    return { transaction: { ...transaction }, deliveries };
  }

  async function checkout(request: Request, url: URL): Promise<Response> {
    if (url.pathname === GATEWAY_LIMITS.checkoutPath && request.method === "GET") {
      const transaction = find(url.searchParams.get("ref") ?? "");
      if (transaction === undefined) return resultPage(404, GATEWAY_TEXTS.transactionNotFound);
      // Settled before rendering, so the page is built from the current status and not from an
      // expired pending one.
      settleExpiry(transaction);
      return checkoutPage(transaction);
    }
    if (url.pathname === GATEWAY_LIMITS.payPath && request.method === "POST") {
      const form = new URLSearchParams(await request.text());
      const transaction = find(form.get("ref") ?? "");
      if (transaction === undefined) return resultPage(404, GATEWAY_TEXTS.transactionNotFound);
      // Any action other than "fail" means pay. The page below follows the returned status rather
      // than the request, so paying an expired order shows a failed payment.
      const { transaction: after, deliveries } = await pay(transaction.merchantOrderId, {
        fail: form.get("action") === "fail",
      });
      return resultPage(
        200,
        after.statusCode === STATUS_CODES.paid ? "Payment received" : "Payment failed",
        after,
        deliveries,
      );
    }
    // Reached when one of the two known paths is requested with the wrong method.
    return resultPage(405, GATEWAY_TEXTS.notFound);
  }

  const handler: Handler = async (request) => {
    const url = new URL(request.url);
    if (url.pathname.startsWith(GATEWAY_LIMITS.apiBase)) {
      // Cutting off the base leaves the key used in operations, such as "v2/inquiry".
      return api(request, url.pathname.slice(GATEWAY_LIMITS.apiBase.length));
    }
    if (url.pathname === GATEWAY_LIMITS.checkoutPath || url.pathname === GATEWAY_LIMITS.payPath) {
      return checkout(request, url);
    }
    return resultPage(404, GATEWAY_TEXTS.notFound);
  };

  return {
    handler,
    pay,
    // Copies are handed out so that a caller cannot change a status without going through pay.
    transactions: () => [...byId.values()].map((t) => ({ ...t })),
    transaction: (id) => {
      const found = find(id);
      return found === undefined ? undefined : { ...found };
    },
    deliveries: () => structuredClone(state.deliveries),
    inject: (fault) => {
      faults.push({ ...fault, times: fault.times ?? 1 });
    },
    clearFaults: () => {
      // Emptied in place, because take and inject hold on to this same array.
      faults.length = 0;
    },
    calls,
    export: exportState,
  };
}
