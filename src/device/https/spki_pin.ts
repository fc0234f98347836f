import { createHash, createPublicKey } from "node:crypto";

/**
 * The public-key pin of a certificate: base64 of SHA-256 over its DER
 * SubjectPublicKeyInfo, the form Chromium's --ignore-certificate-errors-spki-list takes.
 */
export function spkiPinOf(certificatePem: string): string {
  const spki = createPublicKey(certificatePem).export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}
