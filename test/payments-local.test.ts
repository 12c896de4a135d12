import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { gatewayWithControl } from "../server/gateway-control.ts";
import { listen } from "../server/serve.ts";
import { findChromium, launchChromium } from "../ui/chromium.ts";
import { expectedInvoiceId, paymentsStack } from "./fixtures/payments.ts";

/**
 * The promise resolves with stdout and stderr, and rejects when the process exits with a code
 * other than 0.
 */
const run = promisify(execFile);
const chromiumPath = findChromium();
if (!chromiumPath)
  console.warn("checkout browser test SKIPPED: no Chromium binary found (set CHROMIUM_PATH)");

describe("paying a sandbox top-up on the local stack", () => {
  // Stays undefined when the browser test is skipped, hence the optional call in afterAll.
  let browser: Browser | undefined;
  beforeAll(async () => {
    if (chromiumPath) browser = await launchChromium(chromiumPath);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.skipIf(!chromiumPath)(
    "pays on the checkout page in Chromium and shows the credit in the account",
    async () => {
      const stack = await paymentsStack();
      const created = await stack.topup("c1", "browser-1", 35000);
      expect(created.status).toBe(201);
      const context = await (browser as Browser).newContext();
      // The checkout link names the gateway's sandbox host; the stand-in answers for it.
      await context.route("https://sandbox.duitku.com/**", async (route) => {
        const request = route.request();
        // Null for a request without a body, such as the first page load. The Request constructor
        // throws when a GET has a body, so the field is left out in that case.
        const body = request.postDataBuffer();
        const response = await stack.gateway.handler(
          new Request(request.url(), {
            method: request.method(),
            headers: request.headers(),
            ...(body === null ? {} : { body: new Uint8Array(body) }),
          }),
        );
        await route.fulfill({
          status: response.status,
          headers: Object.fromEntries(response.headers),
          body: Buffer.from(await response.arrayBuffer()),
        });
      });
      // Aborts whatever goes to another host, so the page cannot depend on the network. The two
      // patterns never match the same address, so their order does not matter.
      await context.route(/^(?!https:\/\/sandbox\.duitku\.com\/)/, (route) => route.abort());
      const page = await context.newPage();
      await page.goto(String(created.json.paymentUrl));
      expect(await page.textContent("#status")).toBe("unpaid");
      await Promise.all([page.waitForURL("**/topup/pay"), page.click("#pay")]);
      expect(await page.textContent("h1")).toBe("Payment received");
      // The page already lists the answer of the service, so the callback has finished before the
      // account is read below.
      expect(await page.textContent("#deliveries .answer")).toBe("200 OK");
      await context.close();

      const account = await stack.as("c1", "GET", "/v1/account");
      expect(account.json.wallets).toEqual({
        customer: { balance: 35000, currency: "IDR", environment: "sandbox" },
      });
      expect(account.json.invoices).toEqual([{ ...created.json, status: "paid" }]);
    },
  );

  it("pays with npm run local -- pay and lists the stand-in's transactions", async () => {
    const stack = await paymentsStack();
    const created = await stack.topup("c1", "cli-1", 15000);
    // Port 0 lets the system pick a free port, so parallel runs do not clash. The credential given
    // here must match the one written to local.json, or the commands are not let in.
    const server = await listen(gatewayWithControl(stack.gateway, "local-secret"), 0);
    const dir = await mkdtemp(join(tmpdir(), "ruvelo-cli-"));
    try {
      await writeFile(
        join(dir, "local.json"),
        JSON.stringify({
          emulators: { identity: "http://127.0.0.1:9", gateway: String(server.url).replace(/\/$/, "") },
          emulatorAdminCredential: "local-secret",
        }),
      );
      // Starts the same Node binary in a new process. The script path is relative, so the tests
      // have to run from the project root.
      const cli = (...args: string[]) =>
        run(process.execPath, ["--import", "tsx", "server/cli.ts", ...args, "--data", dir]);
      const id = expectedInvoiceId("c1", "cli-1");
      expect((await cli("invoices")).stdout).toContain(`${id}  ${created.json.reference}  Rp15000  unpaid`);
      const paid = await cli("pay", id);
      expect(paid.stdout).toContain(`${id} paid at the gateway`);
      expect(paid.stdout).toContain("callback to https://ruvelo.localhost/duitku/callback: 200 OK");
      const listed = (await cli("invoices")).stdout;
      expect(listed).toContain("Rp15000  paid");
      expect(listed).toContain(`200 OK (sent merchantCode=DS00000 amount=15000 merchantOrderId=${id}`);
      // An unknown id makes the command exit with code 1, and catch turns that rejection into a
      // value to inspect. Had the command succeeded, the result would have no code and the match
      // would fail.
      const failed = await cli("pay", "RVL_unknown").catch(
        (failure: { code: number; stderr: string }) => failure,
      );
      expect(failed).toMatchObject({ code: 1, stderr: expect.stringContaining("no gateway transaction") });
    } finally {
      // In finally, so a failed assertion leaves neither an open server nor a temporary directory
      // behind.
      await server.close(true);
      await rm(dir, { recursive: true, force: true });
    }
    // The stack lives in this process and does not need the closed server to answer.
    const account = await stack.as("c1", "GET", "/v1/account");
    expect(account.json.wallets).toEqual({
      customer: { balance: 15000, currency: "IDR", environment: "sandbox" },
    });
  });
});
