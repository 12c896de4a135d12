/*
 * Serves one page of children from a fixed set of database roots. checkedQuery turns the URL into
 * a root, path segments, cursor and limit, and the route asks the database for slightly more than
 * a page, reads the answer under a byte bound and reduces each child to labelled plain fields. Raw
 * records are not passed on: a value has to be under a listed name and get through shown, or be a
 * bare number or boolean child.
 */
import { compareKeys } from "../../frame/canonical.ts";
import type { Ctx } from "../../frame/context.ts";
import { dbRequest } from "../../frame/database.ts";
import { controlFail } from "../../frame/errors.ts";
import { isMap, type JsonMap } from "../../frame/json.ts";
import { json } from "../../frame/respond.ts";
import { boundedText } from "./bounded-read.ts";

/**
 * Maps the source names a request may use to database roots; a name outside this table is refused.
 */
const SOURCES: Record<string, string> = {
  locations: "driverLocations",
  safety: "driverSafetyApprovals",
  reservations: "driverReservationRequests",
  reviews: "driverReviews",
  offers: "orderOffers",
};

/**
 * The order matters twice: fields are answered in this order, and the later names are the first to
 * be lost when a record reaches MAX_FIELDS.
 */
const LABELS: readonly [string, string][] = [
  ["driverUid", "ID Driver"],
  ["driverId", "ID Driver"],
  ["uid", "UID"],
  ["name", "Nama"],
  ["fullName", "Nama lengkap"],
  ["driverName", "Nama Driver"],
  ["orderId", "ID pesanan"],
  ["orderUid", "ID pesanan"],
  ["customerUid", "ID Customer"],
  ["status", "Status"],
  ["state", "Status"],
  ["service", "Layanan"],
  ["serviceType", "Layanan"],
  ["lat", "Lintang"],
  ["latitude", "Lintang"],
  ["lon", "Bujur"],
  ["lng", "Bujur"],
  ["longitude", "Bujur"],
  ["accuracy", "Akurasi lokasi (meter)"],
  ["heading", "Arah"],
  ["speed", "Kecepatan tercatat"],
  ["online", "Online tercatat"],
  ["isOnline", "Online tercatat"],
  ["createdAt", "Waktu dibuat"],
  ["updatedAt", "Terakhir diperbarui"],
  ["timestamp", "Waktu tercatat"],
  ["at", "Waktu tercatat"],
  ["expiresAt", "Batas waktu"],
  ["acceptedAt", "Waktu diterima"],
  ["requestedAt", "Waktu permintaan"],
  ["reservedAt", "Waktu reservasi"],
  ["scheduledAt", "Jadwal"],
  ["startAt", "Mulai"],
  ["endAt", "Selesai"],
  ["approved", "Disetujui"],
  ["accepted", "Diterima"],
  ["consent", "Persetujuan"],
  ["version", "Versi"],
  ["policyVersion", "Versi kebijakan"],
  ["stars", "Bintang"],
  ["rating", "Rating"],
  ["comment", "Ulasan"],
  ["review", "Ulasan"],
  ["reason", "Alasan"],
  ["note", "Catatan"],
  ["reviewedAt", "Waktu pemeriksaan"],
  ["offeredAt", "Waktu penawaran"],
  ["respondedAt", "Waktu respons"],
  ["distance", "Jarak tercatat"],
  ["distanceKm", "Jarak (km)"],
  ["customerRatedAt", "Waktu penilaian"],
  ["ratingUpdatedAt", "Pembaruan penilaian"],
];
/**
 * Lets the route tell a record's own labelled values from number or boolean children that are
 * entries in their own right.
 */
const LABELLED = new Set(LABELS.map(([name]) => name));
const PARAMETERS = ["source", "path", "cursor", "limit"];
const KEY = /^[A-Za-z0-9_-]{1,128}$/;
const LIMIT = /^(?:[1-9]|10)$/;
const MAX_BYTES = 512_000;
const MAX_FIELDS = 24;

interface Labelled {
  key: string;
  label: string;
  value: string | number | boolean;
}

/**
 * Gives undefined for whatever must not be displayed: blank text, text that starts as a data or
 * web link, non-finite numbers, null and structures. Longer text is cut to 300 characters.
 */
function shown(value: unknown): string | number | boolean | undefined {
  if (typeof value === "string") {
    if (value.trim() === "" || /^(?:data:|https?:\/\/)/i.test(value.trim())) return undefined;
    return value.slice(0, 300);
  }
  if ((typeof value === "number" && Number.isFinite(value)) || typeof value === "boolean") return value;
  return undefined;
}

/** The labelled plain fields of a record and of its location records; images, links and the rest never. */
function labelledFields(record: JsonMap): Labelled[] {
  const fields: Labelled[] = [];
  const places: [string, unknown][] = [
    ["", record],
    ["location.", record.location],
    ["coords.", record.coords],
    ["position.", record.position],
  ];
  for (const [prefix, place] of places) {
    if (!isMap(place)) continue;
    for (const [name, label] of LABELS) {
      // The cap counts across the record and its location records together, not per place.
      if (fields.length >= MAX_FIELDS) return fields;
      const value = shown(place[name]);
      // The prefix keeps keys apart when two places hold the same name, such as "lat" and
      // "location.lat".
      if (value !== undefined) fields.push({ key: `${prefix}${name}`, label, value });
    }
  }
  return fields;
}

function checkedQuery(url: URL) {
  const names = [...url.searchParams.keys()];
  // A repeated parameter is refused as well, since searchParams.get would read only its first
  // value.
  if (names.some((name) => !PARAMETERS.includes(name)) || new Set(names).size !== names.length) {
    controlFail(400, "Parameter pembacaan tidak valid.");
  }
  const source = url.searchParams.get("source") ?? "";
  if (!Object.hasOwn(SOURCES, source)) controlFail(400, "Sumber data tidak diizinkan.");
  const path = url.searchParams.get("path") ?? "";
  const segments = path === "" ? [] : path.split("/");
  // Leaving path out means the root itself, but a path that is present and empty is refused. One
  // to three segments pass; "a//b" fails because its middle segment is empty.
  if (
    url.searchParams.has("path") &&
    (segments.length === 0 || segments.length > 3 || !segments.every((s) => KEY.test(s)))
  ) {
    controlFail(400, "ID atau jalur catatan tidak valid.");
  }
  const cursor = url.searchParams.get("cursor") ?? undefined;
  if (cursor !== undefined && !KEY.test(cursor)) controlFail(400, "Penanda halaman tidak valid.");
  const limitText = url.searchParams.get("limit");
  if (limitText !== null && !LIMIT.test(limitText)) controlFail(400, "Batas halaman harus 1–10.");
  return {
    source,
    root: SOURCES[source] as string,
    segments,
    path,
    cursor,
    limit: limitText === null ? 10 : Number(limitText),
  };
}

/** A bounded, read-only look into the driver-related roots, one small page of children at a time. */
export async function driverDataRoute(ctx: Ctx, request: Request, url: URL): Promise<Response> {
  if (request.method !== "GET") controlFail(405, "Modul ini hanya membaca data.");
  const { source, root, segments, path, cursor, limit } = checkedQuery(url);
  const query = new URLSearchParams({ orderBy: JSON.stringify("$key") });
  // One child beyond the page shows whether more follow, and startAt includes the cursor itself,
  // which costs another. A limit of 10 therefore asks for 11 children, or 12 with a cursor.
  query.set("limitToFirst", String(limit + (cursor === undefined ? 1 : 2)));
  if (cursor !== undefined) query.set("startAt", JSON.stringify(cursor));
  query.set("timeout", "5s");
  const response = await dbRequest(ctx, [root, ...segments].join("/"), { query });
  if (response.status < 200 || response.status > 299) {
    // The unread body is released first, and a failure to cancel it is swallowed so that the
    // caller still gets the 503.
    await response.body?.cancel().catch(() => {});
    controlFail(503, `Data belum dapat dibaca dari database (HTTP ${response.status}).`);
  }
  const text = await boundedText(response, MAX_BYTES);
  if (text === null) controlFail(502, "Respons database tidak dapat dibaca.");
  if (text === "too large")
    controlFail(413, "Kelompok data terlalu besar. Buka ID Driver atau ID catatan tertentu.");
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    controlFail(502, "Format data database tidak valid.");
  }
  // null passes through as an empty group, while a bare string or number at this path cannot be
  // paged and ends here.
  if (value !== null && !isMap(value))
    controlFail(422, "Catatan ini bukan kelompok data yang dapat ditampilkan.");
  const children = isMap(value) ? value : {};
  // Drops the cursor, which the previous page already covered, and sorts again because JavaScript
  // objects list integer-like keys first whatever order the JSON had.
  const keys = Object.keys(children)
    .filter((key) => cursor === undefined || compareKeys(key, cursor) > 0)
    .sort(compareKeys);
  const scanned = keys.slice(0, limit);
  const items = [];
  for (const key of scanned) {
    // A key left out here still used a place in the page, so items can be shorter than limit.
    if (!KEY.test(key)) continue;
    const child = children[key];
    const childPath = [...segments, key].join("/");
    if (isMap(child)) {
      const hasChildren = Object.values(child).some(
        (member) => typeof member === "object" && member !== null,
      );
      // Opening a child adds one segment, and checkedQuery accepts three at most, so canOpen is
      // false once the current path has three.
      items.push({
        id: key,
        path: childPath,
        fields: labelledFields(child),
        hasChildren,
        canOpen: hasChildren && segments.length < 3,
      });
    } else if (
      !LABELLED.has(key) &&
      ((typeof child === "number" && Number.isFinite(child)) || typeof child === "boolean")
    ) {
      // A bare number or boolean under an unlabelled name, as in a map of IDs to true, becomes an
      // item of its own with a single generic field.
      items.push({
        id: key,
        path: childPath,
        fields: [{ key: "recordValue", label: "Nilai tercatat", value: child }],
        hasChildren: false,
        canOpen: false,
      });
    }
  }
  return json({
    source,
    path,
    items,
    fields: segments.length > 0 ? labelledFields(children) : [],
    hasMore: keys.length > limit,
    nextCursor: scanned.at(-1) ?? "",
    readOnly: true,
    empty: Object.keys(children).length === 0,
    serverNow: ctx.platform.now(),
  });
}
