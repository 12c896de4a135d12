import type { Ctx } from "../../frame/context.ts";
import { cas } from "../../frame/database.ts";
import { fail186 } from "../../frame/errors.ts";
import { field, isMap, type JsonMap, present } from "../../frame/json.ts";
import { WALLET241 } from "../../payments/cash-instructions.ts";
import { settleSandbox241 } from "../../payments/sandbox-settlement.ts";
import { settleLedger } from "../ledger/posting.ts";
import { done186, driver186, sandbox241, state186 } from "../predicates.ts";
import { storedForm } from "../stored-form.ts";

type Settlement = { record: JsonMap; paymentStatus: string; version: 186 | 241; environment: string };

/**
 * Settles a completion the order write left in "COMPLETION_PENDING", then
 * completes the order with the settlement's time. Both steps are idempotent
 * per order, so a completion that stopped between them is finished by simply
 * asking again. Answers the order as stored.
 */
export async function settleCompletion(ctx: Ctx, id: string, order: JsonMap): Promise<JsonMap> {
  const settlement = await settlementRecord(ctx, id, order);
  const { record } = settlement;
  const final = await cas(ctx, `orders/${id}`, (current) => {
    if (done186(current)) return undefined;
    if (state186(current) !== "COMPLETION_PENDING" || driver186(current) !== field(record, "driverUid")) {
      fail186(409, "Penyelesaian pesanan berubah");
    }
    const stored = field(current, "paymentStatus");
    const paymentStatus =
      settlement.version === 186 ? (present(stored) ? stored : "PAY_ON_DELIVERY") : settlement.paymentStatus;
    return storedForm({
      ...(current as JsonMap),
      status: "COMPLETED",
      completedAt: record.settledAt,
      updatedAt: ctx.platform.now(),
      paymentStatus,
      commissionSettlement: {
        version: settlement.version,
        environment: settlement.environment,
        status: "settled",
        orderId: id,
        driverCommission: record.driverCommission,
        merchantCommission: record.merchantCommission,
        settledAt: record.settledAt,
      },
    });
  });
  return final as JsonMap;
}

async function settlementRecord(ctx: Ctx, id: string, order: JsonMap): Promise<Settlement> {
  if (!sandbox241(order)) {
    return {
      record: recordOf(await settleLedger(ctx, id, order)),
      paymentStatus: "",
      version: 186,
      environment: "operational",
    };
  }
  return {
    record: await settleSandbox241(ctx, id, order),
    paymentStatus: field(order, "payment") === WALLET241 ? "SANDBOX_PAID" : "SANDBOX_CASH_COMPLETED",
    version: 241,
    environment: "sandbox",
  };
}

/** A settlement record the write must have left; its absence means the ledger is not what it should be. */
function recordOf(value: unknown): JsonMap {
  if (!isMap(value)) fail186(409, "Penyelesaian pesanan berubah");
  return value;
}
