import { accessSuite, HELPER, OWNER } from "./fixtures/access.ts";
import { approvedDriver } from "./fixtures/bridge.ts";
import { searchingRide } from "./fixtures/orders.ts";

const bridge = (role: string, path: string, method = "GET", body?: unknown) => ({
  role,
  method,
  path,
  ...(body === undefined ? {} : { body }),
});

const adminEnvelope = (path: string, method = "GET", body?: unknown) => bridge("admin", path, method, body);

// Every guarded bridge root and admin route, with its allowed caller and its intruders.
accessSuite([
  {
    name: "an order (orders/<id>)",
    seed: { "orders/o1": searchingRide("c1") },
    unchanged: ["customers", "orders/o1/customerUid", "orders/o1/status", "orders/o1/customerTotal"],
    allowed: { uid: "c1", envelope: bridge("customer", "orders/o1") },
    intruders: {
      "signed out": { envelope: bridge("customer", "orders/o1") },
      "wrong role": { uid: "c1", envelope: bridge("admin", "orders/o1") },
      stranger: { uid: "c2", envelope: bridge("customer", "orders/o1") },
      "non-owner administrator": { uid: HELPER, envelope: adminEnvelope("orders/o1") },
    },
  },
  {
    name: "a driver's own profile (drivers/<uid>)",
    seed: { "drivers/d1": approvedDriver() },
    allowed: { uid: "d1", envelope: bridge("driver", "drivers/d1") },
    intruders: {
      "signed out": { envelope: bridge("driver", "drivers/d1") },
      "wrong role": { uid: "d1", envelope: bridge("admin", "drivers/d1") },
      stranger: { uid: "d2", envelope: bridge("driver", "drivers/d1") },
      "non-owner administrator": { uid: HELPER, envelope: adminEnvelope("drivers/d1") },
    },
  },
  {
    name: "the cash restriction (customerCashRestrictionsV241/<uid>)",
    allowed: {
      uid: OWNER,
      envelope: adminEnvelope("customerCashRestrictionsV241/c1", "PUT", {
        restricted: true,
        reason: "Banyak pembatalan",
      }),
    },
    intruders: {
      "signed out": {
        envelope: adminEnvelope("customerCashRestrictionsV241/c1", "PUT", {
          restricted: true,
          reason: "Banyak pembatalan",
        }),
      },
      "wrong role": {
        uid: OWNER,
        envelope: bridge("customer", "customerCashRestrictionsV241/c1", "PUT", {
          restricted: true,
          reason: "Banyak pembatalan",
        }),
      },
      stranger: {
        uid: "c1",
        envelope: bridge("customer", "customerCashRestrictionsV241/c1", "PUT", {
          restricted: false,
          reason: "x",
        }),
      },
      "non-owner administrator": {
        uid: HELPER,
        envelope: adminEnvelope("customerCashRestrictionsV241/c1", "PUT", {
          restricted: true,
          reason: "Banyak pembatalan",
        }),
      },
    },
  },
  {
    name: "an account record under the administrator (customers/<uid>)",
    allowed: { uid: OWNER, envelope: adminEnvelope("customers/c1") },
    intruders: {
      "signed out": { envelope: adminEnvelope("customers/c1") },
      "wrong role": { uid: OWNER, envelope: bridge("driver", "customers/c1") },
      stranger: { uid: "c2", envelope: bridge("customer", "customers/c1") },
      "non-owner administrator": { uid: HELPER, envelope: adminEnvelope("customers/c1") },
    },
  },
  {
    name: "the commission ledger (commissionLedgerV186), seen only through the drivers' records",
    allowed: { uid: OWNER, envelope: adminEnvelope("drivers") },
    intruders: {
      "signed out": { envelope: bridge("driver", "commissionLedgerV186/drivers/d1") },
      "wrong role": { uid: OWNER, envelope: bridge("driver", "commissionLedgerV186/drivers/d1") },
      stranger: { uid: "d1", envelope: bridge("driver", "commissionLedgerV186/drivers/d2") },
      "non-owner administrator": { uid: HELPER, envelope: adminEnvelope("commissionLedgerV186") },
    },
  },
  {
    name: "the administrator session (GET /v1/admin/session)",
    allowed: { uid: OWNER, method: "GET", path: "/v1/admin/session" },
    intruders: {
      "signed out": { method: "GET", path: "/v1/admin/session" },
      stranger: { uid: "c1", method: "GET", path: "/v1/admin/session" },
      "non-owner administrator": { uid: HELPER, method: "GET", path: "/v1/admin/session" },
    },
  },
  {
    name: "the operating control (/v1/admin/control/services)",
    allowed: { uid: OWNER, method: "GET", path: "/v1/admin/control/services" },
    intruders: {
      "signed out": { method: "GET", path: "/v1/admin/control/services" },
      stranger: { uid: "c1", method: "GET", path: "/v1/admin/control/services" },
      "non-owner administrator": { uid: HELPER, method: "GET", path: "/v1/admin/control/services" },
    },
  },
  {
    name: "a change of the operating control (PATCH /v1/admin/control/services)",
    allowed: { uid: OWNER, method: "GET", path: "/v1/admin/control/services" },
    intruders: {
      "signed out": { method: "PATCH", path: "/v1/admin/control/services", body: { ride: false } },
      stranger: { uid: "d1", method: "PATCH", path: "/v1/admin/control/services", body: { ride: false } },
      "non-owner administrator": {
        uid: HELPER,
        method: "PATCH",
        path: "/v1/admin/control/services",
        body: { ride: false },
      },
    },
  },
]);
