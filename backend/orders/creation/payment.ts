import { rupiah188 } from "../../dispatch/search/deadlines.ts";
import { gate } from "../../frame/auth.ts";
import { casQuiet, read } from "../../frame/database.ts";
import { fail186 } from "../../frame/errors.ts";
import { field, type JsonMap, textOf } from "../../frame/json.ts";
import { key186 } from "../../frame/keys-money.ts";
import { WALLET241 } from "../../payments/cash-instructions.ts";
import { cashEligibility243, cashRestricted241 } from "../../payments/cash-policy.ts";
import { enabled241 } from "../../payments/testers.ts";
import { walletHold241, walletRefund241, walletView241 } from "../../payments/wallet.ts";
import { customer186, done186, foodOrder422, terminal186 } from "../predicates.ts";
import type { CoreRequest } from "../request.ts";

const SANDBOX_NOTE = "SIMULASI SANDBOX — jangan menagih uang asli atau menyerahkan barang asli. ";

/** The customer's sandbox account, where holds and the owner's cash restriction live. */
export function accountPath241(uid: string): string {
  return `sandboxPaymentsV1/accounts/${key186(uid)}`;
}

/** Fresh cash eligibility of the caller, with the owner's restriction applied. */
export async function freshCash(req: Pick<CoreRequest, "ctx" | "user" | "uid">) {
  const account = await read(req.ctx, accountPath241(req.uid));
  return cashEligibility243(req.ctx, req.user, cashRestricted241(account), true);
}

/** The first three Food purchases may be paid in cash only up to the limit; a restricted customer not at all. */
export async function creationCashCheck(req: CoreRequest, input: JsonMap): Promise<void> {
  if (!foodOrder422(input)) return;
  const policy = await freshCash(req);
  const total = field(input, "customerTotal") as number;
  if (field(input, "payment") === "Tunai" && (policy.cashRestricted || total > policy.cashLimit)) {
    fail186(
      409,
      "Pembelian 1–3 maksimal tunai Rp35.000 dari total tagihan. Gunakan pembayaran nontunai.",
      "CASH_LIMIT_EXCEEDED",
    );
  }
}

/**
 * The payment of a new order. An active tester's Food order (the sandbox
 * switched on and the uid listed) is a sandbox order paid from the sandbox
 * balance (held now) or in simulated cash; every other order is paid in real
 * cash and carries no sandbox marks.
 */
export async function creationPayment(req: CoreRequest, orderId: string, input: JsonMap): Promise<JsonMap> {
  const { ctx } = req;
  const payment = field(input, "payment");
  if (!(enabled241(ctx.env, req.uid) && foodOrder422(input))) {
    if (payment !== "Tunai") fail186(403, "Saldo hanya untuk akun penguji Food");
    const { paymentEnvironment: _environment, customerPaymentVersion: _version, ...rest } = input;
    return rest;
  }

  await gate(ctx);
  const view = await walletView241(ctx, req.user, ctx.env, true);
  if (payment !== "Tunai" && payment !== WALLET241) fail186(400, "Pilih Tunai atau Saldo Customer (Sandbox)");
  if (payment === "Tunai") {
    const limit = field(view, "cashLimit");
    const total = field(input, "customerTotal") as number;
    if (field(view, "cashRestricted") === true || typeof limit !== "number" || limit <= 0 || total > limit) {
      fail186(
        409,
        `Batas tunai ${rupiah188(typeof limit === "number" ? limit : 0)}. Gunakan saldo sandbox.`,
        "CASH_LIMIT_EXCEEDED",
      );
    }
  }
  let order: JsonMap = { ...input, paymentEnvironment: "sandbox", customerPaymentVersion: 241 };
  if (payment === WALLET241) {
    const held = order;
    await casQuiet(ctx, accountPath241(req.uid), (account) =>
      walletHold241(account, orderId, held, ctx.platform.now()),
    );
    order = { ...order, cashToCollect: 0, paymentStatus: "SANDBOX_HELD" };
  } else {
    order = { ...order, payment: "Tunai (Sandbox)", paymentStatus: "SANDBOX_CASH" };
  }
  return { ...order, orderNote: `${SANDBOX_NOTE}${textOf(field(order, "orderNote"))}`.slice(0, 1000) };
}

/**
 * After a failed order write: the balance hold is given back unless the order
 * at the id is the caller's own live or completed order. An order id another
 * customer's order took can never use the hold, whatever that order's state.
 */
export async function releaseFailedHold(
  req: CoreRequest,
  orderId: string,
  input: JsonMap,
  found: unknown,
): Promise<void> {
  if (field(input, "payment") !== WALLET241) return;
  if (customer186(found) === req.uid && !(terminal186(found) && !done186(found))) return;
  const { ctx } = req;
  await casQuiet(ctx, accountPath241(req.uid), (account) =>
    walletRefund241(account, orderId, ctx.platform.now()),
  );
}
