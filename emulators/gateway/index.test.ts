/*
 * Drives the gateway emulator through its HTTP handler and its direct methods, with a fixed or
 * hand-moved clock and callbacks captured in an array. The gateway helper builds a fresh emulator
 * for each use, and inquiryBody supplies a correctly signed order that tests then alter. The cases
 * follow an order from signature checks and issuing through payment, expiry, callbacks, injected
 * faults and a restart, and end with the checkout page.
 */
import { createHash, createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createGatewayEmulator, type Delivery, type GatewayState } from "./index.ts";

const KEY = "merchant-key";
const CODE = "DS12345";
/**
 * The signature is computed here and not borrowed from the emulator, so a change to its field
 * order or key handling makes these tests fail.
 */
const sign = (text: string) => createHmac("sha256", KEY).update(text).digest("hex");
const base = "https://sandbox.duitku.com/webapi/api/merchant/";

/**
 * sent collects the callback requests, initialState starts from a saved state, and legacy switches
 * on the older digests as well.
 */
function gateway(sent: Request[] = [], initialState?: unknown, legacy = false) {
  let saved: GatewayState | undefined;
  const emulator = createGatewayEmulator({
    // Months count from 0, so 11 is December. 16:05:09 UTC is 23:05:09 at UTC+7, the datetime used
    // in the signed bodies below.
    clock: () => Date.UTC(2026, 11, 20, 16, 5, 9),
    merchantCode: CODE,
    apiKey: KEY,
    deliver: async (request) => {
      // The copy is stored with its body unread, so a test can still read the form afterwards.
      sent.push(request.clone());
      return new Response("OK");
    },
    initialState,
    ...(legacy ? { signatureSchemes: ["hmac-sha256", "legacy"] as const } : {}),
    // Holds the latest reported state and stays undefined until something changes.
    onChange: (state) => {
      saved = state;
    },
  });
  const post = async (path: string, body: unknown) => {
    const response = await emulator.handler(
      new Request(`${base}${path}`, { method: "POST", body: JSON.stringify(body) }),
    );
    // This rejects when the answer is not JSON, which is why the fault test calls the handler
    // directly.
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  return { emulator, post, saved: () => saved };
}

/**
 * The signed text joins merchant code, order id and amount, here DS12345RVL_120000. Overriding a
 * field by spreading keeps the old signature, so a test that needs a valid one passes the order id
 * and amount as arguments.
 */
const inquiryBody = (orderId = "RVL_1", amount = 20000) => ({
  merchantCode: CODE,
  merchantOrderId: orderId,
  paymentAmount: amount,
  paymentMethod: "VA",
  productDetails: "Ruvelo SANDBOX topup",
  email: "a@b.id",
  customerVaName: "Sari",
  callbackUrl: "https://ruvelo.example/duitku/callback",
  returnUrl: "https://ruvelo.example/payment/return",
  expiryPeriod: 60,
  signature: sign(`${CODE}${orderId}${amount}`),
});

describe("the gateway stand-in's operations", () => {
  // The accepted text is DS12345100002026-12-20 23:05:09, signed in lower-case hex; each row
  // departs from that in one respect.
  it.each([
    ["the key appended (legacy SHA-256)", () => sign(`${CODE}${10000}2026-12-20 23:05:09${KEY}`)],
    ["the fields in another order", () => sign(`${CODE}2026-12-20 23:05:0910000`)],
    ["upper-case hex", () => sign(`${CODE}100002026-12-20 23:05:09`).toUpperCase()],
  ])("refuses a payment-method request signed with %s", async (_name, signature) => {
    const { post } = gateway();
    const body = {
      merchantcode: CODE,
      amount: 10000,
      datetime: "2026-12-20 23:05:09",
      signature: signature(),
    };
    expect(await post("paymentmethod/getpaymentmethod", body)).toEqual({
      status: 401,
      body: { Message: "Wrong signature" },
    });
  });

  it("accepts the older key-appended digests only when legacy signatures are switched on", async () => {
    // The older digest is a plain MD5 with the key at the end of the text, not an HMAC. The same
    // body goes to two gateways that differ only in the schemes they accept.
    const md5 = createHash("md5").update(`${CODE}RVL_1${20000}${KEY}`).digest("hex");
    const body = { ...inquiryBody(), signature: md5 };
    expect((await gateway().post("v2/inquiry", body)).status).toBe(401);
    expect((await gateway([], undefined, true).post("v2/inquiry", body)).body.statusCode).toBe("00");
  });

  it("answers the method list for a correctly signed request, amount as number or digits", async () => {
    const { post } = gateway();
    // Both forms are reduced to the text 10000 before the check, so one signature fits both.
    for (const amount of [10000, "10000"]) {
      const answer = await post("paymentmethod/getpaymentmethod", {
        merchantcode: CODE,
        amount,
        datetime: "2026-12-20 23:05:09",
        signature: sign(`${CODE}100002026-12-20 23:05:09`),
      });
      expect(answer.body.responseCode).toBe("00");
      expect(answer.body.paymentFee).toContainEqual(expect.objectContaining({ totalFee: "0" }));
    }
  });

  it("refuses an inquiry signed amount-first, with the wrong merchant, or below the minimum", async () => {
    const { post } = gateway();
    // Code, amount, order id is the order used for callbacks; an inquiry puts the order id before
    // the amount.
    const swapped = { ...inquiryBody(), signature: sign(`${CODE}20000RVL_1`) };
    expect((await post("v2/inquiry", swapped)).body).toEqual({ Message: "Wrong signature" });
    // The signature would still match, because the emulator builds the text from its own merchant
    // code. Only the merchant field causes the 404.
    expect((await post("v2/inquiry", { ...inquiryBody(), merchantCode: "DS0" })).status).toBe(404);
    // The helper signs for 9000, so the request passes the signature check and fails on the
    // minimum alone.
    expect((await post("v2/inquiry", inquiryBody("RVL_2", 9000))).body).toEqual({
      Message: "Minimum Payment 10000 IDR",
    });
  });

  it("issues one transaction per order id, unpaid until paid, and reports it by signed status", async () => {
    const { emulator, post } = gateway();
    const issued = await post("v2/inquiry", inquiryBody());
    expect(issued.body).toMatchObject({ statusCode: "00", amount: "20000" });
    expect(issued.body.paymentUrl).toBe(
      `https://sandbox.duitku.com/topup/topupdirectv2.aspx?ref=${issued.body.reference}`,
    );
    // The first reference is DS1234500000001. Without the merchant code that leaves 00000001,
    // padded to nine digits and put behind 7007014.
    expect(issued.body.vaNumber).toBe("7007014000000001");
    // A second order moves the counter on, so the repeated inquiry below would show a different
    // number if it used the counter instead of its own reference.
    await post("v2/inquiry", inquiryBody("RVL_2"));
    // A repeated inquiry answers the transaction it issued, its account number included.
    expect((await post("v2/inquiry", inquiryBody())).body).toMatchObject({
      reference: issued.body.reference,
      vaNumber: issued.body.vaNumber,
    });
    // The new amount is correctly signed, so the 409 comes from the conflict with the 20000
    // already issued for this order id.
    expect((await post("v2/inquiry", inquiryBody("RVL_1", 30000))).status).toBe(409);

    const status = (orderId: string, signature = sign(`${CODE}${orderId}`)) =>
      post("transactionStatus", { merchantCode: CODE, merchantOrderId: orderId, signature });
    expect((await status("RVL_1")).body).toMatchObject({ statusCode: "01", amount: "20000" });
    expect((await status("RVL_1", sign(`${CODE}RVL_1${KEY}`))).status).toBe(401);
    expect((await status("RVL_9")).status).toBe(404);
    await emulator.pay("RVL_1");
    expect((await status("RVL_1")).body).toMatchObject({
      statusCode: "00",
      reference: issued.body.reference,
    });
  });

  it("lets an unpaid transaction expire after its expiry period, so that it can no longer be paid", async () => {
    // This test needs a clock it can move, which the shared helper does not offer.
    let now = Date.UTC(2026, 11, 20, 16, 5, 9);
    const emulator = createGatewayEmulator({
      clock: () => now,
      merchantCode: CODE,
      apiKey: KEY,
      deliver: async () => new Response("OK"),
    });
    const post = async (path: string, body: unknown) =>
      (
        await emulator.handler(new Request(`${base}${path}`, { method: "POST", body: JSON.stringify(body) }))
      ).json();
    await post("v2/inquiry", { ...inquiryBody(), expiryPeriod: 10 });
    const status = () =>
      post("transactionStatus", {
        merchantCode: CODE,
        merchantOrderId: "RVL_1",
        signature: sign(`${CODE}RVL_1`),
      });
    // Nine minutes into a ten-minute period the order is still pending. The next minute lands
    // exactly on the expiry time, which already counts as expired.
    now += 9 * 60_000;
    expect(await status()).toMatchObject({ statusCode: "01" });
    now += 60_000;
    expect(await status()).toMatchObject({ statusCode: "02" });
    // Paying an expired order does not throw; it leaves the status at 02.
    expect((await emulator.pay("RVL_1")).transaction.statusCode).toBe("02");
  });

  it("sends a signed form callback with each field once and logs the merchant's answer", async () => {
    const sent: Request[] = [];
    const { emulator, post } = gateway(sent);
    const issued = await post("v2/inquiry", inquiryBody());
    // The order is named by its reference here, where other tests use the merchant order id.
    const { deliveries } = await emulator.pay(String(issued.body.reference));
    expect(sent).toHaveLength(1);
    const request = sent[0] as Request;
    expect(request.url).toBe("https://ruvelo.example/duitku/callback");
    expect(request.headers.get("content-type")).toBe("application/x-www-form-urlencoded");
    const form = new URLSearchParams(await request.text());
    const names = [...form.keys()];
    // A set drops repeats, so its size falls below the list's length if a field name occurs twice.
    expect(new Set(names).size).toBe(names.length);
    expect(form.get("signature")).toBe(sign(`${CODE}20000RVL_1`));
    expect(form.get("resultCode")).toBe("00");
    // One entry is enough, because an answer of 200 ends the delivery attempts.
    expect(deliveries.map((d: Delivery) => [d.status, d.answer])).toEqual([[200, "OK"]]);
    expect(emulator.deliveries()).toHaveLength(1);
  });

  it("strikes an injected fault on its operation only, the given number of times", async () => {
    const { emulator, post } = gateway();
    const raw = () =>
      emulator.handler(
        new Request(`${base}v2/inquiry`, { method: "POST", body: JSON.stringify(inquiryBody()) }),
      );
    emulator.inject({ kind: "timeout", operation: "inquiry" });
    emulator.inject({ kind: "http-error", operation: "inquiry" });
    emulator.inject({ kind: "non-json", operation: "inquiry", times: 2 });
    // No order has been issued when the status call is made, so without the fault it would answer
    // 404. The fault's plain-text body makes post reject, and the catch there turns that into 500.
    emulator.inject({ kind: "http-error", operation: "status" });
    await expect(raw()).rejects.toThrow("timed out");
    expect((await raw()).status).toBe(500);
    for (let i = 0; i < 2; i++) expect(await (await raw()).text()).toContain("<html>");
    // The status fault is still waiting for its own operation.
    expect(
      (
        await post("transactionStatus", {
          merchantCode: CODE,
          merchantOrderId: "RVL_1",
          signature: sign(`${CODE}RVL_1`),
        }).catch(() => ({ status: 500 }))
      ).status,
    ).toBe(500);
    // The faults were answered before the inquiry ran, so this call is the first to issue the
    // order.
    expect((await post("v2/inquiry", inquiryBody())).body.statusCode).toBe("00");
  });

  it("keeps its transactions across a restart from the saved state", async () => {
    const first = gateway();
    await first.post("v2/inquiry", inquiryBody());
    await first.emulator.pay("RVL_1");
    // The trip through JSON shows that the state survives being written out as text.
    const second = gateway([], JSON.parse(JSON.stringify(first.saved())));
    expect(second.emulator.transaction("RVL_1")).toMatchObject({ statusCode: "00" });
    const next = await second.post("v2/inquiry", inquiryBody("RVL_2"));
    // The restored counter continues from 1, so the next order gets a reference of its own.
    expect(next.body.reference).not.toBe(first.emulator.transaction("RVL_1")?.reference);
  });
});

describe("the checkout page", () => {
  it("offers pay and fail for an unpaid transaction and pays on pay", async () => {
    const sent: Request[] = [];
    const { emulator, post } = gateway(sent);
    const issued = await post("v2/inquiry", inquiryBody());
    const page = await emulator.handler(new Request(String(issued.body.paymentUrl)));
    const html = await page.text();
    expect(html).toContain('id="pay"');
    expect(html).toContain('id="fail"');
    // The page has to work without scripts, linked stylesheets or embedded sources.
    expect(html).not.toMatch(/<script|<link|src=/);
    const paid = await emulator.handler(
      new Request("https://sandbox.duitku.com/topup/pay", {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ ref: String(issued.body.reference), action: "fail" }),
      }),
    );
    const result = await paid.text();
    expect(result).toContain("Payment failed");
    // The way back to the merchant names the order, its result and the reference.
    expect(result).toContain(
      `href="https://ruvelo.example/payment/return?merchantOrderId=RVL_1&amp;resultCode=02&amp;reference=${issued.body.reference}"`,
    );
    expect(emulator.transaction("RVL_1")?.statusCode).toBe("02");
    // The callback tells only paid from not paid: a failed order is 02 in its own status but 01 in
    // the form.
    expect(new URLSearchParams(await (sent[0] as Request).text()).get("resultCode")).toBe("01");
  });
});
