import { describe, expect, it } from "vitest";
import { acceptanceModeRoute } from "../backend/dispatch/acceptance-mode-route.ts";
import { errorEnvelope } from "../backend/frame/error-envelope.ts";
import { orderAmounts } from "../backend/orders/records.ts";
import { quote } from "../backend/pricing/quote.ts";
import { type DispatchStack, dispatchStack } from "./fixtures/dispatch.ts";
import { storedRide } from "./fixtures/orders.ts";

type Rec = Record<string, unknown>;

interface RouteCall {
  method?: string;
  body?: string;
  type?: string;
  search?: string;
}

/** The route as the router hands it a signed-in request; failures leave as the frame's envelope. */
async function route(stack: DispatchStack, uid: string, call: RouteCall = {}) {
  const url = new URL(`https://ruvelo.test/v1/driver/acceptance-mode${call.search ?? ""}`);
  const init: RequestInit = { method: call.method ?? "GET" };
  if (call.body !== undefined) {
    init.body = call.body;
    init.headers = { "Content-Type": call.type ?? "application/json" };
  }
  const ctx = { ...stack.ctxFor(uid), stage: "DRIVER_ACCEPTANCE_MODE" };
  let response: Response;
  try {
    response = await acceptanceModeRoute(ctx, new Request(url, init), url);
  } catch (failure) {
    response = errorEnvelope({ stage: ctx.stage, url, platform: ctx.platform, ctx }, failure);
  }
  return { status: response.status, json: (await response.json()) as Rec };
}

const put = (mode: unknown) => ({ method: "PUT", body: JSON.stringify({ mode }) });
const CHOICE = "adminIntegrationV1/driverAcceptanceModes/d1";

describe("the acceptance-mode route", () => {
  it("shows the service defaults until the driver chooses", async () => {
    const stack = await dispatchStack({ MANUAL_ACCEPT_SERVICES: "" });
    await stack.driver("d1");
    expect(await route(stack, "d1")).toEqual({
      status: 200,
      json: {
        confirmed: true,
        mode: "automatic",
        locked: false,
        modes: { ride: "automatic", express: "automatic", food: "automatic" },
      },
    });
  });

  it("answers mode default when the services disagree, Food staying automatic", async () => {
    const stack = await dispatchStack({ MANUAL_ACCEPT_SERVICES: "ride, express" });
    await stack.driver("d1");
    expect((await route(stack, "d1")).json).toMatchObject({
      mode: "default",
      modes: { ride: "manual", express: "manual", food: "automatic" },
    });
  });

  it("saves the driver's choice for every service and writes nothing when it is repeated", async () => {
    const stack = await dispatchStack({ MANUAL_ACCEPT_SERVICES: "" });
    await stack.driver("d1");
    const saved = await route(stack, "d1", put("manual"));
    expect(saved.json).toMatchObject({
      mode: "manual",
      modes: { ride: "manual", express: "manual", food: "manual" },
    });
    expect(await stack.admin.get(CHOICE)).toEqual({ mode: "manual", updatedAt: stack.clock.now() });
    const first = stack.clock.now();
    stack.clock.advance(1000);
    await route(stack, "d1", put("manual"));
    expect(await stack.admin.get(CHOICE)).toEqual({ mode: "manual", updatedAt: first });
  });

  it("under the administrator's lock shows Auto Accept everywhere and refuses a change", async () => {
    const stack = await dispatchStack();
    await stack.driver("d1");
    await stack.admin.set(CHOICE, { mode: "manual", updatedAt: 1 });
    await stack.admin.set("driverControls419/d1", { forceBoost: true });
    expect((await route(stack, "d1")).json).toMatchObject({ mode: "automatic", locked: true });
    expect(await route(stack, "d1", put("manual"))).toMatchObject({
      status: 409,
      json: { error: "Admin menetapkan Auto Accept untuk akun Anda.", code: "DRIVER_ACCEPTANCE_LOCKED" },
    });
    expect(await stack.admin.get(CHOICE)).toEqual({ mode: "manual", updatedAt: 1 });
  });

  it.each([
    ["a query string", { search: "?x=1" }, 405, "Gunakan GET atau PUT tanpa parameter."],
    ["another method", { method: "POST", body: "{}" }, 405, "Gunakan GET atau PUT tanpa parameter."],
    [
      "a text body",
      { method: "PUT", body: '{"mode":"manual"}', type: "text/plain" },
      415,
      "Gunakan format JSON.",
    ],
    ["broken JSON", { method: "PUT", body: "{mode" }, 400, "Format pilihan tidak valid."],
    [
      "a second key",
      { method: "PUT", body: '{"mode":"manual","x":1}' },
      400,
      "Pilih Auto Accept atau Manual Accept.",
    ],
    ["an unknown mode", put("auto"), 400, "Pilih Auto Accept atau Manual Accept."],
    ["a list", { method: "PUT", body: '["manual"]' }, 400, "Pilih Auto Accept atau Manual Accept."],
  ])("refuses %s", async (_name, call, status, error) => {
    const stack = await dispatchStack();
    await stack.driver("d1");
    expect(await route(stack, "d1", call)).toMatchObject({ status, json: { error } });
    expect(await stack.admin.get(CHOICE)).toBeNull();
  });

  it("accepts a JSON content type with parameters, in any case", async () => {
    const stack = await dispatchStack();
    await stack.driver("d1");
    const call = { method: "PUT", body: '{"mode":"automatic"}', type: " Application/JSON ; charset=utf-8" };
    expect((await route(stack, "d1", call)).status).toBe(200);
  });

  it.each([
    ["not approved", async (s: DispatchStack) => s.admin.set("drivers/d1/approved", false)],
    ["suspended", async (s: DispatchStack) => s.admin.set("drivers/d1/suspended419", true)],
    [
      "suspended by control",
      async (s: DispatchStack) => s.admin.set("driverControls419/d1", { suspended: true }),
    ],
    ["restricted", async (s: DispatchStack) => s.admin.set("accountRestrictionsV1/d1", { disabled: true })],
  ])("refuses a driver who is %s before looking at the body", async (_name, arrange) => {
    const stack = await dispatchStack();
    await stack.driver("d1");
    await arrange(stack);
    const call = { method: "PUT", body: "not json", type: "text/plain" };
    expect(await route(stack, "d1", call)).toMatchObject({
      status: 403,
      json: { error: "Pengaturan hanya tersedia untuk Driver yang aktif." },
    });
  });
});

describe("automatic acceptance of a live offer", () => {
  const live = (stack: DispatchStack, extra: Rec = {}) => {
    const now = stack.clock.now();
    return storedRide("cust-1", now, {
      dispatch445: {
        version: 445,
        state: "OFFERED",
        sequence: 1,
        attempted: ["d1"],
        driverUid: "d1",
        offerId: "of1",
        offeredAt: now,
        expiresAt: now + 15000,
      },
      ...extra,
    });
  };
  const codes = (stack: DispatchStack) => stack.diagnostics().map((line) => line.code);

  it("takes the order at creation for a driver on Auto Accept, as the driver's own acceptance", async () => {
    const stack = await dispatchStack({ MANUAL_ACCEPT_SERVICES: "" });
    await stack.driver("d1");
    const created = await stack.ride("r1");
    expect(created).toMatchObject({
      status: "ACCEPTED",
      driverUid: "d1",
      driverName: "Driver d1",
      driverPhone: "0811000000",
      driverPlate: "B 1 XYZ",
      autoAccepted88: true,
      acceptanceMode88: "automatic",
      dispatch445: { state: "ACCEPTED" },
    });
    expect(await stack.admin.get("commissionLedgerV186/drivers/d1/activeOrderId")).toBe("r1");
    expect(codes(stack)).toContain("ORDER_AUTO_ACCEPTED");
  });

  it("leaves the offer open for a driver on Manual Accept", async () => {
    const stack = await dispatchStack({ MANUAL_ACCEPT_SERVICES: "" });
    await stack.driver("d1");
    await stack.admin.set(CHOICE, { mode: "manual", updatedAt: 1 });
    await stack.admin.set("orders/r1", live(stack));
    await stack.look("cust-1", "r1", "customer");
    expect(await stack.order("r1")).toMatchObject({ status: "SEARCHING", dispatch445: { state: "OFFERED" } });
    expect(codes(stack)).not.toContain("AUTO_ACCEPT_RETRY_PENDING");
  });

  it("takes a Food order even when Food is listed as manual", async () => {
    const stack = await dispatchStack({ MANUAL_ACCEPT_SERVICES: "food" });
    await stack.driver("d1");
    const pricing = quote({ service: "food", distanceKm: 4 });
    const priced = { service: "Ruvelo Food", pricing, ...orderAmounts(pricing), discount: pricing.discount };
    await stack.admin.set("orders/f1", live(stack, priced));
    await stack.look("cust-1", "f1", "customer");
    expect(await stack.order("f1")).toMatchObject({
      status: "ACCEPTED",
      driverUid: "d1",
      autoAccepted88: true,
    });
  });

  it.each([
    [
      "the driver left the radius",
      async (s: DispatchStack) => s.admin.set("drivers/d1/lat", -6.3),
      409,
      "DRIVER_OUTSIDE_SEARCH_RADIUS",
    ],
    [
      "the driver switched the service off",
      async (s: DispatchStack) => s.admin.set("drivers/d1/servicePreferences/ride", false),
      403,
      "DRIVER_SERVICE_DISABLED",
    ],
    [
      "the ledger write fails",
      async (s: DispatchStack) => {
        s.database.faults.status(
          { method: "PUT", path: "commissionLedgerV186/drivers/d1", times: Number.POSITIVE_INFINITY },
          500,
        );
      },
      503,
      "FIREBASE_TX_WRITE_HTTP_500",
    ],
  ])(
    "refused because %s leaves the order offered and the poll answered",
    async (_name, arrange, status, code) => {
      const stack = await dispatchStack({ MANUAL_ACCEPT_SERVICES: "" });
      await stack.driver("d1");
      await stack.admin.set("orders/r1", live(stack));
      await arrange(stack);
      const answer = await stack.look("cust-1", "r1", "customer");
      expect(answer.status).toBe(200);
      expect(await stack.order("r1")).toMatchObject({
        status: "SEARCHING",
        dispatch445: { state: "OFFERED", driverUid: "d1" },
      });
      expect(stack.diagnostics().find((line) => line.code === "AUTO_ACCEPT_RETRY_PENDING")).toMatchObject({
        driverUid: "d1",
        status,
        errorCode: code,
      });
    },
  );
});
