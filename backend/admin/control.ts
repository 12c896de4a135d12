/*
 * Routes control requests to their handlers. The apps' read is answered first and needs no owner
 * check; everything else passes that check, takes its section name from the path and has a PATCH
 * body parsed once before dispatch. Sections return plain values that are wrapped as JSON at the
 * end, except merchant promo operations, which leave early with the answer of their own handler.
 * Refusals are thrown, so a failed check here stops the request before its section handler runs.
 */
import { requireControl } from "../frame/auth.ts";
import type { Ctx } from "../frame/context.ts";
import { read } from "../frame/database.ts";
import { controlFail } from "../frame/errors.ts";
import { bounded, hasQuery } from "../frame/http.ts";
import { field } from "../frame/json.ts";
import { json } from "../frame/respond.ts";
import { adminMerchantPromos140 } from "../merchants/promo-admin.ts";
import { CONTROL_MODES, CONTROL_SETTINGS_PATH, type ControlMode, mergeControl } from "../pricing/control.ts";
import { saveControl } from "../pricing/control-save.ts";
import { appControl, listAnnouncements, saveAnnouncement } from "./announcements.ts";
import { balanceDrivers } from "./balance-drivers.ts";
import { reviewRead, reviewWrite } from "./driver-review.ts";
import { health } from "./health.ts";
import { revenue } from "./revenue.ts";
import { type ControlForward, driverPolicy, driverSuspension, driverWallet, orderActions } from "./seams.ts";
import { restrictAccount } from "./security.ts";
import { answerInbox, supportInbox } from "./support-inbox.ts";

const APP_CONTROL_PATH = "/v1/app/control";

type Method = "GET" | "PATCH";

/**
 * Accepts any valid JSON, including null, a number or a list, so each section must check the shape
 * of its body itself.
 */
function parsed(text: string, message: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    controlFail(400, message);
  }
}

function notFound(): never {
  controlFail(404, "Menu kontrol tidak ditemukan");
}

function onlyGet(method: Method): void {
  if (method !== "GET") controlFail(405, "Gunakan GET");
}

async function forward(
  seam: ControlForward | null,
  ctx: Ctx,
  method: Method,
  body: unknown,
): Promise<unknown> {
  // A seam that is null answers the same 404 as an unknown name. The query check of a per-driver
  // section is an argument of this call and so runs earlier: a wrong query gets its 400 even when
  // the seam is null.
  if (seam === null) notFound();
  return seam(ctx, method, body);
}

/** The query check of a per-driver section: a GET names one driver, a PATCH carries no query. */
function perDriverBody(url: URL, method: Method, body: unknown, patchMessage: string): unknown {
  if (method === "PATCH") {
    if (hasQuery(url)) controlFail(400, patchMessage);
    return body;
  }
  // `keys()` repeats a name for each occurrence, so a query with `id` twice has two names and is
  // refused. An empty `id` passes this check and reaches the seam as empty text.
  const names = [...url.searchParams.keys()];
  if (names.length !== 1 || names[0] !== "id") controlFail(400, "Pilih satu ID Driver");
  // The id is wrapped like a body, so a seam receives its input through the same argument for GET
  // and PATCH.
  return { id: url.searchParams.get("id") };
}

async function section(
  ctx: Ctx,
  adminUid: string,
  name: string,
  method: Method,
  url: URL,
  body: unknown,
): Promise<unknown> {
  // Modes are tested before the switch, so a mode that shared a name with a case below would win.
  // A GET of any mode answers the whole merged settings, not just the part of that mode.
  if ((CONTROL_MODES as readonly string[]).includes(name)) {
    if (method === "GET") return { settings: mergeControl(await read(ctx, CONTROL_SETTINGS_PATH), false) };
    return saveControl(ctx, name as ControlMode, body);
  }
  // Only GET and PATCH get this far, which is why the two-way choices below may treat whatever is
  // not GET as a PATCH.
  switch (name) {
    case "order-actions":
      if (method !== "PATCH" || hasQuery(url)) controlFail(405, "Gunakan PATCH tanpa parameter URL");
      return forward(orderActions, ctx, method, body);
    case "driver-review":
      // `searchParams.get` gives null for a missing id; it is passed on as undefined.
      return method === "GET"
        ? reviewRead(ctx, adminUid, url.searchParams.get("id") ?? undefined)
        : reviewWrite(ctx, adminUid, body);
    case "driver-wallet":
      return forward(
        driverWallet,
        ctx,
        method,
        perDriverBody(url, method, body, "Parameter tidak diizinkan"),
      );
    case "driver-policy":
      return forward(
        driverPolicy,
        ctx,
        method,
        perDriverBody(url, method, body, "Parameter tidak diizinkan"),
      );
    case "driver-suspension":
      return forward(
        driverSuspension,
        ctx,
        method,
        perDriverBody(url, method, body, "Parameter URL tidak diizinkan"),
      );
    case "security":
      return method === "GET" ? { ready: true } : restrictAccount(ctx, adminUid, body);
    case "announcements":
      return method === "GET" ? listAnnouncements(ctx) : saveAnnouncement(ctx, adminUid, body);
    case "balance-drivers":
      onlyGet(method);
      return balanceDrivers(ctx);
    case "revenue":
      onlyGet(method);
      return revenue(ctx);
    case "issues":
      return method === "GET" ? supportInbox(ctx) : answerInbox(ctx, adminUid, body);
    case "health":
      return health(ctx);
    default:
      notFound();
  }
}

/**
 * The admin control family `/v1/admin/control/<name>` (the name is the last
 * path segment) and the apps' control read. The owner check runs here once,
 * before any body is read and before every section and every forward.
 */
export async function controlRoute(ctx: Ctx, request: Request, url: URL): Promise<Response> {
  if (url.pathname === APP_CONTROL_PATH) return json(await appControl(ctx, request, url));
  const session = await requireControl(ctx, "control");

  const name = url.pathname.slice(url.pathname.lastIndexOf("/") + 1);
  const method = request.method;
  let body: unknown;
  // A request body can be consumed only once. This flag keeps the general PATCH step below from
  // reading it again after the promo branch has done so.
  let bodyRead = false;
  if (method === "PATCH" && name === "promos") {
    body = parsed(await bounded(request), "JSON tidak valid.");
    bodyRead = true;
    // For `promos` the body decides the handler, so it has to be parsed before dispatch. An
    // operation such as `merchant-promo-x` goes to the merchant handler; any other falls through
    // to `section` with the body already parsed.
    const operation = field(body, "operation");
    if (typeof operation === "string" && operation.startsWith("merchant-promo")) {
      return adminMerchantPromos140(ctx, method, body);
    }
  }
  // Another method is refused before its body is read. The test also narrows the method to the two
  // values that `section` takes.
  if (method !== "GET" && method !== "PATCH") controlFail(405, "Gunakan GET atau PATCH");
  if (method === "PATCH" && !bodyRead) body = parsed(await bounded(request), "JSON tidak valid");
  return json(await section(ctx, session.uid, name, method, url, body));
}
