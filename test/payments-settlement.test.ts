import { describe, expect, it } from "vitest";
import { expectedInvoiceId, type PaymentsStack, paymentsStack, signedCallback } from "./fixtures/payments.ts";

/** A pending customer top-up of Rp25.000: its id and the gateway's reference. */
async function pendingTopup(stack: PaymentsStack, uid = "c1", requestId = "r1") {
  const created = await stack.topup(uid, requestId);
  expect(created.status).toBe(201);
  // The reference comes from the answer because the gateway chooses it, while the id can be worked
  // out beforehand.
  return { id: expectedInvoiceId(uid, requestId), reference: created.json.reference as string };
}

/**
 * Reads the stored record directly and not through the API, so null means that no credit was ever
 * written.
 */
const wallet = (stack: PaymentsStack, uid = "c1") =>
  stack.admin.get(`sandboxPaymentsV1/accounts/${uid}/wallets/customer`);

describe("reconciliation", () => {
  it("leaves a pending invoice alone while the gateway says unpaid, and settles it once paid", async () => {
    const stack = await paymentsStack();
    const { id, reference } = await pendingTopup(stack);
    // The first check is allowed at once and starts the 60-second wait.
    const pending = await stack.as("c1", "POST", `/v1/invoices/${id}/reconcile`);
    expect([pending.status, pending.json.status]).toEqual([200, "pending"]);
    expect(await wallet(stack)).toBeNull();

    // One second short of the limit. The later step of 1000 brings the total to exactly 60000,
    // which is enough, so the limit itself is included.
    stack.clock.advance(59000);
    const early = await stack.as("c1", "POST", `/v1/invoices/${id}/reconcile`);
    expect([early.status, early.json.error]).toEqual([429, "Tunggu 60 detik sebelum cek kembali"]);

    // Paid at the gateway, but the callback never arrived.
    stack.intercept = (request) =>
      request.url.endsWith("/duitku/callback") ? Promise.reject(new TypeError("fetch failed")) : undefined;
    // The callback fails on the network, so the gateway knows of the payment and the service does
    // not. That leaves reconciliation as the way to the credit.
    await stack.gateway.pay(id);
    stack.clock.advance(1000);
    const paid = await stack.as("c1", "POST", `/v1/invoices/${id}/reconcile`);
    expect(paid.json).toMatchObject({ status: "paid", reference, merchantOrderId: id });
    expect(await wallet(stack)).toEqual({ balance: 25000, currency: "IDR", environment: "sandbox" });

    // No time has passed since the last check, yet the answer is 200 and not 429: a paid invoice
    // is answered from the record, before the wait and the gateway come into play.
    const calls = stack.gateway.calls.status;
    const again = await stack.as("c1", "POST", `/v1/invoices/${id}/reconcile`);
    expect([again.status, again.json.status, stack.gateway.calls.status]).toEqual([200, "paid", calls]);
  });

  it("answers 404 for an invoice that is not the caller's and 400 for a bad id", async () => {
    const stack = await paymentsStack();
    const { id } = await pendingTopup(stack);
    // The stranger gets the same 404 as for an invoice that does not exist, so the answer does not
    // reveal that the id is in use.
    const stranger = await stack.as("c2", "POST", `/v1/invoices/${id}/reconcile`);
    expect([stranger.status, stranger.json.error]).toEqual([404, "Transaksi tidak ditemukan"]);
    const long = await stack.as("c1", "POST", `/v1/invoices/${"a".repeat(129)}/reconcile`);
    expect([long.status, long.json.error]).toEqual([400, "ID tidak valid"]);
  });

  it("refuses a status that names another amount or reference and changes nothing", async () => {
    const stack = await paymentsStack();
    const { id } = await pendingTopup(stack);
    await stack.gateway.pay(id, { fail: true });
    // Each round takes the gateway's real status, sets the code to "00" and changes one field, for
    // example 25001 instead of 25000. The mismatch must be enough to stop the credit.
    for (const change of [{ amount: "25001" }, { reference: "OTHER" }, { merchantOrderId: "RVL_x" }]) {
      stack.intercept = async (request) => {
        if (!request.url.endsWith("/transactionStatus")) return undefined;
        const status = (await (await stack.gateway.handler(request)).json()) as Record<string, unknown>;
        return Response.json({ ...status, statusCode: "00", ...change });
      };
      // Without this step the second round would end in 429 before reaching the gateway. It also
      // shows that a refused check does not block the invoice for good.
      stack.clock.advance(60000);
      const answer = await stack.as("c1", "POST", `/v1/invoices/${id}/reconcile`);
      expect([answer.status, answer.json.error]).toEqual([409, "Data pembayaran berbeda"]);
    }
    expect(await wallet(stack)).toBeNull();
  });

  it("lets only the holder of the check claim ask the gateway when reconciliations race", async () => {
    const stack = await paymentsStack();
    const { id } = await pendingTopup(stack);
    const before = stack.gateway.calls.status;
    const answers = await Promise.all(
      [1, 2, 3].map(() => stack.as("c1", "POST", `/v1/invoices/${id}/reconcile`)),
    );
    // Counts the difference, so earlier calls do not matter. One of three requests takes the claim
    // and asks; the others are turned away without a call of their own.
    expect(stack.gateway.calls.status - before).toBe(1);
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    for (const refused of answers.filter((a) => a.status !== 200)) {
      // A loser may meet either the running claim or the time of the check just made, so both
      // messages are accepted.
      expect(["Tunggu 60 detik sebelum cek kembali", "Pengecekan sedang berjalan"]).toContain(
        refused.json.error,
      );
    }
  });
});

describe("the gateway callback", () => {
  it("credits a paid top-up once the gateway's status inquiry confirms it", async () => {
    const stack = await paymentsStack();
    const { id, reference } = await pendingTopup(stack);
    const { deliveries } = await stack.gateway.pay(id);
    // One delivery is enough, because the gateway stops once it is answered 200.
    expect(deliveries.map((d) => [d.status, d.answer])).toEqual([[200, "OK"]]);
    expect(deliveries[0]?.sent.filter(([name]) => name === "signature")).toHaveLength(1);
    expect(await wallet(stack)).toEqual({ balance: 25000, currency: "IDR", environment: "sandbox" });
    expect(await stack.admin.get(`sandboxPaymentsV1/accounts/c1/invoices/${id}`)).toMatchObject({
      status: "paid",
      reference,
      paidAt: stack.clock.now(),
    });
  });

  it("believes no callback alone: the gateway's unpaid status leaves the invoice pending", async () => {
    const stack = await paymentsStack();
    const { id } = await pendingTopup(stack);
    // Makes the status inquiry say unpaid although the callback is correctly signed, so the two
    // sources disagree.
    stack.gateway.inject({ kind: "status-unpaid" });
    const { deliveries } = await stack.gateway.pay(id);
    // The callback is still answered OK: it was handled, and a refusal would just make the gateway
    // send it again.
    expect(deliveries[0]?.answer).toBe("OK");
    expect(await stack.admin.get(`sandboxPaymentsV1/accounts/c1/invoices/${id}/status`)).toBe("pending");
    expect(await wallet(stack)).toBeNull();
  });

  it("settles a still-creating invoice from the verified status and refuses an unverified reference", async () => {
    const stack = await paymentsStack();
    // The gateway handles the inquiry and then the answer is lost. A transaction now exists, but
    // the invoice stays "creating" and the service has not learned its reference.
    stack.intercept = async (request) => {
      if (!request.url.endsWith("/v2/inquiry")) return undefined;
      await stack.gateway.handler(request);
      throw new TypeError("fetch failed");
    };
    expect((await stack.topup("c1", "r1")).status).toBe(502);
    // Holds back the gateway's own callback, so the two sent by hand below are the first that the
    // service sees.
    stack.intercept = (request) =>
      request.url.endsWith("/duitku/callback") ? Promise.reject(new TypeError("fetch failed")) : undefined;
    const id = expectedInvoiceId("c1", "r1");
    const { transaction } = await stack.gateway.pay(id);
    stack.intercept = undefined;

    // There is no stored reference to compare with, so the one in the callback has to match the
    // gateway's status. The refusal changes nothing, and the genuine callback after it still
    // settles the invoice.
    const forged = await stack.callback(signedCallback(id, "25000", "DSFORGED"));
    expect([forged.status, forged.json.error]).toEqual([409, "Referensi belum terverifikasi"]);
    const real = await stack.callback(signedCallback(id, "25000", transaction.reference));
    expect([real.status, real.text]).toEqual([200, "OK"]);
    expect(await wallet(stack)).toMatchObject({ balance: 25000 });
  });

  it("keeps the verified reference when a callback settles the invoice before the inquiry answers", async () => {
    const stack = await paymentsStack();
    const id = expectedInvoiceId("c1", "r1");
    // Pays while the inquiry is still open: the transaction is made, the callback settles the
    // invoice, and only then does the service get its answer, with another reference in it.
    stack.intercept = async (request) => {
      if (!request.url.endsWith("/v2/inquiry")) return undefined;
      const issued = (await (await stack.gateway.handler(request)).json()) as Record<string, unknown>;
      // Cleared before paying, so the interceptor takes part in this one inquiry and no later
      // request.
      stack.intercept = undefined;
      await stack.gateway.pay(id);
      return Response.json({ ...issued, reference: "DSLATE" });
    };
    const created = await stack.topup("c1", "r1");
    const verified = stack.gateway.transaction(id)?.reference;
    // The late answer must not overwrite the settled invoice. Status "paid" and the verified
    // reference stay, and DSLATE is dropped.
    expect(created.json).toMatchObject({ status: "paid", reference: verified });
    expect(await wallet(stack)).toMatchObject({ balance: 25000 });
  });

  it("credits exactly once under repeated and concurrent callbacks and reconciliations", async () => {
    const stack = await paymentsStack();
    const { id, reference } = await pendingTopup(stack);
    // Starts from an existing balance with an extra field: 5000 plus one credit of 25000 gives
    // 30000, two credits would give 55000, and note shows that the rest of the wallet survives the
    // write.
    await stack.admin.set("sandboxPaymentsV1/accounts/c1/wallets/customer", {
      balance: 5000,
      currency: "IDR",
      environment: "sandbox",
      note: "kept",
    });
    stack.gateway.inject({ kind: "duplicate-callback" });
    await Promise.all([
      stack.gateway.pay(id),
      stack.callback(signedCallback(id, "25000", reference)),
      stack.callback(signedCallback(id, "25000", reference)),
      stack.as("c1", "POST", `/v1/invoices/${id}/reconcile`),
    ]);
    // One more callback after the race has ended, since a late repeat takes another path than a
    // concurrent one.
    await stack.callback(signedCallback(id, "25000", reference));
    expect(await wallet(stack)).toEqual({
      balance: 30000,
      currency: "IDR",
      environment: "sandbox",
      note: "kept",
    });
  });

  it("answers OK for a paid invoice without asking the gateway", async () => {
    const stack = await paymentsStack();
    const { id, reference } = await pendingTopup(stack);
    await stack.gateway.pay(id);
    // The count is taken after the payment was settled, so an equal count afterwards means that
    // the repeated callback cost no further status inquiry.
    const calls = stack.gateway.calls.status;
    const answer = await stack.callback(signedCallback(id, "25000", reference));
    expect([answer.status, answer.text, stack.gateway.calls.status]).toEqual([200, "OK", calls]);
  });

  it("refuses a balance that is not an exact whole number", async () => {
    const stack = await paymentsStack();
    const { id, reference } = await pendingTopup(stack);
    // A fraction in the stored balance cannot be a sum of whole rupiah, so adding to it would
    // carry the error on.
    await stack.admin.set("sandboxPaymentsV1/accounts/c1/wallets/customer/balance", 10.5);
    stack.intercept = (request) =>
      request.url.endsWith("/duitku/callback") ? Promise.reject(new TypeError("fetch failed")) : undefined;
    await stack.gateway.pay(id);
    stack.intercept = undefined;
    const answer = await stack.callback(signedCallback(id, "25000", reference));
    expect([answer.status, answer.json.error]).toEqual([409, "Saldo tidak valid"]);
    // The invoice stays pending together with the refused credit. Marked as paid, it would be
    // answered from the record from then on and the money would never reach the wallet.
    expect(await stack.admin.get(`sandboxPaymentsV1/accounts/c1/invoices/${id}/status`)).toBe("pending");
  });

  // Has the right form, RVL_ and 40 hex digits, but no invoice is stored under it. A callback that
  // passes the checks before the lookup therefore ends in 404.
  const ID = "RVL_0123456789abcdef0123456789abcdef01234567";
  // Works on pairs and not on an object, so the field order is kept and a name can occur twice.
  const replace = (fields: [string, string][], name: string, value: string): [string, string][] =>
    fields.map(([n, v]) => [n, n === name ? value : v]);
  const without = (fields: [string, string][], name: string) => fields.filter(([n]) => n !== name);

  // Each shape bends a correctly signed callback in one way, and the statuses show the order of
  // the checks: content type 415, parameters 400, signature 403, invoice 404. A doubled reference
  // is refused outright, so nobody has to decide which one counts. "25000.00" is signed as written
  // and still refused. The altered last character becomes "1" if it was "0" and "0" otherwise, so
  // it differs in every case.
  it.each<[string, (fields: [string, string][]) => [string, string][], number, string, string?]>([
    ["a JSON body", (f) => f, 415, "Callback harus form-urlencoded", "application/json"],
    ["no merchant code", (f) => without(f, "merchantCode"), 400, "Parameter callback tidak valid"],
    ["no signature", (f) => without(f, "signature"), 400, "Parameter callback tidak valid"],
    ["two references", (f) => [...f, ["reference", "DS2"]], 400, "Parameter callback tidak valid"],
    ["an order id with a slash", (f) => replace(f, "merchantOrderId", "a/b"), 400, "ID tidak valid"],
    [
      "an amount with decimals",
      () => signedCallback(ID, "25000.00", "DS1"),
      403,
      "Signature callback tidak valid",
    ],
    [
      "another merchant code",
      (f) => replace(f, "merchantCode", "DS99999"),
      403,
      "Signature callback tidak valid",
    ],
    [
      "a signature one character off",
      (f) =>
        f.map(([n, v]) => [n, n === "signature" ? `${v.slice(0, -1)}${v.endsWith("0") ? "1" : "0"}` : v]),
      403,
      "Signature callback tidak valid",
    ],
    [
      "a signature in upper case",
      (f) => f.map(([n, v]) => [n, n === "signature" ? v.toUpperCase() : v]),
      403,
      "Signature callback tidak valid",
    ],
    ["an unknown invoice", (f) => f, 404, "Transaksi tidak ditemukan"],
  ])("refuses a callback with %s", async (_name, shape, status, message, contentType) => {
    const stack = await paymentsStack();
    const answer = await stack.callback(shape(signedCallback(ID, "25000", "DS1")), contentType);
    expect([answer.status, answer.json.error]).toEqual([status, message]);
  });

  it("refuses an oversize callback body", async () => {
    const stack = await paymentsStack();
    // The padding of 17000 characters comes after valid fields, so the size is what leads to 413.
    const answer = await stack.callback([...signedCallback(ID, "25000", "DS1"), ["pad", "x".repeat(17000)]]);
    expect(answer.status).toBe(413);
  });

  it.each([
    ["another amount", "30000", null],
    ["another reference", "25000", "DSOTHER"],
  ])("refuses a callback that differs from the invoice: %s", async (_name, amount, otherReference) => {
    const stack = await paymentsStack();
    const { id, reference } = await pendingTopup(stack);
    // Null means to keep the invoice's own reference, so each row differs in one field. The
    // callback is signed for the values it carries, which leaves the comparison with the invoice
    // to refuse it.
    const answer = await stack.callback(signedCallback(id, amount, otherReference ?? reference));
    expect([answer.status, answer.json.error]).toEqual([409, "Callback berbeda dari tagihan"]);
  });

  it("passes the payment gate before anything else", async () => {
    const stack = await paymentsStack({ PAYMENTS_ENABLED: "false" });
    // No invoice exists for this id, so a service that looked further would answer 404. The 503
    // shows that the gate comes first.
    const answer = await stack.callback(signedCallback(ID, "25000", "DS1"));
    expect([answer.status, answer.json.error]).toEqual([503, "Pembayaran sandbox belum diaktifkan"]);
  });

  it("refuses the stand-in's wrong signature as the service would", async () => {
    const stack = await paymentsStack();
    const { id } = await pendingTopup(stack);
    // The fault affects one delivery, which is why the second is accepted.
    stack.gateway.inject({ kind: "wrong-signature" });
    const { deliveries } = await stack.gateway.pay(id);
    // The gateway delivers a refused callback again; its next, correctly signed one is taken.
    expect(deliveries.map((delivery) => delivery.status)).toEqual([403, 200]);
  });

  it("is delivered again until the service answers 200, five times at most", async () => {
    const stack = await paymentsStack();
    const { id } = await pendingTopup(stack);
    // Answers in place of the service, so no callback reaches it and the wallet stays null even
    // though the gateway was paid.
    stack.intercept = (request) =>
      request.method === "POST" && new URL(request.url).pathname.includes("callback")
        ? new Response("busy", { status: 503 })
        : undefined;
    const { deliveries } = await stack.gateway.pay(id);
    expect(deliveries.map((delivery) => delivery.status)).toEqual([503, 503, 503, 503, 503]);
    expect(await wallet(stack)).toBeNull();
  });
});
