/**
 * RS256 JSON Web Tokens for the emulators: the service-account assertions the
 * token emulator verifies and the ID tokens the identity emulator signs.
 */
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  sign,
  verify,
} from "node:crypto";

export interface DecodedJwt {
  header: Record<string, unknown>;
  claims: Record<string, unknown>;
  /** The signed text: header segment + "." + claims segment. */
  signingInput: string;
  signature: Buffer;
}

const BASE64URL = /^[A-Za-z0-9_-]*$/;

/** Base64url without padding, as JWT segments use it. */
export function base64UrlEncode(data: string | Uint8Array): string {
  return Buffer.from(typeof data === "string" ? Buffer.from(data, "utf8") : data).toString("base64url");
}

/** Decodes a base64url segment; null for any character outside the alphabet (padding included). */
export function base64UrlDecode(segment: string): Buffer | null {
  if (!BASE64URL.test(segment) || segment.length % 4 === 1) return null;
  return Buffer.from(segment, "base64url");
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parseSegment(segment: string): Record<string, unknown> | null {
  const bytes = base64UrlDecode(segment);
  if (bytes === null) return null;
  try {
    const value: unknown = JSON.parse(bytes.toString("utf8"));
    return isPlainObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** Splits and parses a compact JWT without checking its signature; null when it is not one. */
export function decodeJwt(token: string): DecodedJwt | null {
  const parts = token.split(".");
  if (parts.length !== 3) return null;
  const [headerSegment, claimsSegment, signatureSegment] = parts as [string, string, string];
  const header = parseSegment(headerSegment);
  const claims = parseSegment(claimsSegment);
  const signature = base64UrlDecode(signatureSegment);
  if (header === null || claims === null || signature === null || signature.length === 0) return null;
  return { header, claims, signingInput: `${headerSegment}.${claimsSegment}`, signature };
}

/**
 * Splits and parses an unsigned compact JWT (`alg` "none", empty signature segment); null for
 * anything else.
 */
export function decodeUnsignedJwt(
  token: string,
): { header: Record<string, unknown>; claims: Record<string, unknown>; claimsSegment: string } | null {
  const parts = token.split(".");
  if (parts.length !== 3 || parts[2] !== "") return null;
  const header = parseSegment(parts[0]!);
  const claims = parseSegment(parts[1]!);
  if (header === null || claims === null || header.alg !== "none") return null;
  return { header, claims, claimsSegment: parts[1]! };
}

/** Signs header and claims with RSASSA-PKCS1-v1_5 / SHA-256; `alg` is always set to RS256. */
export function signJwt(
  header: Record<string, unknown>,
  claims: Record<string, unknown>,
  privateKey: KeyObject | string,
): string {
  const key = typeof privateKey === "string" ? createPrivateKey(privateKey) : privateKey;
  const input = `${base64UrlEncode(JSON.stringify({ ...header, alg: "RS256" }))}.${base64UrlEncode(JSON.stringify(claims))}`;
  return `${input}.${base64UrlEncode(sign("sha256", Buffer.from(input, "utf8"), key))}`;
}

/** True when the token is RS256 and its signature verifies under the key. */
export function verifyRs256(decoded: DecodedJwt, publicKey: KeyObject): boolean {
  if (decoded.header.alg !== "RS256") return false;
  try {
    return verify("sha256", Buffer.from(decoded.signingInput, "utf8"), publicKey, decoded.signature);
  } catch {
    return false;
  }
}

/** Reads a PEM public key (SPKI, PKCS#1 or an X.509 certificate); null when it is not one. */
export function readPublicKey(pem: string): KeyObject | null {
  try {
    const key = createPublicKey(pem);
    return key.asymmetricKeyType === "rsa" ? key : null;
  } catch {
    return null;
  }
}

export interface RsaKeyPair {
  /** PKCS#8 PEM, the form a service-account key file carries. */
  privateKeyPem: string;
  /** SPKI PEM. */
  publicKeyPem: string;
}

/** A fresh 2048-bit RSA key pair. */
export function generateRsaKeyPair(): RsaKeyPair {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  return {
    privateKeyPem: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    publicKeyPem: publicKey.export({ type: "spki", format: "pem" }).toString(),
  };
}
