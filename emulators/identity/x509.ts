/**
 * A minimal self-signed X.509 v3 certificate (DER by hand; Node can read
 * certificates but not make them), so the ID-token signer can publish its key
 * in the same certificate map the real signer does.
 */
import { type KeyObject, sign } from "node:crypto";

function length(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let rest = n; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function tlv(tag: number, ...contents: Buffer[]): Buffer {
  const body = Buffer.concat(contents);
  return Buffer.concat([Buffer.from([tag]), length(body.length), body]);
}

const sequence = (...contents: Buffer[]) => tlv(0x30, ...contents);
const set = (...contents: Buffer[]) => tlv(0x31, ...contents);

/** A non-negative INTEGER from big-endian bytes. */
function integer(bytes: Buffer): Buffer {
  return tlv(0x02, (bytes[0] ?? 0) & 0x80 ? Buffer.concat([Buffer.from([0]), bytes]) : bytes);
}

const SHA256_WITH_RSA = sequence(Buffer.from("06092a864886f70d01010b", "hex"), Buffer.from("0500", "hex"));
const COMMON_NAME_OID = Buffer.from("0603550403", "hex");

function name(commonName: string): Buffer {
  return sequence(set(sequence(COMMON_NAME_OID, tlv(0x0c, Buffer.from(commonName, "utf8")))));
}

/** UTCTime for 1950–2049, GeneralizedTime otherwise (RFC 5280, 4.1.2.5). */
function time(ms: number): Buffer {
  const iso = new Date(ms).toISOString();
  const digits = iso.slice(0, 19).replace(/[-T:]/g, "");
  const year = Number(iso.slice(0, 4));
  return year >= 1950 && year <= 2049
    ? tlv(0x17, Buffer.from(`${digits.slice(2)}Z`, "ascii"))
    : tlv(0x18, Buffer.from(`${digits}Z`, "ascii"));
}

export interface CertificateRequest {
  commonName: string;
  /** Positive serial number, big-endian. */
  serial: Buffer;
  notBefore: number;
  notAfter: number;
  publicKey: KeyObject;
  privateKey: KeyObject;
}

/** The certificate as PEM. */
export function selfSignedCertificate(request: CertificateRequest): string {
  const subject = name(request.commonName);
  const spki = request.publicKey.export({ type: "spki", format: "der" });
  const tbs = sequence(
    tlv(0xa0, integer(Buffer.from([2]))),
    integer(request.serial),
    SHA256_WITH_RSA,
    subject,
    sequence(time(request.notBefore), time(request.notAfter)),
    subject,
    spki,
  );
  const signature = sign("sha256", tbs, request.privateKey);
  const der = sequence(tbs, SHA256_WITH_RSA, tlv(0x03, Buffer.from([0]), signature));
  const lines = der.toString("base64").match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join("\n")}\n-----END CERTIFICATE-----\n`;
}
