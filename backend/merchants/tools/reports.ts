/*
 * Builds a store's read-only reports: sales figures, money movements and the activity log. Each
 * report checks role and method before it reads anything, then turns the stored rows into one JSON
 * answer. Analytics and activity share a time window that ends at the platform clock, while
 * finance takes no period and merges settlements, commission records and the caller's account.
 * Rows of the wrong shape are skipped or given fallback values, so one odd record does not stop a
 * report.
 */
import { read } from "../../frame/database.ts";
import { fail186 } from "../../frame/errors.ts";
import { field, firstText, isMap, type JsonMap } from "../../frame/json.ts";
import { done186, terminal186 } from "../../orders/predicates.ts";
import { createdAt, foodTotal, numberOr, storeOrders } from "./board.ts";
import { bodyField, needOwner, onlyGet, type ToolRequest } from "./context.ts";

const DAY = 86400000;
/**
 * Added to a UTC timestamp before its UTC hour is read, which gives the local hour whatever time
 * zone the server runs in.
 */
const JAKARTA = 7 * 3600000;

/**
 * The window rolls back from now and does not follow calendar days: "day" means the last 24 hours.
 * Anything other than "month" or "day" covers 7 days, and a missing value is reported back as
 * "week".
 */
function period(tool: ToolRequest): { period: unknown; start: number; end: number } {
  const given = bodyField(tool, "period");
  const days = given === "month" ? 30 : given === "day" ? 1 : 7;
  const end = tool.ctx.platform.now();
  return { period: given === undefined || given === null ? "week" : given, start: end - days * DAY, end };
}

export async function analytics(tool: ToolRequest): Promise<JsonMap> {
  if (tool.role !== "owner" && tool.role !== "manager") {
    fail186(403, "Laporan hanya untuk pemilik atau manajer.");
  }
  onlyGet(tool);
  const range = period(tool);
  // Filtered by creation time with both ends included, so an order made before the window and
  // finished inside it is left out.
  const included = (await storeOrders(tool)).filter(([, order]) => {
    const at = createdAt(order);
    return at >= range.start && at <= range.end;
  });
  const completed = included.filter(([, order]) => done186(order));
  // All 24 slots exist from the start, so the array index equals the hour and quiet hours still
  // appear with zeros.
  const hours = Array.from({ length: 24 }, (_, hour) => ({ hour, count: 0, sales: 0 }));
  const menus = new Map<string, { name: string; quantity: number; sales: number }>();
  for (const [, order] of completed) {
    // An order created at 18:30 UTC shifts to 01:30 of the next day and lands in slot 1.
    const slot = hours[new Date(createdAt(order) + JAKARTA).getUTCHours()] as {
      count: number;
      sales: number;
    };
    slot.count += 1;
    slot.sales += foodTotal(order);
    for (const line of Array.isArray(order.items) ? order.items : []) {
      const name = firstText(line, ["name"]);
      // Lines are grouped by menu id and by name only when there is no id, so a renamed dish stays
      // one entry under the first name met.
      const key = firstText(line, ["menuId", "id"]) || name;
      // A line without a usable quantity counts as one piece. A line priced 12000 with quantity 3
      // adds 3 to the quantity and 36000 to the sales.
      const quantity = numberOr(field(line, "quantity"), numberOr(field(line, "qty"), 1));
      const entry = menus.get(key) ?? { name: name || "Menu", quantity: 0, sales: 0 };
      entry.quantity += quantity;
      entry.sales += numberOr(field(line, "price"), 0) * quantity;
      menus.set(key, entry);
    }
  }
  // Sales, hours and menus come from completed orders alone, while the order list holds every
  // order in the window. Orders still running are in neither completed nor cancelled, so those two
  // can add up to less than count.
  return {
    ...range,
    count: included.length,
    completed: completed.length,
    cancelled: included.filter(([, order]) => terminal186(order) && !done186(order)).length,
    sales: completed.reduce((sum, [, order]) => sum + foodTotal(order), 0),
    hours,
    menus: [...menus.values()].sort((a, b) => b.quantity - a.quantity),
    orders: included.map(([id, order]) => ({
      id,
      createdAt: createdAt(order),
      status: field(order, "status"),
      subtotal: foodTotal(order),
      commission: field(order, "merchantCommission") ?? "",
      income: field(order, "merchantIncome") ?? "",
      detail: field(order, "detail"),
    })),
  };
}

/**
 * Keeps the last four characters, so 1234567890 becomes ••••7890. A value that is neither text nor
 * a number gives the dots alone.
 */
function masked(number: unknown): string {
  const text = typeof number === "string" ? number : typeof number === "number" ? String(number) : "";
  return `••••${text.slice(-4)}`;
}

/**
 * Sorts in descending order; a row without a numeric time counts as 0 and ends up last.
 */
const newest = (a: JsonMap, b: JsonMap, name: string) => numberOr(b[name], 0) - numberOr(a[name], 0);

export async function finance(tool: ToolRequest): Promise<JsonMap> {
  needOwner(tool);
  onlyGet(tool);
  // The three reads do not depend on each other and run together. The account is found by the
  // caller's uid, not by the merchant id, so the withdrawals are those of the signed-in owner.
  const [settlements, ledger, account] = await Promise.all([
    read(tool.ctx, "sandboxPaymentsV1/settlements"),
    read(tool.ctx, "commissionLedgerV186/orders"),
    read(tool.ctx, `sandboxPaymentsV1/accounts/${tool.user.uid}`),
  ]);
  const mutations: JsonMap[] = [];
  // Ids already taken from the settlements. The ledger loop skips them so that one order is not
  // listed twice, which is why the settlements must be walked first.
  const listed = new Set<string>();
  for (const [id, row] of Object.entries(isMap(settlements) ? settlements : {})) {
    if (!isMap(row) || row.merchantUid !== tool.merchantId) continue;
    listed.add(id);
    // Simulated cash is advanced from the driver's balance; the customer's balance paid the rest.
    const advanced = row.merchantPaymentMethod === "DRIVER_WALLET";
    const balancePaid = row.merchantPaymentMethod === "CUSTOMER_WALLET";
    mutations.push({
      id,
      amount: numberOr(row.merchantIncome, 0),
      payment: advanced ? "Talangan saldo Driver" : row.payment,
      at: numberOr(row.settledAt, numberOr(row.completedAt, 0)),
      environment: "sandbox",
      status: row.driverDebitConfirmed === true || balancePaid ? "Tercatat" : "Perlu diperiksa",
    });
  }
  for (const [id, row] of Object.entries(isMap(ledger) ? ledger : {})) {
    if (!isMap(row) || listed.has(id)) continue;
    if (firstText(row, ["merchantUid", "merchantId"]) !== tool.merchantId) continue;
    mutations.push({
      id,
      amount: row.merchantIncome,
      payment: firstText(row, ["payment"]) || "Penjualan",
      at: numberOr(row.at, numberOr(row.settledAt, 0)),
      environment: "live",
      status: "Catatan komisi; pencairan belum terkonfirmasi",
    });
  }
  mutations.sort((a, b) => newest(a, b, "at"));
  const entries = field(account, "merchantWithdrawals244");
  const withdrawals = Object.entries(isMap(entries) ? entries : {})
    .filter(([, row]) => isMap(row))
    .map(([id, row]) => {
      // The filter above has dropped rows that are not maps, which is what this cast relies on.
      const entry = row as JsonMap;
      // Fields are picked by name, so the full account number and other stored fields do not reach
      // the answer.
      return {
        id: firstText(entry, ["id"]) || id,
        amount: entry.amount,
        bank: entry.bank,
        accountNumber: masked(entry.accountNumber),
        status: entry.status,
        environment: entry.environment,
        createdAt: entry.createdAt,
        updatedAt: entry.updatedAt ?? entry.createdAt,
        reason: entry.reason,
        proof: entry.proof,
      };
    })
    .sort((a, b) => newest(a, b, "createdAt"));
  return {
    mutations,
    withdrawals,
    environment: "sandbox",
    message: "Pencairan masih simulasi; tidak ada transfer uang asli.",
  };
}

export async function activity(tool: ToolRequest): Promise<JsonMap> {
  // A wrong method gets the same 403 as a wrong role here, unlike the reports that answer 405
  // through onlyGet.
  if (tool.role !== "owner" || tool.method !== "GET") fail186(403, "Catatan aktivitas hanya untuk pemilik.");
  const { start } = period(tool);
  const log = await read(tool.ctx, `commissionLedgerV186/merchantFeatures277/activity/${tool.merchantId}`);
  // Sorting must come before the cut, so that the 300 entries kept are the newest ones in the
  // window.
  const items = Object.values(isMap(log) ? log : {})
    .filter((event): event is JsonMap => isMap(event) && numberOr(event.at, 0) >= start)
    .sort((a, b) => newest(a, b, "at"))
    .slice(0, 300);
  return { items, limit: 300, start };
}
