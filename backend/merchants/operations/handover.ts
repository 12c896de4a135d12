/*
 * Keeps a store's shift handover notes and works out what the outgoing shift leaves open. The
 * snapshot is calculated from live orders and menu rows, is shown beside the notes on a GET, and
 * is frozen into each new note. A PATCH either marks one note as read or creates one. Notes share
 * a single map per store, so creating a note rewrites that map and trims it, while a read mark
 * touches just its own note.
 */
import { cas, read } from "../../frame/database.ts";
import { fail186 } from "../../frame/errors.ts";
import { field, isMap, type JsonMap, present, textOf } from "../../frame/json.ts";
import { isIdentifier } from "../../frame/keys-money.ts";
import { lenientTime } from "../../frame/times.ts";
import { state186, terminal186 } from "../../orders/predicates.ts";
import { storedForm } from "../../orders/stored-form.ts";
import { PREP_VERSION, type PrepRequest, storeOrders152, waitingPrep152 } from "./prep.ts";

const KEPT = 50;
/**
 * Limits each list in a snapshot, not its count: 42 waiting orders give 30 entries and an
 * outstandingCount of 42.
 */
const SHOWN = 30;
const LEFT_STATES = ["ON_TRIP", "DELIVERING", "PICKED_UP", "ARRIVED_DESTINATION"];
const OPERATING = ["owner", "manager", "kitchen"];

export const handoverPath = (merchantId: string) =>
  `commissionLedgerV186/merchantFeatures279/handover/${merchantId}`;

/**
 * Missing or unusable numbers become 0, so sorting never meets NaN. An order without createdAt
 * sorts as the oldest.
 */
const num = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/**
 * A request past its expiry no longer counts, even while its status still says PENDING.
 */
function substitutionPending(order: JsonMap, now: number): boolean {
  const substitution = order.substitution275;
  return (
    isMap(substitution) && substitution.status === "PENDING" && lenientTime(substitution.expiresAt) > now
  );
}

/** Merchant-reported issues of an order that are still open. */
export function openMerchantIssues(order: unknown): number {
  const issues = field(order, "issues");
  return Object.values(isMap(issues) ? issues : {}).filter(
    (issue) =>
      textOf(field(issue, "reporterRole")).toUpperCase() === "MERCHANT" &&
      ["OPEN", "IN_PROGRESS"].includes(textOf(field(issue, "status"))),
  ).length;
}

/** What the outgoing shift leaves open: waiting orders and the menu rows running out. */
export async function handoverSnapshot152(tool: PrepRequest): Promise<JsonMap> {
  const now = tool.ctx.platform.now();
  const [orders, menus] = await Promise.all([
    storeOrders152(tool.ctx, tool.merchantId),
    read(tool.ctx, `merchantMenus/${tool.merchantId}`),
  ]);
  const active = [...orders].filter(([, order]) => !terminal186(order));
  const outstanding = active
    .filter(([, order]) => !present(order.pickedUpAt) && !LEFT_STATES.includes(state186(order)))
    .sort(([, a], [, b]) => num(a.createdAt) - num(b.createdAt))
    .map(([id, order]) => {
      const readyAt = num(order.readyEstimatedAt275);
      return {
        id,
        stage: textOf(order.merchantStatus) || "SEARCHING",
        readyAt,
        late: waitingPrep152(order) && readyAt > 0 && readyAt <= now,
        substitutionPending: substitutionPending(order, now),
      };
    });
  const rows = Object.entries(isMap(menus) ? menus : {}).filter(
    ([, row]) => isMap(row) && row.deleted !== true && row.active !== false,
  ) as [string, JsonMap][];
  const nameOf = (row: JsonMap) => (textOf(row.name) || textOf(row.menuName) || "Menu").slice(0, 160);
  const outOfStock = rows
    .filter(([, row]) => row.soldOut === true || row.available === false || row.stock === 0)
    .map(([id, row]) => ({ id, name: nameOf(row) }));
  const lowStock = rows
    .filter(
      ([, row]) =>
        typeof row.stock === "number" && Number.isInteger(row.stock) && row.stock >= 1 && row.stock <= 5,
    )
    .map(([id, row]) => ({ id, name: nameOf(row), stock: row.stock }));
  return {
    version: PREP_VERSION,
    capturedAt: now,
    outstanding: outstanding.slice(0, SHOWN),
    outstandingCount: outstanding.length,
    preparingCount: outstanding.filter((entry) => entry.stage !== "READY").length,
    readyCount: outstanding.filter((entry) => entry.stage === "READY").length,
    lateCount: outstanding.filter((entry) => entry.late).length,
    substitutionPendingCount: outstanding.filter((entry) => entry.substitutionPending).length,
    openIssueCount: active.reduce((sum, [, order]) => sum + openMerchantIssues(order), 0),
    outOfStock: outOfStock.slice(0, SHOWN),
    outOfStockCount: outOfStock.length,
    lowStock: lowStock.slice(0, SHOWN),
    lowStockCount: lowStock.length,
  };
}

const newestFirst = (notes: unknown): JsonMap[] =>
  Object.values(isMap(notes) ? notes : {})
    .filter(isMap)
    .sort((a, b) => num(b.createdAt) - num(a.createdAt));

/** The shift handover notes. */
export async function handover152(tool: PrepRequest): Promise<JsonMap> {
  if (!OPERATING.includes(tool.role)) fail186(403, "Akses pergantian sif tidak tersedia.");
  const path = handoverPath(tool.merchantId);
  if (tool.method === "GET") {
    const [notes, snapshot] = await Promise.all([read(tool.ctx, path), handoverSnapshot152(tool)]);
    return { items: newestFirst(notes).slice(0, KEPT), snapshot152: snapshot, version: PREP_VERSION };
  }
  if (tool.method !== "PATCH") fail186(405, "Metode catatan tidak didukung.");
  const operation = field(tool.body, "operation");
  const author = tool.user.email || tool.user.uid;
  if (operation === "read") {
    const noteId = field(tool.body, "noteId") ?? field(tool.body, "id");
    if (!isIdentifier(noteId)) fail186(400, "Identitas tidak valid");
    // The swap covers this one note. Other readers' marks are carried over from the current value,
    // and reading again replaces only the caller's own entry.
    const written = await cas(tool.ctx, `${path}/${noteId}`, (current) => {
      // Without this refusal, marking an unknown id would create a note holding nothing but
      // readBy.
      if (!isMap(current)) fail186(404, "Catatan tidak ditemukan.");
      const readBy = isMap(current.readBy) ? current.readBy : {};
      return {
        ...current,
        readBy: { ...readBy, [tool.user.uid]: { name: author, at: tool.ctx.platform.now() } },
      };
    });
    return written as JsonMap;
  }
  if (operation !== "create") fail186(400, "Tindakan pergantian staf tidak valid.");
  // The client chooses the note's id, which lets a repeated request be recognised instead of
  // adding a second note.
  const id = field(tool.body, "requestId");
  if (!isIdentifier(id)) fail186(400, "Identitas tidak valid");
  const summary = field(tool.body, "summary");
  // The length is measured before trimming, so surrounding spaces count towards the 1000
  // characters.
  if (typeof summary !== "string" || summary.trim() === "" || summary.length > 1000) {
    fail186(400, "Isi data yang valid.");
  }
  const blockers = textOf(field(tool.body, "blockers")).trim();
  const nextStaff = textOf(field(tool.body, "nextStaff")).trim();
  if (blockers.length > 1000 || nextStaff.length > 180) {
    fail186(400, "Catatan kendala atau penerima terlalu panjang.");
  }
  const snapshot = await handoverSnapshot152(tool);
  let stored: JsonMap | undefined;
  await cas(tool.ctx, path, (current) => {
    const notes: JsonMap = isMap(current) ? current : {};
    const existing = notes[id];
    if (isMap(existing)) {
      // A repeat must match in author and texts. The snapshot is not compared, because orders may
      // have moved on since the first attempt.
      const same =
        existing.by === tool.user.uid &&
        existing.summary === summary.trim() &&
        textOf(existing.blockers) === blockers &&
        textOf(existing.nextStaff) === nextStaff;
      if (!same) fail186(409, "ID catatan sudah digunakan.");
      // The caller gets the note as first stored, with its original time and snapshot.
      stored = existing;
      return undefined;
    }
    const note = storedForm({
      id,
      summary: summary.trim(),
      blockers,
      nextStaff,
      by: tool.user.uid,
      author,
      createdAt: tool.ctx.platform.now(),
      outstanding: snapshot.outstanding,
      outstandingCount: snapshot.outstandingCount,
      snapshot152: snapshot,
    }) as JsonMap;
    // Handed out through the outer variable because the callback's own result is the whole map,
    // not the single note.
    stored = note;
    // The new note is added before the cut, so a 51st note pushes out the oldest. A repeat of a
    // request whose note was pushed out counts as new.
    const kept = newestFirst({ ...notes, [id]: note }).slice(0, KEPT);
    // The map is rebuilt from the id inside each note, so that field must stay equal to the note's
    // key.
    return Object.fromEntries(kept.map((entry) => [entry.id as string, entry]));
  });
  return stored as JsonMap;
}
