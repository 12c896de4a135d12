import { generateKeyPairSync, X509Certificate } from "node:crypto";
import { describe, expect, it } from "vitest";
import { selfSignedCertificate } from "./x509.ts";

const { publicKey, privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });

describe("self-signed certificate", () => {
  it.each([
    ["UTCTime on both ends", Date.UTC(2025, 0, 1), Date.UTC(2035, 0, 1)],
    ["GeneralizedTime after 2049", Date.UTC(2045, 0, 1), Date.UTC(2055, 6, 1)],
    ["GeneralizedTime before 1950", Date.UTC(1949, 11, 31), Date.UTC(1960, 0, 1)],
  ])("reads back with %s", (_name, notBefore, notAfter) => {
    const pem = selfSignedCertificate({
      commonName: "securetoken.system.gserviceaccount.com",
      serial: Buffer.from([0x80, 0x01, 0x02]),
      notBefore,
      notAfter,
      publicKey,
      privateKey,
    });
    const certificate = new X509Certificate(pem);
    expect(new Date(certificate.validFrom).getTime()).toBe(notBefore);
    expect(new Date(certificate.validTo).getTime()).toBe(notAfter);
    expect(certificate.serialNumber).toBe("800102");
    expect(certificate.verify(publicKey)).toBe(true);
    expect(certificate.publicKey.export({ type: "spki", format: "der" })).toEqual(
      publicKey.export({ type: "spki", format: "der" }),
    );
  });
});
