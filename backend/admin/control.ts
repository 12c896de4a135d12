import { requireControl } from "../frame/auth.ts";
import type { Ctx } from "../frame/context.ts";
import { read } from "../frame/database.ts";
import { controlFail } from "../frame/errors.ts";
import { bounded } from "../frame/http.ts";
import { field } from "../frame/json.ts";
import { json } from "../frame/respond.ts";
import { CONTROL_MODES, CONTROL_SETTINGS_PATH, type ControlMode, mergeControl } from "../pricing/control.ts";
import { saveControl } from "../pricing/control-save.ts";

const APP_CONTROL_PATH = "/v1/app/control";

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

/**
 * The admin control family `/v1/admin/control/<name>` (the name is the last
 * path segment) and the apps' control read. The owner check runs here before
 * any section, besides the checks inside the sections themselves.
 */
export async function controlRoute(ctx: Ctx, request: Request, url: URL): Promise<Response> {
  if (url.pathname === APP_CONTROL_PATH) notFound();
  await requireControl(ctx, "control");

  const name = url.pathname.slice(url.pathname.lastIndexOf("/") + 1);
  const method = request.method;
  let body: unknown;
  let bodyRead = false;
  if (method === "PATCH" && name === "promos") {
    body = parsed(await bounded(request), "JSON tidak valid.");
    bodyRead = true;
    const operation = field(body, "operation");
    if (typeof operation === "string" && operation.startsWith("merchant-promo")) notFound();
  }
  if (method !== "GET" && method !== "PATCH") controlFail(405, "Gunakan GET atau PATCH");
  if (method === "PATCH" && !bodyRead) body = parsed(await bounded(request), "JSON tidak valid");

  if ((CONTROL_MODES as readonly string[]).includes(name)) {
    const mode = name as ControlMode;
    if (method === "GET")
      return json({ settings: mergeControl(await read(ctx, CONTROL_SETTINGS_PATH), false) });
    return json(await saveControl(ctx, mode, body));
  }
  notFound();
}
