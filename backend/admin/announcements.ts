/*
 * Saves announcements, lists them for the control menu and builds the combined answer an app gets:
 * settings, restriction and messages. A save checks the whole body first, then merges it into the
 * stored record inside a compare-and-swap. The app read works on the same root, but filters by
 * active flag and audience and reduces each record to four fields. Body, link and image are each
 * written under two names with one value, so a reader of either name sees the same content.
 */
import type { Ctx } from "../frame/context.ts";
import { cas, read } from "../frame/database.ts";
import { ApiError, controlFail } from "../frame/errors.ts";
import { field, isMap, type JsonMap, storedMap } from "../frame/json.ts";
import { CONTROL_SETTINGS_PATH, mergeControl } from "../pricing/control.ts";
import { controlKey, exactControl, keyOrdered } from "./records.ts";

const ROOT = "targetAnnouncements";
const BODY_KEYS = [
  "id",
  "title",
  "body",
  "audience",
  "active",
  "requestId",
  "linkUrl",
  "imageUrl",
  "banner",
] as const;
/**
 * `all` and `semua` name the same audience: a save stores `semua` for either, and the app read
 * accepts both.
 */
const AUDIENCES = ["all", "semua", "customer", "driver", "merchant"];
const TITLE_MAX = 100;
const BODY_MAX = 2000;
const LINK_MAX = 2048;
const APP_MESSAGES = 30;
const APP_ROLES = ["customer", "driver"];

/** The HTTPS link check of banners and announcements: the empty text passes. */
export function bannerUrl584(text: string): boolean {
  if (text === "") return true;
  // These tests run on the raw text because the URL parser hides such input: it turns backslashes
  // into slashes and drops tabs and line breaks. Surrounding space is refused rather than trimmed,
  // so the text that is stored is exactly the text that was checked.
  if (text.includes("\\") || text.length > LINK_MAX || text !== text.trim()) return false;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f\s]/.test(text)) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase();
  if (url.protocol !== "https:" || host === "" || url.username !== "" || url.password !== "") return false;
  // An IPv6 host keeps its square brackets in `hostname`, which this line catches.
  if (host.includes(":") || host.startsWith("[")) return false;
  if (host === "localhost" || host.endsWith(".localhost") || host.endsWith(".local")) return false;
  // For HTTPS the parser rewrites numeric IPv4 spellings to dotted decimal, so a host typed as one
  // hexadecimal number also matches this pattern.
  return !/^[0-9.]+$/.test(host);
}

/**
 * Undefined means the field was left out and the stored value stays; the empty text passes and
 * clears it. Null is not a string and is refused.
 */
function link(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "string" || !bannerUrl584(value))
    controlFail(400, "Tautan harus berupa HTTPS yang valid.");
  return value;
}

/** GET `announcements`: every stored announcement as stored. */
export async function listAnnouncements(ctx: Ctx): Promise<unknown> {
  const items = await read(ctx, ROOT);
  return { items: storedMap(items) };
}

/** PATCH `announcements`: saves one announcement; fields left out keep their stored values. */
export async function saveAnnouncement(ctx: Ctx, adminUid: string, rawBody: unknown): Promise<unknown> {
  const body = exactControl(rawBody, BODY_KEYS);
  const id = controlKey(body.id);
  controlKey(body.requestId);
  const { audience, title, active, banner } = body;
  const text = body.body;
  // The title needs a character other than whitespace, and its limit counts surrounding spaces
  // because it is measured before the trim. The text may be empty; `active` is required, while
  // `banner` may be left out.
  const valid =
    typeof audience === "string" &&
    AUDIENCES.includes(audience) &&
    typeof title === "string" &&
    title.trim() !== "" &&
    title.length <= TITLE_MAX &&
    typeof text === "string" &&
    text.length <= BODY_MAX &&
    typeof active === "boolean" &&
    (banner === undefined || typeof banner === "boolean");
  // `valid` is a const over const variables, so after this line the compiler knows their types,
  // inside the callback below too. Making one of them a `let` would lose that.
  if (!valid) controlFail(400, "Pengumuman tidak valid");
  const linkUrl = link(body.linkUrl);
  const imageUrl = link(body.imageUrl);
  const now = ctx.platform.now();
  const path = `${ROOT}/${id}`;
  try {
    // Only the named fields change: other fields of the stored announcement stay.
    await cas(ctx, path, (current) => {
      const stored = isMap(current) ? current : {};
      const storedText = (name: string) => (typeof stored[name] === "string" ? (stored[name] as string) : "");
      // `??` falls back only when the field was left out; with `||` an empty text could no longer
      // clear a stored link.
      const keptLink = linkUrl ?? storedText("linkUrl");
      const keptImage = imageUrl ?? storedText("imageUrl");
      // The spread comes first so that the named fields win over stored ones. For `banner` a sent
      // value wins; otherwise a stored false stays false and anything else, a missing field
      // included, becomes true.
      const next: JsonMap = {
        ...stored,
        title: title.trim(),
        body: text,
        message: text,
        audience: audience === "all" ? "semua" : audience,
        active,
        linkUrl: keptLink,
        url: keptLink,
        imageUrl: keptImage,
        image: keptImage,
        banner: banner ?? stored.banner !== false,
        updatedBy: adminUid,
        createdAt: now,
      };
      return next;
    });
  } catch (failure) {
    // Only a 503 gets the new message; other failures go on unchanged.
    if (failure instanceof ApiError && failure.status === 503) controlFail(503, "Pengaturan belum tersimpan");
    throw failure;
  }
  return { confirmed: true };
}

/**
 * GET `/v1/app/control`: the operator's current settings, the caller's
 * restriction and the announcements addressed to the app.
 */
export async function appControl(ctx: Ctx, request: Request, url: URL): Promise<unknown> {
  if (request.method !== "GET") controlFail(405, "Gunakan GET");
  const role = url.searchParams.get("role");
  if (role === null || !APP_ROLES.includes(role)) controlFail(400, "Peran aplikasi tidak valid");
  const uid = ctx.user?.uid ?? "";
  // One failed read rejects the whole answer, so an app does not get messages with its restriction
  // silently left out.
  const [settings, restriction, stored] = await Promise.all([
    read(ctx, CONTROL_SETTINGS_PATH),
    read(ctx, `accountRestrictionsV1/${controlKey(uid)}`),
    read(ctx, ROOT),
  ]);
  const reason = field(restriction, "reason");
  // Filtering comes before the cut, so the limit counts only messages for this role: of 45 that
  // pass, the first 15 in key order are dropped. A missing `active` counts as active and a missing
  // audience as everyone, but an audience that is not text matches nobody.
  const messages = keyOrdered(storedMap(stored))
    .filter(([, entry]) => {
      if (field(entry, "active") === false) return false;
      const raw = field(entry, "audience");
      const audience = typeof raw === "string" ? raw.toLowerCase() : raw === undefined ? "all" : "";
      return audience === "all" || audience === "semua" || audience === role;
    })
    .slice(-APP_MESSAGES)
    .map(([key, entry]) => {
      const text = field(entry, "body") ?? field(entry, "message") ?? "";
      const createdAt = field(entry, "createdAt");
      return {
        id: key,
        title: field(entry, "title") ?? "",
        body: text,
        createdAt: createdAt ?? 0,
      };
    });
  return {
    settings: mergeControl(settings, false),
    account: {
      disabled: field(restriction, "disabled") === true,
      reason: typeof reason === "string" ? reason : "",
    },
    messages,
    serverNow: ctx.platform.now(),
  };
}
