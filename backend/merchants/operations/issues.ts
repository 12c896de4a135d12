/*
 * Lets a store list and file problem reports on one of its own orders, kept as entries of the
 * order's `issues` map. A request must pass the role and ownership checks first; GET then answers
 * the store's reports, and PATCH validates the input and adds a report inside one conditional
 * write of the order. Both answers go through the same projection, so internal fields stay in the
 * order. Repeating a PATCH with the same id and content answers the report already stored.
 */
import { cas, read } from "../../frame/database.ts";
import { fail186 } from "../../frame/errors.ts";
import { field, isMap, type JsonMap, storedMap, textOf } from "../../frame/json.ts";
import { isIdentifier } from "../../frame/keys-money.ts";
import { driver186, merchant186, service153 } from "../../orders/predicates.ts";
import { storedForm } from "../../orders/stored-form.ts";
import { PREP_VERSION, type PrepRequest } from "./prep.ts";

export const issueKinds152 = [
  "Kendala Driver",
  "Barang tertinggal",
  "Salah menu / pesanan",
  "Kendala Customer",
  "Kendala aplikasi",
  "Lainnya",
] as const;

/**
 * A field reaches the client only if it is named here. A new report's reporterUid, merchantId,
 * service and history, for instance, are stored but not answered.
 */
const SHOWN = [
  "id",
  "number",
  "orderId",
  "category",
  "description",
  "status",
  "createdAt",
  "updatedAt",
  "adminResponse",
  "context152",
];
const OPERATING = ["owner", "manager", "kitchen"];
const MAX_ISSUES = 10;

function project(issue: JsonMap): JsonMap {
  return Object.fromEntries(
    SHOWN.filter((name) => issue[name] !== undefined).map((name) => [name, issue[name]]),
  );
}

function storeIssues(order: unknown, merchantId: string): JsonMap[] {
  // Entries with another reporter role or store id are dropped. The result serves both the list
  // and the count against the limit, so a change here moves both.
  return Object.values(storedMap(field(order, "issues"))).filter(
    (issue): issue is JsonMap =>
      isMap(issue) &&
      textOf(issue.reporterRole).toUpperCase() === "MERCHANT" &&
      issue.merchantId === merchantId,
  );
}

/** The store's problem reports on one of its orders. */
export async function orderIssues152(tool: PrepRequest): Promise<JsonMap> {
  if (!OPERATING.includes(tool.role)) fail186(403, "Akses laporan tidak tersedia.");
  const orderId = field(tool.body, "orderId");
  if (!isIdentifier(orderId)) fail186(403, "Pesanan bukan milik toko ini.");
  const order = await read(tool.ctx, `orders/${orderId}`);
  if (!isMap(order) || merchant186(order) !== tool.merchantId) fail186(403, "Pesanan bukan milik toko ini.");
  if (tool.method === "GET") {
    // Newest first; a report without createdAt counts as time 0 and sorts behind those with a
    // positive time.
    const items = storeIssues(order, tool.merchantId)
      .sort((a, b) => Number(b.createdAt ?? 0) - Number(a.createdAt ?? 0))
      .map(project);
    return { items, categories: [...issueKinds152], version: PREP_VERSION };
  }
  if (tool.method !== "PATCH") fail186(405, "Metode laporan tidak didukung.");
  const id = field(tool.body, "requestId");
  if (!isIdentifier(id) || !id.startsWith("merchant-")) fail186(400, "Nomor laporan tidak valid.");
  const category = field(tool.body, "category");
  const description = textOf(field(tool.body, "description")).trim();
  // The length is taken after trimming: " terlambat " leaves 9 characters and is refused.
  if (
    typeof category !== "string" ||
    category.length > 100 ||
    !(issueKinds152 as readonly string[]).includes(category) ||
    description.length < 10 ||
    description.length > 1500
  ) {
    fail186(400, "Pilih jenis kendala dan tulis penjelasan minimal 10 karakter.");
  }
  let item: JsonMap | undefined;
  await cas(tool.ctx, `orders/${orderId}`, (current) => {
    // Ownership is tested again on the value being replaced, because the order may have changed
    // since the read above.
    if (!isMap(current) || merchant186(current) !== tool.merchantId) {
      fail186(403, "Pesanan berubah atau bukan milik toko.");
    }
    const issues: JsonMap = isMap(current.issues) ? current.issues : {};
    const existing = issues[id];
    // This comes before the limit, so resending the tenth report still answers it instead of
    // failing with 429. The same id with another reporter, category or text is a conflict.
    if (existing !== undefined) {
      const same =
        field(existing, "reporterUid") === tool.user.uid &&
        field(existing, "merchantId") === tool.merchantId &&
        field(existing, "category") === category &&
        field(existing, "description") === description;
      if (!same) fail186(409, "Nomor laporan sudah digunakan.");
      item = project(existing as JsonMap);
      return undefined;
    }
    if (storeIssues(current, tool.merchantId).length >= MAX_ISSUES) {
      fail186(429, "Maksimal 10 laporan per pesanan. Periksa laporan sebelumnya.");
    }
    const now = tool.ctx.platform.now();
    // An id of "merchant-ab12" gives the number "LAP-M-AB12". `context152` copies the order's
    // state at filing time, so later order changes do not alter it.
    const issue: JsonMap = {
      id,
      number: `LAP-M-${id.slice("merchant-".length).toUpperCase()}`,
      orderId,
      reporterRole: "MERCHANT",
      reporterUid: tool.user.uid,
      merchantId: tool.merchantId,
      service: service153(current),
      category,
      description,
      status: "OPEN",
      type: "MERCHANT_SUPPORT",
      createdAt: now,
      updatedAt: now,
      history: [],
      context152: {
        merchantStatus: textOf(current.merchantStatus),
        orderStatus: textOf(current.status),
        readyAt: typeof current.readyEstimatedAt275 === "number" ? current.readyEstimatedAt275 : 0,
        driverAssigned: driver186(current) !== "",
      },
    };
    item = project(issue);
    return storedForm({ ...current, issues: { ...issues, [id]: issue } });
  });
  return { item, version: PREP_VERSION };
}
