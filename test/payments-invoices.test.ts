import { describe, expect, it } from "vitest";
import { expectedInvoiceId, paymentsStack } from "./fixtures/payments.ts";

const FAIL = "PAYMENT_REQUEST_FAILED";

describe("creating a sandbox invoice", () => {
  it("issues a top-up at the gateway and answers its public view under the worked invoice id", async () => {
    const stack = await paymentsStack();
    // Without further arguments topup asks for Rp25.000 as a customer, as the expected view below
    // shows.
    const answer = await stack.topup("c1", "req-1");
    const id = expectedInvoiceId("c1", "req-1");
    expect(answer.status).toBe(201);
    // Compares the key list as an array, so an extra field, a lost one or a changed order fails.
    // The toEqual further down would not notice the order.
    expect(Object.keys(answer.json)).toEqual([
      "environment",
      "merchantOrderId",
      "reference",
      "amount",
      "paymentUrl",
      "status",
      "kind",
      "role",
    ]);
    const transaction = stack.gateway.transaction(id);
    expect(answer.json).toEqual({
      environment: "sandbox",
      merchantOrderId: id,
      reference: transaction?.reference,
      amount: 25000,
      paymentUrl: `https://sandbox.duitku.com/topup/topupdirectv2.aspx?ref=${transaction?.reference}`,
      status: "pending",
      kind: "topup",
      role: "customer",
    });
    expect(id).toMatch(/^RVL_[0-9a-f]{40}$/);
    // The index leads from an invoice id to its owner's uid. A callback names the invoice but no
    // user, so this entry is what ties the two together.
    expect(await stack.admin.get(`sandboxPaymentsV1/index/${id}`)).toBe("c1");
    expect(transaction).toMatchObject({
      amount: 25000,
      productDetails: "Ruvelo SANDBOX topup",
      email: "c1@ruvelo.test",
      callbackUrl: "https://ruvelo.localhost/duitku/callback",
      returnUrl: "https://ruvelo.localhost/payment/return",
    });
    // The stored record holds more than the public view, such as uid, paymentMethod and the two
    // times, hence toMatchObject. Both times equal the stack's clock, which moves when a test
    // advances it.
    expect(await stack.admin.get(`sandboxPaymentsV1/accounts/c1/invoices/${id}`)).toMatchObject({
      id,
      uid: "c1",
      status: "pending",
      createdAt: stack.clock.now(),
      startedAt: stack.clock.now(),
      paymentMethod: "VA",
    });
  });

  it("answers an identical repeat with the same view and no gateway call, and refuses a changed one", async () => {
    const stack = await paymentsStack();
    const first = await stack.topup("c1", "req-1");
    const repeat = await stack.topup("c1", "req-1");
    // The first answer is 201 and the repeat 200, with an equal body, so a client that lost the
    // first answer can send the same request again.
    expect([repeat.status, repeat.json]).toEqual([200, first.json]);
    expect(stack.gateway.calls.inquiry).toBe(1);
    // Each variant keeps the request id and changes one thing: amount, payment method, role or
    // quote. The id depends on uid and request id alone, so all four meet the first invoice and
    // must be told apart by their content.
    for (const changed of [
      stack.topup("c1", "req-1", 30000),
      stack.topup("c1", "req-1", 25000, { paymentMethod: "BC" }),
      stack.topup("c1", "req-1", 25000, { role: "driver" }),
      stack.topup("c1", "req-1", 25000, { quoteId: "q1" }),
    ]) {
      const refused = await changed;
      expect([refused.status, refused.json.error]).toEqual([
        409,
        "Request ID telah dipakai untuk tagihan lain",
      ]);
    }
  });

  it("writes a top-up on its own invoice and index records, asking for no echo", async () => {
    const stack = await paymentsStack();
    const writes: string[] = [];
    // Returning undefined lets the request go on as usual, so this only records database writes
    // and changes none of them.
    stack.intercept = (request) => {
      const url = new URL(request.url);
      if (request.method !== "GET" && url.hostname.endsWith("firebasedatabase.app")) {
        // print=silent makes the Firebase REST API answer a write without sending the data back.
        writes.push(`${request.method} ${url.pathname}?${url.searchParams.get("print")}`);
      }
      return undefined;
    };
    const created = await stack.topup("c1", "small");
    stack.clock.advance(60000);
    await stack.as("c1", "POST", `/v1/invoices/${created.json.merchantOrderId}/reconcile`);
    const id = expectedInvoiceId("c1", "small");
    const invoice = `PUT /sandboxPaymentsV1/accounts/c1/invoices/${id}.json?silent`;
    // The order matters: the invoice exists before the index points to it. The three later writes
    // replace the same invoice while creation finishes and the reconciliation runs. No write
    // touches the account as a whole, which would overwrite the user's other invoices or wallet.
    expect(writes).toEqual([
      invoice,
      `PUT /sandboxPaymentsV1/index/${id}.json?silent`,
      invoice,
      invoice,
      invoice,
    ]);
  });

  it("gives two users choosing the same request id different invoices", async () => {
    const stack = await paymentsStack();
    const [a, b] = [await stack.topup("c1", "same"), await stack.topup("c2", "same")];
    // The uid is part of the id, so equal request ids from c1 and c2 cannot collide.
    expect(a.json.merchantOrderId).toBe(expectedInvoiceId("c1", "same"));
    expect(b.json.merchantOrderId).toBe(expectedInvoiceId("c2", "same"));
    expect(a.json.merchantOrderId).not.toBe(b.json.merchantOrderId);
  });

  // Several bodies lack more than one field, and the expected message shows which check comes
  // first. A bad request id is reported before a missing payment method, and a bad role or kind
  // before a missing amount. The amounts 9999 and 1000001 lie one rupiah outside the range, and
  // the string "10000" is refused, so numbers are not converted from text.
  it.each<[string, Record<string, unknown>, string]>([
    ["no request id", { role: "customer", amount: 10000, paymentMethod: "VA" }, "ID tidak valid"],
    ["a request id with a slash", { requestId: "a/b", role: "customer", amount: 10000 }, "ID tidak valid"],
    ["an unknown role", { requestId: "r", role: "admin", amount: 10000 }, "Peran tidak valid"],
    ["an unknown kind", { requestId: "r", role: "customer", kind: "gift" }, "Jenis pembayaran tidak valid"],
    [
      "an order bill for a driver",
      { requestId: "r", role: "driver", kind: "order" },
      "Jenis pembayaran tidak valid",
    ],
    ...[9999, 1000001, 10000.5, "10000", undefined].map(
      (amount): [string, Record<string, unknown>, string] => [
        `the amount ${String(amount)}`,
        { requestId: "r", role: "customer", amount, paymentMethod: "VA" },
        "Nominal harus bilangan bulat Rp10.000–Rp1.000.000",
      ],
    ),
    ...["va", "VAVAV", "V", "V-", 12, undefined].map(
      (paymentMethod): [string, Record<string, unknown>, string] => [
        `the payment method ${String(paymentMethod)}`,
        { requestId: "r", role: "customer", amount: 10000, paymentMethod },
        "Pilih metode pembayaran",
      ],
    ),
    [
      "an order bill without a quote",
      { requestId: "r", role: "customer", kind: "order", quoteId: "q9" },
      "Tagihan server tidak tersedia/kedaluwarsa",
    ],
  ])("refuses %s with 400 and stores nothing", async (_name, body, message) => {
    const stack = await paymentsStack();
    const answer = await stack.as("c1", "POST", "/v1/invoices", body);
    expect([answer.status, answer.json.error, answer.json.code]).toEqual([400, message, FAIL]);
    // A null account means that not even a "creating" record was left behind, so the same request
    // id can still be used with a corrected body.
    expect(await stack.account("c1")).toBeNull();
    expect(stack.gateway.calls.inquiry).toBe(0);
  });

  // The second body is well-formed JSON, so its size is the one reason to refuse it. It gets the
  // same answer as broken JSON, whereas the callback route answers 413 for an oversize body.
  it.each([
    ["not JSON", "{"],
    ["over 16384 bytes", JSON.stringify({ requestId: "r", pad: "x".repeat(17000) })],
  ])("refuses a body that is %s as invalid JSON", async (_name, body) => {
    const stack = await paymentsStack();
    const answer = await stack.as("c1", "POST", "/v1/invoices", body);
    expect([answer.status, answer.json.error]).toEqual([400, "JSON tidak valid"]);
  });

  it("lets two concurrent creations with one request id make a single gateway inquiry and a single invoice", async () => {
    const stack = await paymentsStack();
    // Gets the token before the race, so the three requests start with sign-in already done.
    await stack.token("c1");
    const answers = await Promise.all([
      stack.topup("c1", "race"),
      stack.topup("c1", "race"),
      stack.topup("c1", "race"),
    ]);
    expect(stack.gateway.calls.inquiry).toBe(1);
    expect(stack.gateway.transactions()).toHaveLength(1);
    expect(answers.filter((a) => a.status === 201)).toHaveLength(1);
    // Which answer a loser gets depends on timing: 409 while the winner's invoice is still
    // "creating", or 200 with the finished invoice when it comes later. Both are right, so the
    // test accepts either.
    for (const other of answers.filter((a) => a.status !== 201)) {
      expect([409, 200]).toContain(other.status);
      if (other.status === 409) {
        expect(other.json.error).toBe(
          "Tagihan sedang diproses; perlu rekonsiliasi jika request sebelumnya terputus",
        );
      }
    }
    const invoices = (await stack.account("c1")) as { invoices: Record<string, unknown> };
    // Exactly one key shows that the losers stored no second invoice under another id.
    expect(Object.keys(invoices.invoices)).toEqual([expectedInvoiceId("c1", "race")]);
  });

  // The rows vary the scheme, the host, the port and the user info of the link. The client is sent
  // to this link to pay, so a match on the host name alone is not enough.
  it.each([
    ["an http link", "http://sandbox.duitku.com/topup/topupdirectv2.aspx?ref=X"],
    ["another host", "https://pay.example.com/topup?ref=X"],
    ["port 8443", "https://sandbox.duitku.com:8443/topup?ref=X"],
    ["credentials in the link", "https://u:p@sandbox.duitku.com/topup?ref=X"],
  ])("refuses a checkout link on %s and leaves the invoice to reconciliation", async (_name, paymentUrl) => {
    const stack = await paymentsStack();
    // The real handler runs first and only paymentUrl is replaced, so the gateway does hold a
    // transaction although the service refuses its answer.
    stack.intercept = async (request) => {
      if (!request.url.endsWith("/v2/inquiry")) return undefined;
      const issued = (await (await stack.gateway.handler(request)).json()) as Record<string, unknown>;
      return Response.json({ ...issued, paymentUrl });
    };
    const answer = await stack.topup("c1", "r");
    expect([answer.status, answer.json.error]).toEqual([
      502,
      "Respons tagihan sandbox tidak valid; perlu rekonsiliasi",
    ]);
    const id = expectedInvoiceId("c1", "r");
    // The status stays "creating" because a transaction may exist at the gateway. Setting the
    // invoice back would let a repeat open a second one.
    expect(await stack.admin.get(`sandboxPaymentsV1/accounts/c1/invoices/${id}/status`)).toBe("creating");
    // An interrupted inquiry is never repeated automatically.
    stack.intercept = undefined;
    const repeat = await stack.topup("c1", "r");
    expect([repeat.status, repeat.json.error]).toEqual([
      409,
      "Tagihan sedang diproses; perlu rekonsiliasi jika request sebelumnya terputus",
    ]);
    expect(stack.gateway.calls.inquiry).toBe(1);
  });

  // Whether the gateway opened a transaction cannot be told from any of these failures, so the
  // claim has to stay and block an automatic repeat.
  it.each([
    ["timeout", "DUITKU_CONNECTION_FAILED"],
    ["http-error", "DUITKU_HTTP_ERROR"],
    ["non-json", "DUITKU_INVALID_RESPONSE"],
  ] as const)("turns a gateway %s into a 502 %s and keeps the claim", async (kind, code) => {
    const stack = await paymentsStack();
    stack.gateway.inject({ kind, operation: "inquiry" });
    const answer = await stack.topup("c1", "r");
    expect([answer.status, answer.json.code]).toEqual([502, code]);
    const stored = await stack.admin.get(
      `sandboxPaymentsV1/accounts/c1/invoices/${expectedInvoiceId("c1", "r")}`,
    );
    expect(stored).toMatchObject({ status: "creating", claim: expect.any(String) });
  });

  it("refuses a second user whose invoice id is already indexed to another owner", async () => {
    const stack = await paymentsStack();
    // Plants a foreign owner under the id that c1 is about to use. The zero inquiry count below
    // shows that the index is checked before the gateway is asked.
    await stack.admin.set(`sandboxPaymentsV1/index/${expectedInvoiceId("c1", "r")}`, "someone-else");
    const answer = await stack.topup("c1", "r");
    expect([answer.status, answer.json.error]).toEqual([409, "Konflik transaksi"]);
    expect(stack.gateway.calls.inquiry).toBe(0);
  });
});

describe("an order bill", () => {
  // The extra fields are spread last, so a case can override a default, as the USD one does.
  const quote = (expiresAt: number, extra: Record<string, unknown> = {}) => ({
    amount: 42000,
    expiresAt,
    currency: "IDR",
    orderId: "order-1",
    ...extra,
  });

  it("binds the bill to its one invoice and records the paid order", async () => {
    const stack = await paymentsStack();
    // The body sent below carries no amount; the 42000 in the answer comes from this stored quote,
    // so a client cannot choose its own price.
    await stack.admin.set("sandboxPaymentsV1/accounts/c1/quotes/q1", quote(stack.clock.now() + 60000));
    const body = { requestId: "bill-1", role: "customer", kind: "order", quoteId: "q1", paymentMethod: "VA" };
    const created = await stack.as("c1", "POST", "/v1/invoices", body);
    expect([created.status, created.json.amount, created.json.kind]).toEqual([201, 42000, "order"]);
    const id = expectedInvoiceId("c1", "bill-1");
    expect(await stack.admin.get("sandboxPaymentsV1/accounts/c1/quotes/q1/invoiceId")).toBe(id);

    // A new request id gives a new invoice id, so the repeat check cannot catch this one. The
    // invoiceId stored on the quote does.
    const again = await stack.as("c1", "POST", "/v1/invoices", { ...body, requestId: "bill-2" });
    expect([again.status, again.json.error]).toEqual([409, "Tagihan telah memiliki transaksi"]);

    await stack.gateway.pay(id);
    // The record is keyed by the quote's orderId, and wallets stay null: paying a bill must not
    // also credit the balance.
    expect(await stack.admin.get("sandboxPaymentsV1/accounts/c1/paidOrders")).toEqual({
      "order-1": { invoiceId: id, amount: 42000, paidAt: stack.clock.now() },
    });
    expect(await stack.admin.get("sandboxPaymentsV1/accounts/c1/wallets")).toBeNull();
  });

  // The expired case depends on the stack's clock being past its expiry. The USD case has a later
  // expiry, so that the currency is what is refused. A quote with no expiry counts as unusable,
  // not as open-ended.
  it.each([
    ["expired", quote(Date.UTC(2026, 10, 30))],
    ["in another currency", quote(Date.UTC(2027, 0, 1), { currency: "USD" })],
    ["without an expiry", { amount: 42000, currency: "IDR", orderId: "order-1" }],
  ])("refuses a bill that is %s", async (_name, stored) => {
    const stack = await paymentsStack();
    await stack.admin.set("sandboxPaymentsV1/accounts/c1/quotes/q1", stored);
    const answer = await stack.as("c1", "POST", "/v1/invoices", {
      requestId: "b",
      role: "customer",
      kind: "order",
      quoteId: "q1",
      paymentMethod: "VA",
    });
    expect([answer.status, answer.json.error]).toEqual([400, "Tagihan server tidak tersedia/kedaluwarsa"]);
  });
});
