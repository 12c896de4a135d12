/*
 * Gives the shared access suite one case for a driver's withdrawals and one for a merchant's. Each
 * case seeds the records that make its allowed request valid, then lists four intruders who send
 * the same path and body with a different uid, role or both. What sets them apart is thus the
 * caller and not the request.
 */
import { accessSuite, HELPER } from "./fixtures/access.ts";
import { approvedDriver } from "./fixtures/bridge.ts";

/**
 * The strangers and the helper are listed as testers too. Otherwise they could be turned away for
 * not being testers, and the checks of owner and role would go untested.
 */
const TESTERS = { CUSTOMER_WALLET_TEST_UIDS: `d1,d2,m1,m2,${HELPER}` };
const envelope = (role: string, path: string, method = "GET", body?: unknown) => ({
  role,
  method,
  path,
  ...(body === undefined ? {} : { body }),
});
const RESERVE = {
  requestId: "w1",
  amount: 10000,
  bank: "BCA",
  accountNumber: "1234567890",
  accountName: "Budi",
};
/**
 * One settlement serves both cases: it gives 50000 to d1 and 50000 to store-1, which m1 owns.
 * Either income covers the reservation of 10000, so the allowed request does not fail for lack of
 * earnings.
 */
const SETTLED = {
  environment: "sandbox",
  payment: "Saldo Customer (Sandbox)",
  settledAt: 1,
  driverUid: "d1",
  merchantUid: "store-1",
  driverIncome: 50000,
  merchantIncome: 50000,
};

// The withdrawal roots: only the tester owner of the account reads or reserves.
accessSuite([
  {
    name: "a driver's withdrawal simulation (driverWithdrawalsV245/<uid>)",
    env: TESTERS,
    seed: {
      "drivers/d1": approvedDriver(),
      "drivers/d2": approvedDriver(),
      "sandboxPaymentsV1/settlements/o1": SETTLED,
    },
    allowed: { uid: "d1", envelope: envelope("driver", "driverWithdrawalsV245/d1", "PATCH", RESERVE) },
    intruders: {
      "signed out": { envelope: envelope("driver", "driverWithdrawalsV245/d1", "PATCH", RESERVE) },
      "wrong role": {
        uid: "d1",
        envelope: envelope("merchant", "driverWithdrawalsV245/d1", "PATCH", RESERVE),
      },
      stranger: { uid: "d2", envelope: envelope("driver", "driverWithdrawalsV245/d1", "PATCH", RESERVE) },
      "non-owner administrator": {
        uid: HELPER,
        envelope: envelope("admin", "driverWithdrawalsV245/d1", "PATCH", RESERVE),
      },
    },
  },
  {
    name: "a merchant's withdrawal simulation (merchantWithdrawalsV244/<uid>)",
    env: TESTERS,
    seed: {
      "merchants/store-1": { name: "Toko", ownerUid: "m1", approved: true },
      "sandboxPaymentsV1/settlements/o1": SETTLED,
    },
    allowed: { uid: "m1", envelope: envelope("merchant", "merchantWithdrawalsV244/m1", "PATCH", RESERVE) },
    intruders: {
      "signed out": { envelope: envelope("merchant", "merchantWithdrawalsV244/m1", "PATCH", RESERVE) },
      "wrong role": {
        uid: "m1",
        envelope: envelope("driver", "merchantWithdrawalsV244/m1", "PATCH", RESERVE),
      },
      stranger: { uid: "m2", envelope: envelope("merchant", "merchantWithdrawalsV244/m1", "PATCH", RESERVE) },
      "non-owner administrator": {
        uid: HELPER,
        envelope: envelope("admin", "merchantWithdrawalsV244/m1", "PATCH", RESERVE),
      },
    },
  },
]);
