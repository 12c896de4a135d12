/*
 * Turns a store request into one tool run and wraps changes in log entries. Access is settled
 * first, then the store record is read, and both travel to the tool in a single ToolRequest. The
 * choice of tool also decides how much of the request the log entry describes. Reads run directly,
 * whereas a logged change runs between a REQUESTED entry and its outcome.
 */
import { stable186 } from "../../frame/canonical.ts";
import { fail186 } from "../../frame/errors.ts";
import { field } from "../../frame/json.ts";
import { isIdentifier } from "../../frame/keys-money.ts";
import type { BridgeReply, RootRequest } from "../../orders/request.ts";
import { reply } from "../../orders/request.ts";
import { handover152 } from "../operations/handover.ts";
import { orderIssues152 } from "../operations/issues.ts";
import { prepOperations152 } from "../operations/prep.ts";
import { storeLoyalty279 } from "../reviews/loyalty.ts";
import { reviewReply277, storeReviews277 } from "../reviews/reviews.ts";
import { issueQr275 } from "../substitutions/qr.ts";
import { proposeSubstitution } from "../substitutions/substitution.ts";
import { board, catalog, label, manualPrep, receipt, stage } from "./board.ts";
import {
  needOperating,
  readStore,
  type StoreRules,
  storeRecordPath,
  storeView,
  type ToolRequest,
} from "./context.ts";
import { activity, analytics, finance } from "./reports.ts";
import { busy, myStores, overview, schedule, staff } from "./store.ts";

type Tool = (tool: ToolRequest) => Promise<unknown>;

/**
 * Looked up last by toolOf and logged with full detail. Keys are the action names in the path,
 * which can differ from the function names, as with orders and prep.
 */
const TOOLS: Record<string, Tool> = {
  overview,
  busy,
  schedule,
  staff,
  catalog,
  orders: board,
  analytics,
  finance,
  prep: manualPrep,
  stage,
  receipt,
  activity,
  substitution: async (tool) => {
    needOperating(tool);
    return storeView(await proposeSubstitution(tool));
  },
  // Not async, so a refused role throws at once instead of rejecting. The caller runs it inside an
  // async function, within the try block for changes, so both kinds of failure end the same way.
  qr: (tool) => {
    needOperating(tool);
    return issueQr275(tool);
  },
};

/**
 * Only the role "owner" passes true here; other roles are handed on as non-owners and the rule
 * decides what they may do.
 */
const promos: Tool = (tool) =>
  tool.rules.merchantPromos275(
    tool.ctx,
    tool.user,
    tool.merchantId,
    tool.role === "owner",
    tool.method,
    tool.body,
  );

/**
 * The two special cases must come before the table, because prep and activity are also plain
 * entries there. Detail "none" sends the tool down the same direct path as a GET, "operation" logs
 * the operation alone, and "full" logs role, order id and operation.
 */
function toolOf(action: string, operation: unknown): { run: Tool; detail: "operation" | "full" | "none" } {
  if (action === "prep" && (operation === "settings152" || operation === "preview152")) {
    return { run: (tool) => prepOperations152(tool, storeRecordPath(tool.merchantId)), detail: "none" };
  }
  if (action === "activity" && operation === "order-issues152")
    return { run: orderIssues152, detail: "none" };
  if (action === "label") return { run: label, detail: "operation" };
  if (action === "handover") return { run: handover152, detail: "operation" };
  if (action === "loyalty") return { run: storeLoyalty279, detail: "operation" };
  if (action === "promos") return { run: promos, detail: "full" };
  if (action === "reviews") return { run: storeReviews277, detail: "full" };
  if (action === "reviewReply") return { run: reviewReply277, detail: "full" };
  // The own-property test keeps an action such as "constructor" from finding a member inherited
  // from Object.
  const run = Object.hasOwn(TOOLS, action) ? TOOLS[action] : undefined;
  // An unknown action becomes a tool that fails when run, so a change sent to it is logged as
  // REQUESTED and then FAILED.
  return { run: run ?? (() => fail186(404, "Menu operasional tidak ditemukan")), detail: "full" };
}

/**
 * The merchant's store tools at `merchantToolsV275/<merchantId>/<action>`.
 * Store access is checked on every request, reads included; every change is
 * logged in the store's activity log before it runs, then marked applied or
 * failed.
 */
export function storeTools275(rules: StoreRules): (req: RootRequest) => Promise<BridgeReply | undefined> {
  return (req) => tools275(rules, req);
}

async function tools275(rules: StoreRules, req: RootRequest): Promise<BridgeReply> {
  const { ctx, user, method } = req;
  // Taken off the object and called without it, so the rule functions must not depend on `this`.
  const { access275, audit277 } = rules;
  // The word "me" stands in the place of a store id and must be caught before the access check,
  // which needs a real store.
  if (req.id === "me") {
    if (req.sub.length > 0) fail186(404, "Menu operasional tidak ditemukan");
    return reply(await myStores(rules, ctx, user, method));
  }
  if (!isIdentifier(req.id)) fail186(400, "Identitas tidak valid");
  const action = req.sub[0] ?? "overview";
  const operation = field(req.body, "operation");
  const access = await access275(ctx, user, req.id);
  // The store record is a snapshot from the start of the request. Tools that write build on the
  // current value inside cas instead.
  const tool: ToolRequest = {
    req,
    rules,
    ctx,
    user,
    merchantId: access.merchantId,
    merchant: access.merchant,
    role: access.role,
    store: await readStore(ctx, access.merchantId),
    method,
    body: req.body,
  };
  const chosen = toolOf(action, operation);
  if (method === "GET" || chosen.detail === "none") return reply(await chosen.run(tool));
  const orderId = field(req.body, "orderId");
  const detail =
    chosen.detail === "operation"
      ? stable186(operation ?? null)
      : stable186({
          role: access.role,
          orderId: typeof orderId === "string" ? orderId : "",
          operation: typeof operation === "string" ? operation : "",
        });
  // If this entry cannot be written the tool does not run. The returned id lets the later call
  // mark the same event.
  const eventId = await audit277(ctx, user, access.merchantId, action, detail, "REQUESTED");
  let result: unknown;
  try {
    result = await chosen.run(tool);
  } catch (failure) {
    // Marked before the original failure is passed on, so the caller still gets the tool's own
    // error.
    await audit277(ctx, user, access.merchantId, action, detail, "FAILED", eventId);
    throw failure;
  }
  // Placed after the try block, so trouble with this entry does not mark a finished change as
  // FAILED.
  await audit277(ctx, user, access.merchantId, action, detail, "APPLIED", eventId);
  return reply(result);
}
