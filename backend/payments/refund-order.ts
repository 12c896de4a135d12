import type { Ctx } from "../frame/context.ts";
import { casQuiet, read } from "../frame/database.ts";
import { field } from "../frame/json.ts";
import { key186 } from "../frame/keys-money.ts";
import { customer186, done186, driver186, sandbox241, terminal186 } from "../orders/predicates.ts";
import { WALLET241 } from "./cash-instructions.ts";
import { accountPath } from "./records.ts";
import { entryOf } from "./sandbox-records.ts";
import { driverRefund246 } from "./sandbox-settlement.ts";
import { walletRefund241 } from "./wallet.ts";

/**
 * Gives back the sandbox money a cancelled order held: the customer's balance
 * hold, or the cash advance of its driver. Every read of a cancelled order
 * asks again, so the account is read first and written only while something
 * is still held. (The order's store promotion claim is released by the
 * callers, which sit above the promotions.)
 */
export async function refundOrder241(ctx: Ctx, id: string, order: unknown): Promise<void> {
  if (!sandbox241(order) || !terminal186(order) || done186(order)) return;
  const orderId = key186(id);
  const balance = field(order, "payment") === WALLET241;
  const owner = balance ? customer186(order) : driver186(order);
  if (owner === "") return;
  const path = accountPath(key186(owner));
  const held = entryOf(await read(ctx, path), balance ? "orderPayments241" : "cashAdvances246", orderId);
  if (held?.state !== "held") return;
  await casQuiet(ctx, path, (account) =>
    balance
      ? walletRefund241(account, orderId, ctx.platform.now())
      : driverRefund246(account, orderId, ctx.platform.now()),
  );
}
