/*
 * Serves the women-only Ride over HTTP: its public terms, a customer's gender confirmation, a
 * driver's opt-in and a driver's rating of a customer. The three routes that accept PUT check the
 * caller's account or order before they write. Their writes go through `cas`, whose callback looks
 * at the value stored at that moment and returns undefined when it has nothing to write. Whether
 * the service is open comes from the deployment switch and the stored settings together, and is
 * reported separately from whether the caller is eligible.
 */
import type { Ctx } from "../frame/context.ts";
import { cas, read } from "../frame/database.ts";
import { list } from "../frame/env-readers.ts";
import { fail186 } from "../frame/errors.ts";
import { bounded, hasQuery } from "../frame/http.ts";
import { field, isMap, type JsonMap } from "../frame/json.ts";
import { isIdentifier } from "../frame/keys-money.ts";
import { json } from "../frame/respond.ts";
import {
  approved186,
  customer186,
  done186,
  driver186,
  muslimah659,
  muslimahContract659,
} from "../orders/predicates.ts";
import { female659 } from "./gender.ts";
import { anyOff, anyOn, driverRecord, muslimahAvailable, storedSettings } from "./service-records.ts";

const GET_OR_PUT = "Gunakan GET atau PUT tanpa parameter.";

async function jsonBody(request: Request): Promise<unknown> {
  // Read outside the `try`, so a refusal by `bounded` keeps its own error and is not turned into
  // the JSON one.
  const text = await bounded(request);
  try {
    return JSON.parse(text);
  } catch {
    fail186(400, "JSON tidak valid.");
  }
}

/**
 * A body with any extra key fails, so a PUT cannot carry along a field that the route would
 * silently ignore.
 */
const only = (body: unknown, name: string): body is JsonMap =>
  isMap(body) && Object.keys(body).length === 1 && Object.hasOwn(body, name);

const callerUid = (ctx: Ctx): string => ctx.user?.uid ?? "";

/** GET `/v1/muslimah/policy`: what the women-only Ride is and whether it is open. */
export async function muslimahPolicyRoute(ctx: Ctx, request: Request, url: URL): Promise<Response> {
  if (request.method !== "GET" || hasQuery(url)) fail186(405, "Gunakan GET tanpa parameter.");
  const settings = await storedSettings(ctx);
  return json({
    contract: 659,
    enabled: muslimahAvailable(ctx.env.MUSLIMAH_ENABLED, settings),
    service: "Ruvelo Muslimah",
    tariffService: "ride",
    commissionSource: "Ride policy",
    driverGender: "female",
    customerGender: "female",
    driverOptInRequired: true,
    clientIntegrationRequired: true,
  });
}

/**
 * `/v1/customer/muslimah/eligibility`: a customer's confirmation of a female
 * profile. A gender already recorded otherwise stays; only an administrator
 * corrects it.
 */
export async function customerMuslimah660(ctx: Ctx, request: Request, url: URL): Promise<Response> {
  if ((request.method !== "GET" && request.method !== "PUT") || hasQuery(url)) fail186(405, GET_OR_PUT);
  const uid = callerUid(ctx);
  if (!isIdentifier(uid)) fail186(403, "Akun Customer belum diizinkan.");
  // `let`, because a PUT reads `profile` again further down; `settings` from this first read still
  // serves the answer.
  let [profile, restriction, settings] = await Promise.all([
    read(ctx, `customers/${uid}`),
    read(ctx, `accountRestrictionsV1/${uid}`),
    storedSettings(ctx),
  ]);
  if (
    !isMap(profile) ||
    anyOn(profile, ["disabled", "adminDisabled", "suspended"]) ||
    field(restriction, "disabled") === true
  ) {
    fail186(403, "Akun Customer belum diizinkan.");
  }
  if (request.method === "PUT") {
    const body = await jsonBody(request);
    if (!only(body, "gender") || body.gender !== "female") fail186(400, "Konfirmasi data profil perempuan.");
    // A stored "perempuan" already reads as female and is left as it is, null or "" becomes
    // "female", and "male" is refused with 409. Deciding inside the callback means a gender
    // recorded since the profile was read above is respected too.
    await cas(ctx, `customers/${uid}/gender`, (current) => {
      if (female659(current)) return undefined;
      if (current !== null && current !== "") {
        fail186(409, "Data gender sudah tercatat. Hubungi Admin untuk koreksi profil.");
      }
      return "female";
    });
    // The whole profile was read before its gender was written, so the remembered read is dropped;
    // otherwise the next line could answer with the old gender.
    ctx.store.reads.delete(`customers/${uid}`);
    profile = await read(ctx, `customers/${uid}`);
  }
  const stored = field(profile, "gender");
  // "Wanita" gives "female", "male" gives "other", and an absent or blank value gives "unknown",
  // which tells the app that a confirmation is still possible.
  const gender = female659(stored)
    ? "female"
    : typeof stored === "string" && stored.trim() !== ""
      ? "other"
      : "unknown";
  return json({
    contract: 660,
    confirmed: true,
    uid,
    gender,
    eligible: gender === "female",
    available: muslimahAvailable(ctx.env.MUSLIMAH_ENABLED, settings),
  });
}

/** `/v1/driver/muslimah/preferences`: a driver's own women-only opt-in. */
export async function muslimahPreferences659(ctx: Ctx, request: Request, url: URL): Promise<Response> {
  if ((request.method !== "GET" && request.method !== "PUT") || hasQuery(url)) fail186(405, GET_OR_PUT);
  const uid = callerUid(ctx);
  if (!isIdentifier(uid)) fail186(403, "Driver belum diizinkan.");
  const [profile, control, restriction, policy, settings] = await Promise.all([
    read(ctx, `drivers/${uid}`),
    read(ctx, `driverControls419/${uid}`),
    read(ctx, `accountRestrictionsV1/${uid}`),
    read(ctx, `driverServicePolicies/${uid}`),
    storedSettings(ctx),
  ]);
  const controls = driverRecord(control);
  const allowances = driverRecord(policy);
  if (
    !approved186(profile) ||
    anyOn(profile, ["disabled", "adminDisabled", "suspended", "suspended419"]) ||
    controls.suspended === true ||
    field(restriction, "disabled") === true
  ) {
    fail186(403, "Driver belum diizinkan.");
  }
  const services = field(settings, "services");
  // The settings are read in two ways: `muslimah` must be exactly true, so a missing entry keeps
  // the service closed, while `ride` blocks only when it is exactly false. `bike` is tested next
  // to `ride` in the driver's own records, because the two names stand for one service.
  const permitted =
    !anyOff(allowances, ["muslimah", "ride", "bike"]) &&
    field(services, "muslimah") === true &&
    field(services, "ride") !== false &&
    !anyOff(controls, ["muslimah", "ride", "bike"]) &&
    controls.forceOffline !== true;
  const female = female659(field(profile, "gender"));
  const path = `drivers/${uid}/servicePreferences`;
  let enabled = field(field(profile, "servicePreferences"), "muslimah") === true;

  if (request.method === "PUT") {
    const body = await jsonBody(request);
    if (!only(body, "enabled") || typeof body.enabled !== "boolean")
      fail186(400, "Pilihan layanan tidak valid.");
    const wanted = body.enabled;
    // Only switching on is conditional. A driver who has lost eligibility can still save `enabled:
    // false`.
    if (wanted && (ctx.env.MUSLIMAH_ENABLED !== "true" || !female || !permitted)) {
      fail186(403, "Layanan Muslimah hanya untuk Driver perempuan yang diizinkan.");
    }
    // The spread keeps the driver's other service choices. A stored value that is neither null nor
    // a map is left untouched, and the check after the write then answers 503 instead of
    // confirming a choice that was not stored.
    const saved = await cas(ctx, path, (current) => {
      if (current !== null && !isMap(current)) return undefined;
      if (field(current, "muslimah") === wanted) return undefined;
      return { ...(current ?? {}), muslimah: wanted };
    });
    if (field(saved, "muslimah") !== wanted) fail186(503, "Pilihan belum tersimpan.");
    enabled = wanted;
  }
  return json({
    contract: 659,
    confirmed: true,
    uid,
    eligible: female && permitted,
    available: muslimahAvailable(ctx.env.MUSLIMAH_ENABLED, settings),
    enabled,
  });
}

const REVIEW_INVALID = "Isi rating 1–5 dan komentar maksimal 1000 karakter.";

/** `/v1/muslimah/customer-review`: the driver's rating of the customer of a finished women-only Ride. */
export async function muslimahReview659(ctx: Ctx, request: Request, url: URL): Promise<Response> {
  if (request.method !== "GET" && request.method !== "PUT") fail186(405, "Gunakan GET atau PUT.");
  let orderId: unknown;
  let stars: unknown;
  let comment = "";
  if (request.method === "GET") {
    // Counting the names also catches repeats: `?orderId=a&orderId=b` yields two entries and is
    // refused, where `get` alone would quietly take the first.
    const names = [...url.searchParams.keys()];
    if (names.length !== 1 || names[0] !== "orderId") fail186(400, "Pilih satu pesanan.");
    orderId = url.searchParams.get("orderId");
  } else {
    if (hasQuery(url)) fail186(400, "Parameter tidak diizinkan.");
    const body = await jsonBody(request);
    const allowed = ["orderId", "stars", "comment"];
    if (!isMap(body) || !Object.keys(body).every((name) => allowed.includes(name)))
      fail186(400, REVIEW_INVALID);
    stars = body.stars;
    // Only an absent comment is the empty one; null is no text.
    const text = Object.hasOwn(body, "comment") ? body.comment : "";
    // The length limit applies to the text as sent, before trimming, so surrounding blanks count
    // towards the 1000. Stars must be a whole number: 4.5 and the string "5" both fail.
    if (
      typeof stars !== "number" ||
      !Number.isInteger(stars) ||
      stars < 1 ||
      stars > 5 ||
      typeof text !== "string" ||
      text.length > 1000
    ) {
      fail186(400, REVIEW_INVALID);
    }
    comment = text.trim();
    orderId = body.orderId;
  }
  // Both branches leave `orderId` unchecked; it has to pass here because it becomes part of two
  // database paths.
  if (!isIdentifier(orderId)) fail186(400, "Pilih satu pesanan.");
  const uid = callerUid(ctx);
  // A uid that is no identifier is kept out of the path. The null used instead passes the
  // restriction test, and the ownership check below still decides about that caller.
  const [order, restriction] = await Promise.all([
    read(ctx, `orders/${orderId}`),
    isIdentifier(uid) ? read(ctx, `accountRestrictionsV1/${uid}`) : Promise.resolve(null),
  ]);
  if (field(restriction, "disabled") === true) fail186(403, "Akun dibatasi.");
  if (!isMap(order) || !muslimah659(order) || !muslimahContract659(order) || !done186(order)) {
    fail186(409, "Rating tersedia setelah pesanan Muslimah selesai.");
  }
  const driverUid = driver186(order);
  const customerUid = customer186(order);
  const owner = list(ctx.env.ADMIN_UIDS).includes(uid);
  // The empty uid is tested first, since it would otherwise equal an empty driver or customer uid
  // on the order. The customer and the listed administrators get through here, but just to read:
  // the PUT branch narrows to the driver.
  if (uid === "" || (uid !== driverUid && uid !== customerUid && !owner)) {
    fail186(403, "Pesanan bukan milik akun ini.");
  }
  const path = `muslimahReviews659/${orderId}`;
  if (request.method === "GET") {
    return json({ contract: 659, confirmed: true, review: (await read(ctx, path)) ?? null });
  }
  if (uid !== driverUid) fail186(403, "Hanya Driver pesanan yang dapat menilai Customer.");
  // Both uids come from the order, not from the body, so the driver cannot choose whom the rating
  // is about.
  const review = {
    version: 659,
    orderId,
    driverUid,
    customerUid,
    stars,
    comment,
    createdAt: ctx.platform.now(),
  };
  // A rating is written once. Repeating the same stars and comment, as after a lost response,
  // succeeds and keeps the first `createdAt`, which is why the time is not compared. Changing 5
  // stars to 4 gives 409.
  const saved = await cas(ctx, path, (current) => {
    if (current === null) return review;
    const same =
      field(current, "driverUid") === driverUid &&
      field(current, "customerUid") === customerUid &&
      field(current, "stars") === stars &&
      field(current, "comment") === comment;
    if (!same) fail186(409, "Rating sudah tersimpan.");
    return undefined;
  });
  return json({ contract: 659, confirmed: true, review: saved });
}
