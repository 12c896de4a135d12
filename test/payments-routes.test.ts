/*
 * Checks the read-only routes for accounts, gateway health and payment methods, then hands four
 * request descriptions to the shared access suite. The first tests create and pay invoices on a
 * new stack and compare the whole answer, so that no internal field slips out. The access cases
 * instead write finished records straight to the database, because they are about who may call a
 * route and not about how an invoice comes to be. Their constants belong together: the seeded
 * invoice, its id and the creation body must describe the same request.
 */
import { describe, expect, it } from "vitest";
import { accessSuite, HELPER, OWNER } from "./fixtures/access.ts";
import { expectedInvoiceId, paymentsStack } from "./fixtures/payments.ts";

describe("the account views", () => {
  it("shows the owner's wallets, invoices and paid orders, empty members as empty", async () => {
    const stack = await paymentsStack();
    const empty = await stack.as("c1", "GET", "/v1/account");
    // A new account gives empty containers, not null or absent members, so clients can loop over
    // them without a check.
    expect(empty.json).toEqual({ environment: "sandbox", wallets: {}, invoices: [], paidOrders: {} });

    const first = await stack.topup("c1", "a");
    // Gives the two invoices different creation times, so the expected order, first a and then b,
    // does not rest on a tie.
    stack.clock.advance(1000);
    const second = await stack.topup("c1", "b", 50000);
    await stack.gateway.pay(expectedInvoiceId("c1", "a"));
    const view = await stack.as("c1", "GET", "/v1/account");
    // One invoice is paid and one still pending, so the wallet holds 25000 and not 75000. A paid
    // top-up is no order, which is why paidOrders stays empty.
    expect(view.json).toEqual({
      environment: "sandbox",
      wallets: { customer: { balance: 25000, currency: "IDR", environment: "sandbox" } },
      invoices: [{ ...first.json, status: "paid" }, second.json],
      paidOrders: {},
    });
    // Only the public view leaves the service.
    expect(JSON.stringify(view.json)).not.toContain("claim");
  });

  it("lets the owner administrator read any account by uid", async () => {
    const stack = await paymentsStack();
    await stack.topup("c1", "a");
    const view = await stack.as(stack.owner, "GET", "/v1/admin/account?uid=c1");
    expect(view.status).toBe(200);
    // Compared as an array, so the order of the keys counts too, with uid first.
    expect(Object.keys(view.json)).toEqual(["uid", "environment", "wallets", "invoices", "paidOrders"]);
    expect(view.json.uid).toBe("c1");
    expect(view.json.invoices).toHaveLength(1);
    // Firebase does not allow a dot in a key, so such a uid has to be refused before a database
    // path is built from it.
    const bad = await stack.as(stack.owner, "GET", "/v1/admin/account?uid=a.b");
    expect([bad.status, bad.json.error]).toEqual([400, "ID tidak valid"]);
  });
});

describe("gateway health and payment methods", () => {
  it("verifies the gateway by its payment-method list", async () => {
    const stack = await paymentsStack();
    const health = await stack.as("c1", "GET", "/v1/health");
    expect(health.json).toEqual({
      environment: "sandbox",
      firebase: "verified",
      rules: "verified",
      duitku: "verified",
      paymentMethods: 3,
      livePaymentsEnabled: false,
    });
  });

  // The two answers fail for separate reasons. The first has a list but a refusal code; the second
  // has the code for success but an object where the list should be. Checking the code alone would
  // let the second pass.
  it.each([
    ["a refusal code", { responseCode: "01", paymentFee: [] }],
    ["no list", { responseCode: "00", paymentFee: {} }],
  ])("reports a gateway answer with %s as rejected", async (_name, answer) => {
    const stack = await paymentsStack();
    // Replaces the method list alone, and undefined lets other requests through, so the failure
    // can come from nothing else.
    stack.intercept = (request) =>
      request.url.includes("getpaymentmethod") ? Response.json(answer) : undefined;
    const health = await stack.as("c1", "GET", "/v1/health");
    expect([health.status, health.json.error, health.json.code]).toEqual([
      502,
      "Duitku sandbox belum menerima daftar metode",
      "DUITKU_METHODS_REJECTED",
    ]);
  });

  it("passes the gateway's method list through unchanged for an allowed amount", async () => {
    const stack = await paymentsStack();
    const methods = await stack.as("c1", "GET", "/v1/payment-methods?amount=15000");
    expect(methods.json).toMatchObject({ responseCode: "00", responseMessage: "SUCCESS" });
    // One known method is looked for, so the fixture may gain others without breaking this test.
    expect(methods.json.paymentFee).toContainEqual(
      expect.objectContaining({ paymentMethod: "VA", totalFee: "0" }),
    );
    // Covers an empty value, text, a fraction and the two whole numbers just outside the range of
    // 10000 to 1000000.
    for (const amount of ["", "abc", "9999", "10000.5", "1000001"]) {
      const refused = await stack.as("c1", "GET", `/v1/payment-methods?amount=${amount}`);
      expect([refused.status, refused.json.error]).toEqual([
        400,
        "Nominal harus bilangan bulat Rp10.000–Rp1.000.000",
      ]);
    }
  });
});

/**
 * Must be worked out from the same uid and request id as in CREATE, or the creation case would
 * open a new invoice instead of meeting the seeded one.
 */
const INVOICE = expectedInvoiceId("c1", "seeded");
const PAYMENTS = { PAYMENTS_ENABLED: "true" };
/**
 * Already paid, so a reconciliation can be answered from the record without asking the gateway,
 * which holds no transaction for it.
 */
const SEEDED_INVOICE = {
  id: INVOICE,
  uid: "c1",
  role: "customer",
  kind: "topup",
  amount: 10000,
  paymentMethod: "VA",
  status: "paid",
  createdAt: 1,
  reference: "DS1",
};
/**
 * Repeats role, amount and method of the seeded invoice, so the service takes it as an identical
 * request. It leaves out kind although the record says "topup", so a missing kind has to count as
 * a top-up.
 */
const CREATE = { requestId: "seeded", role: "customer", amount: 10000, paymentMethod: "VA" };

// An entry gives the settings, the records to seed, one request that must be let in and those that
// must not. Ids and paths are the same for both sides, so the caller makes the difference.
// Creation and reconciliation list just the signed-out caller, since another signed-in user would
// act on an account of their own.
accessSuite([
  {
    name: "the sandbox account (GET /v1/account)",
    env: PAYMENTS,
    allowed: { uid: "c1", method: "GET", path: "/v1/account" },
    intruders: { "signed out": { method: "GET", path: "/v1/account" } },
  },
  {
    name: "an account by uid (GET /v1/admin/account)",
    env: PAYMENTS,
    seed: { "sandboxPaymentsV1/accounts/c1": { wallets: { customer: { balance: 10000 } } } },
    allowed: { uid: OWNER, method: "GET", path: "/v1/admin/account?uid=c1" },
    intruders: {
      "signed out": { method: "GET", path: "/v1/admin/account?uid=c1" },
      "wrong role": { uid: "c1", method: "GET", path: "/v1/admin/account?uid=c1" },
      stranger: { uid: "c2", method: "GET", path: "/v1/admin/account?uid=c1" },
      "non-owner administrator": { uid: HELPER, method: "GET", path: "/v1/admin/account?uid=c1" },
    },
  },
  {
    name: "a reconciliation (POST /v1/invoices/<id>/reconcile)",
    env: PAYMENTS,
    seed: {
      [`sandboxPaymentsV1/accounts/c1/invoices/${INVOICE}`]: SEEDED_INVOICE,
      [`sandboxPaymentsV1/index/${INVOICE}`]: "c1",
    },
    allowed: { uid: "c1", method: "POST", path: `/v1/invoices/${INVOICE}/reconcile` },
    intruders: { "signed out": { method: "POST", path: `/v1/invoices/${INVOICE}/reconcile` } },
  },
  {
    name: "invoice creation (POST /v1/invoices), an idempotent repeat",
    env: PAYMENTS,
    seed: { [`sandboxPaymentsV1/accounts/c1/invoices/${INVOICE}`]: SEEDED_INVOICE },
    allowed: { uid: "c1", method: "POST", path: "/v1/invoices", body: CREATE },
    intruders: { "signed out": { method: "POST", path: "/v1/invoices", body: CREATE } },
  },
]);
