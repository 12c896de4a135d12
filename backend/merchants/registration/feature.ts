/*
 * Routes bridge requests by the first path segment: registration and review paths get a reply
 * here, and the rest pass through a guard. The guard either fails the request or lets it through,
 * and the handler then returns undefined instead of a reply. Nothing is kept between requests; the
 * deps given at creation are handed to the submission and review functions.
 */
import { owner445 } from "../../frame/auth.ts";
import { read } from "../../frame/database.ts";
import { regFail123 } from "../../frame/errors.ts";
import { field, isMap } from "../../frame/json.ts";
import { owner186 } from "../../orders/predicates.ts";
import { type BridgeReply, type ChainRequest, type FeatureHandler, reply } from "../../orders/request.ts";
import { isStoreId, regRevision123 } from "./forms.ts";
import { merchantReview123, reviewView123 } from "./review.ts";
import { type RegistrationDeps, regSubmission123, storePath } from "./submission.ts";

/** Keys of a store record only the registration and its review may write. */
const REGISTRATION_KEYS = new Set([
  "phone",
  "googleEmail",
  "email",
  "ownerUid",
  "authUid",
  "firebaseUid",
  "approved",
  "active",
  "status",
  "approvalStatus",
  "registrationStatus",
  "reason",
  "rejectionReason",
  "submissionToken123",
  "submissionVersion123",
]);

function segmentsOf(path: string): string[] {
  // One leading slash is dropped, so "/merchants/a" gives two segments. A trailing slash adds an
  // empty third one, which the length checks below count.
  return (path.startsWith("/") ? path.slice(1) : path).split("/");
}

/** Writes that would bypass registration and review, refused for every role. */
function guard(req: ChainRequest, segments: readonly string[], method: string): void {
  const [root] = segments;
  if (root === "merchants" && method !== "GET") {
    const body = req.envelope.body;
    // Keys may be nested paths, so only the part before the first slash is compared: "status/x"
    // counts as "status".
    const keys = isMap(body) ? Object.keys(body).map((key) => key.split("/")[0] ?? "") : [];
    // The one write let through is a PATCH on merchants/<id> touching no reserved key; PUT, DELETE
    // and deeper paths fail even for harmless fields.
    if (method !== "PATCH" || segments.length !== 2 || keys.some((key) => REGISTRATION_KEYS.has(key))) {
      regFail123(409, "Gunakan menu pendaftaran atau pemeriksaan resto terbaru.", "REG123_UPDATE_APP");
    }
  }
  // Unlike the store rule, this one ignores the method, so reads of the index fail too.
  if (root === "commissionLedgerV186" && segments[1] === "merchantRegistration123") {
    regFail123(403, "Indeks pendaftaran hanya dapat diakses server.");
  }
}

async function ownProfile(req: ChainRequest): Promise<BridgeReply> {
  // Without an id in the body, the user's own uid serves as the store id.
  const id = field(req.envelope.body, "id") ?? req.user.uid;
  if (!isStoreId(id)) regFail123(400, "ID tidak valid.");
  const store = await read(req.ctx, storePath(id));
  // A missing store and someone else's store give the same 403, so the reply does not tell them
  // apart. The revision below is computed from this same read, so it matches the returned profile.
  if (store === null || owner186(store) !== req.user.uid)
    regFail123(403, "Profil bukan milik akun Google ini.");
  return reply({ id, profile: store, revision: await regRevision123(store) });
}

async function registration(
  req: ChainRequest,
  segments: readonly string[],
  method: string,
  deps: RegistrationDeps,
): Promise<BridgeReply> {
  // A deeper path such as merchantRegistration123/submit/x leaves the action undefined and ends in
  // the 403.
  const action = segments.length === 2 ? segments[1] : undefined;
  if (req.envelope.role !== "merchant" || (action !== "submit" && action !== "profile")) {
    regFail123(403, "Jalur pendaftaran tidak valid.");
  }
  if (action === "submit") {
    if (method !== "POST") regFail123(405, "Metode tidak diizinkan.");
    return reply(await regSubmission123(req.ctx, req.user, req.envelope.body, deps));
  }
  if (method !== "GET") regFail123(405, "Metode tidak diizinkan.");
  return ownProfile(req);
}

async function review(
  req: ChainRequest,
  segments: readonly string[],
  method: string,
  deps: RegistrationDeps,
): Promise<BridgeReply> {
  // The admin role alone is not enough; owner445 must also accept the user, and this is checked
  // before the method or id is looked at.
  if (req.envelope.role !== "admin" || !owner445(req.user, req.ctx.env)) {
    regFail123(403, "Hanya Admin utama yang dapat memutuskan.");
  }
  if (method !== "GET" && method !== "POST") regFail123(405, "Metode tidak valid.");
  const id = segments.length === 2 ? (segments[1] ?? "") : "";
  if (method === "GET") return reply(await reviewView123(req.ctx, id, deps));
  return reply(await merchantReview123(req.ctx, req.user, id, req.envelope.body, deps));
}

/**
 * The registration link of the bridge chain: submissions, the owner's
 * profile, the primary administrator's review, and the guards that keep
 * every other request away from what registration alone may write.
 */
export function registrationFeature(deps: RegistrationDeps): FeatureHandler {
  return async (req) => {
    const segments = segmentsOf(req.envelope.path);
    const method = req.envelope.method.toUpperCase();
    if (segments[0] === "merchantRegistration123") return registration(req, segments, method, deps);
    if (segments[0] === "merchantReview123") return review(req, segments, method, deps);
    // Reached only after both registration routes are ruled out, and it must run before undefined
    // is returned.
    guard(req, segments, method);
    return undefined;
  };
}
