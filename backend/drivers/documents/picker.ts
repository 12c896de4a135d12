import { field, isMap, type JsonMap } from "../../frame/json.ts";

/** Document kinds and the field names a record may hold each under, searched in this order. */
export const DOCUMENT_FIELDS = {
  ktp: [
    "ktpImageBase64",
    "ktpImage",
    "ktpPhoto",
    "ktpPhotoUrl",
    "ktpUrl",
    "ktp",
    "fotoKtp",
    "fotoKTP",
    "identityCard",
    "identityCardImage",
    "identityPhoto",
  ],
  selfie: [
    "selfieKtpImageBase64",
    "proofImageBase64",
    "selfieKtp",
    "selfieKTP",
    "selfieWithKtp",
    "selfieImageBase64",
    "selfiePhoto",
    "selfie",
    "proofPhoto",
    "faceWithKtp",
    "fotoSelfie",
  ],
  sim: [
    "simImageBase64",
    "simCImageBase64",
    "simImage",
    "simPhoto",
    "simPhotoUrl",
    "simUrl",
    "sim",
    "simC",
    "fotoSim",
    "fotoSIM",
    "drivingLicense",
  ],
  stnk: [
    "stnkImageBase64",
    "stnkImage",
    "stnkPhoto",
    "stnkPhotoUrl",
    "stnkUrl",
    "stnk",
    "fotoStnk",
    "fotoSTNK",
    "registrationCertificate",
  ],
  vehicle: [
    "vehiclePhotoImageBase64",
    "vehiclePhoto",
    "vehicleImageBase64",
    "vehiclePhotoBase64",
    "vehicleImage",
    "vehiclePhotoUrl",
    "motorPhoto",
    "motorPhotoUrl",
    "motorImageBase64",
    "fotoKendaraan",
    "bikePhoto",
  ],
  skck: [
    "skckImageBase64",
    "skckImage",
    "skckPhoto",
    "skckPhotoUrl",
    "skckUrl",
    "skck",
    "fotoSkck",
    "policeCertificate",
  ],
  profile: [
    "profilePhotoImageBase64",
    "profilePhotoBase64",
    "profileImageBase64",
    "profilePhoto",
    "profilePhotoUrl",
    "photo",
    "photoUrl",
    "avatar",
    "avatarUrl",
  ],
} as const;

export type DocumentKind = keyof typeof DOCUMENT_FIELDS;

/** The gallery's order, which is also the set of kinds an administrator may upload. */
export const DOCUMENT_KINDS = Object.keys(DOCUMENT_FIELDS) as DocumentKind[];

export function isDocumentKind(value: unknown): value is DocumentKind {
  return typeof value === "string" && Object.hasOwn(DOCUMENT_FIELDS, value);
}

/** Containers searched after the record's top level, in order. */
const CONTAINERS = [
  "documents",
  "photos",
  "files",
  "registrationDocuments",
  "verificationDocuments",
  "documentPhotos",
  "uploads",
  "profile",
  "driverDocuments",
  "personalInfo",
  "vehicleData",
  "vehicleInfo",
] as const;

/** Containers searched inside the record's `profile`. */
const PROFILE_CONTAINERS = [
  "documents",
  "photos",
  "files",
  "registrationDocuments",
  "verificationDocuments",
] as const;

/** Members of an object-shaped document value that may hold the image or its address. */
const VALUE_FIELDS = [
  "imageBase64",
  "base64",
  "image",
  "data",
  "downloadUrl",
  "photoUrl",
  "imageUrl",
  "url",
  "storageUrl",
  "uri",
  "value",
] as const;

export type DocumentStatus =
  | { status: "ready"; mime: string; image: string }
  | { status: "remote"; url: string }
  | { status: "missing" }
  | { status: "too_large" }
  | { status: "unsupported_format" }
  | { status: "unavailable" };

export const FIREBASE_STORAGE_HOST = "firebasestorage.googleapis.com";
export const CLOUD_STORAGE_HOST = "storage.googleapis.com";

/** A project's two default Firebase Storage buckets: the legacy and the current form. */
export function defaultBuckets(project: string): string[] {
  return project === "" ? [] : [`${project}.appspot.com`, `${project}.firebasestorage.app`];
}

/** A document value: trimmed text, or the first non-blank text member of an object; "" for none. */
export function documentValue(value: unknown): string {
  if (typeof value === "string") return value.trim();
  if (!isMap(value)) return "";
  for (const name of VALUE_FIELDS) {
    const member = field(value, name);
    if (typeof member === "string" && member.trim() !== "") return member.trim();
  }
  return "";
}

/** The document picker: where a record holds a document of `kind`, searched across its known layouts. */
export function pickDocument(record: unknown, kind: DocumentKind): { field: string; value: string } | null {
  if (!isMap(record)) return null;
  const scopes: JsonMap[] = [record];
  for (const name of CONTAINERS) {
    const container = field(record, name);
    if (isMap(container)) scopes.push(container);
  }
  const profile = field(record, "profile");
  const deeper = PROFILE_CONTAINERS.map((name) => field(profile, name)).filter(isMap);
  for (const scope of [...scopes, ...deeper]) {
    for (const name of DOCUMENT_FIELDS[kind]) {
      const value = documentValue(field(scope, name));
      if (value !== "") return { field: name, value };
    }
  }
  return null;
}

const MAX_VALUE_CHARS = 1_000_000;
const MIN_BASE64_CHARS = 64;
const MAX_BASE64_CHARS = 650_000;
const MAX_ADDRESS_CHARS = 3000;
const DATA_URL = /^data:image\/(jpeg|png|webp);base64,([\s\S]*)$/;
const BASE64_WITH_SPACE = /^[A-Za-z0-9+/\s]*(=\s*){0,2}$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const SIGNATURES: readonly [string, string][] = [
  ["/9j/", "jpeg"],
  ["iVBORw0KGgo", "png"],
  ["UklGR", "webp"],
];

/** Classifies a document value for a project: inline image, Storage address, or why not. */
export function documentStatus(value: string, project: string): DocumentStatus {
  if (value.length > MAX_VALUE_CHARS) return { status: "too_large" };
  let type: string;
  let data: string;
  const dataUrl = DATA_URL.exec(value);
  if (dataUrl !== null) {
    type = dataUrl[1] as string;
    data = (dataUrl[2] as string).replace(/\s+/g, "");
  } else if (value !== "" && BASE64_WITH_SPACE.test(value)) {
    data = value.replace(/\s+/g, "");
    const signature = SIGNATURES.find(([start]) => data.startsWith(start));
    if (signature === undefined) return { status: "unsupported_format" };
    type = signature[1];
  } else if (isStorageAddress(value, project)) {
    return { status: "remote", url: value };
  } else {
    return { status: "unsupported_format" };
  }
  if (
    !BASE64.test(data) ||
    data.length < MIN_BASE64_CHARS ||
    data.length > MAX_BASE64_CHARS ||
    data.length % 4 === 1
  ) {
    return { status: "too_large" };
  }
  return { status: "ready", mime: `image/${type}`, image: `data:image/${type};base64,${data}` };
}

/** The status of a record's document of `kind`: `missing` when nothing is picked. */
export function documentStatusOf(record: unknown, kind: DocumentKind, project: string): DocumentStatus {
  const picked = pickDocument(record, kind);
  return picked === null ? { status: "missing" } : documentStatus(picked.value, project);
}

/**
 * The bucket and object path of an https address of the project's Storage, or null.
 * The object part is returned still percent-encoded; callers that need the name decode it.
 */
export function storageAddressParts(
  address: string,
  project: string,
): { bucket: string; rest: string } | null {
  if (address.length > MAX_ADDRESS_CHARS) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.port !== "") return null;
  if (url.hash !== "" || address.includes("#")) return null;
  const host = url.hostname.toLowerCase();
  let match: RegExpExecArray | null = null;
  if (host === FIREBASE_STORAGE_HOST) match = /^\/v0\/b\/([^/]+)\/o\/(.*)$/.exec(url.pathname);
  else if (host === CLOUD_STORAGE_HOST) match = /^\/([^/]+)\/(.*)$/.exec(url.pathname);
  if (match === null) return null;
  let bucket: string;
  try {
    bucket = decodeURIComponent(match[1] as string);
  } catch {
    return null;
  }
  if (!defaultBuckets(project).includes(bucket)) return null;
  return { bucket, rest: match[2] as string };
}

/** The Storage address test: an https address of an object in one of the project's default buckets. */
export function isStorageAddress(address: string, project: string): boolean {
  return storageAddressParts(address, project) !== null;
}
