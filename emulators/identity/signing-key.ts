/** The key that signs the emulator's ID tokens, with its key id and certificate. */
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  randomBytes,
} from "node:crypto";
import { IDENTITY_LIMITS, IDENTITY_NAMES } from "./limits.ts";
import { selfSignedCertificate } from "./x509.ts";

export interface SigningKey {
  kid: string;
  privateKey: KeyObject;
  publicKey: KeyObject;
  certificatePem: string;
}

/** The JSON form kept in exported state. */
export interface StoredSigningKey {
  kid: string;
  privateKeyPem: string;
  certificatePem: string;
}

const DAY_MS = 86_400_000;

/**
 * The validity is counted from nowMs, in milliseconds, and begins a day earlier, so a reader whose
 * clock runs slightly behind does not find the certificate not yet valid.
 */
export function createSigningKey(nowMs: number): SigningKey {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const serial = randomBytes(16);
  // Clears the top bit and sets the lowest one, so 0x80 becomes 0x01 and 0xff becomes 0x7f. The
  // serial then reads as a positive DER integer without a leading zero byte.
  serial[0] = (serial[0]! & 0x7f) | 0x01;
  const certificatePem = selfSignedCertificate({
    commonName: IDENTITY_NAMES.certificateCommonName,
    serial,
    notBefore: nowMs - DAY_MS,
    notAfter: nowMs + IDENTITY_LIMITS.certificateValidityDays * DAY_MS,
    publicKey,
    privateKey,
  });
  // The kid is 40 random hex digits, not derived from the key, so it has to be stored along with
  // it.
  return { kid: randomBytes(20).toString("hex"), privateKey, publicKey, certificatePem };
}

export function storeSigningKey(key: SigningKey): StoredSigningKey {
  return {
    kid: key.kid,
    privateKeyPem: key.privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    certificatePem: key.certificatePem,
  };
}

/** Throws when the stored key is not a matching RSA key and certificate. */
export function loadSigningKey(stored: StoredSigningKey): SigningKey {
  const privateKey = createPrivateKey(stored.privateKeyPem);
  // Node takes the public key out of a certificate PEM, so no separate public key is stored.
  const publicKey = createPublicKey(stored.certificatePem);
  // Both public keys are compared as SPKI DER bytes, the one form in which equal keys have equal
  // bytes.
  const derived = createPublicKey(privateKey).export({ type: "spki", format: "der" });
  if (
    privateKey.asymmetricKeyType !== "rsa" ||
    !derived.equals(publicKey.export({ type: "spki", format: "der" }))
  ) {
    throw new Error("signing key and certificate do not match");
  }
  return { kid: stored.kid, privateKey, publicKey, certificatePem: stored.certificatePem };
}
