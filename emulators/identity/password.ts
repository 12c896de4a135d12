/** Salted scrypt password hashes; the emulator never keeps a password in clear. */
import { randomBytes, scryptSync, timingSafeEqual } from "node:crypto";
import { IDENTITY_LIMITS } from "./limits.ts";

export interface PasswordHash {
  algorithm: "scrypt";
  /** base64 */
  salt: string;
  /** base64 */
  hash: string;
  /**
   * The cost parameters are stored beside each hash, so hashes made earlier still verify after
   * IDENTITY_LIMITS.scrypt changes.
   */
  N: number;
  r: number;
  p: number;
}

/**
 * A fresh random salt makes two hashes of one password differ, so compare through passwordMatches,
 * never by text.
 */
export function hashPassword(password: string): PasswordHash {
  const { N, r, p, keyLength, saltBytes } = IDENTITY_LIMITS.scrypt;
  const salt = randomBytes(saltBytes);
  const hash = scryptSync(password, salt, keyLength, { N, r, p });
  return { algorithm: "scrypt", salt: salt.toString("base64"), hash: hash.toString("base64"), N, r, p };
}

export function passwordMatches(password: string, stored: PasswordHash): boolean {
  const expected = Buffer.from(stored.hash, "base64");
  // Deriving exactly `expected.length` bytes keeps both buffers equally long; timingSafeEqual
  // throws on unequal lengths.
  const actual = scryptSync(password, Buffer.from(stored.salt, "base64"), expected.length, {
    N: stored.N,
    r: stored.r,
    p: stored.p,
  });
  return timingSafeEqual(actual, expected);
}
