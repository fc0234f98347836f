import { spkiPinOf } from "./spki_pin.js";
import { certificateLibrary } from "../lazy_packages.js";

/** A certificate made at run time for the loopback server, with its key and pin. */
export interface ServerCertificate {
  readonly hosts: readonly string[];
  readonly certificatePem: string;
  readonly privateKeyPem: string;
  /** base64 SHA-256 of the DER SubjectPublicKeyInfo. */
  readonly spkiPin: string;
}

const hostNamePattern = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** Checks a DNS host name as the certificate and the host resolver rules need it. */
export function assertHostName(host: string): void {
  if (!hostNamePattern.test(host)) {
    throw new Error(`Not a valid lower-case DNS host name: ${JSON.stringify(host)}`);
  }
}

/** How long a generated certificate is valid. */
export const certificateLifetimeMs = 30 * 24 * 60 * 60 * 1000;

/**
 * Generates a self-signed certificate valid for each of the given host
 * names. The library that makes it is loaded only here: a device that has
 * one kept already never loads it on its start.
 */
export async function generateServerCertificate(hosts: readonly string[]): Promise<ServerCertificate> {
  if (hosts.length === 0) throw new Error("A server certificate needs at least one host name");
  for (const host of hosts) assertHostName(host);
  const { generate } = certificateLibrary();
  const notBefore = new Date(Date.now() - 60 * 60 * 1000);
  const notAfter = new Date(Date.now() + certificateLifetimeMs);
  const pems = await generate([{ name: "commonName", value: hosts[0] }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: notBefore,
    notAfterDate: notAfter,
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
      { name: "extKeyUsage", serverAuth: true },
      { name: "subjectAltName", altNames: hosts.map((value) => ({ type: 2 as const, value })) },
    ],
  });
  return {
    hosts: [...hosts],
    certificatePem: pems.cert,
    privateKeyPem: pems.private,
    spkiPin: spkiPinOf(pems.cert),
  };
}
