/**
 * The loopback server's certificate, kept in the device's data folder and
 * used again at each start until it is close to expiring (or no longer fits
 * the hosts), so that a start normally reads two small files instead of
 * making a key pair. The key file is owner-only (0600) and its content is
 * never logged or shown.
 */
import { X509Certificate, createPrivateKey } from "node:crypto";
import { chmod, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { assertHostName, generateServerCertificate, type ServerCertificate } from "./server_certificate.js";
import { spkiPinOf } from "./spki_pin.js";

/** A kept certificate this close to its end is replaced, so that a running device never sees it expire. */
const renewBeforeMs = 2 * 24 * 60 * 60 * 1000;

export const certificateFileName = "server-certificate.pem";
export const keyFileName = "server-key.pem";

/** The kept certificate for these hosts, or a new one (then kept) when there is none that still serves. */
export async function storedServerCertificate(folder: string, hosts: readonly string[], now: number = Date.now()): Promise<ServerCertificate> {
  for (const host of hosts) assertHostName(host);
  const kept = await readKept(folder, hosts, now);
  if (kept !== null) return kept;
  const made = await generateServerCertificate(hosts);
  await keep(folder, made);
  return made;
}

/** The kept certificate, whatever hosts it is for, if it is still good; null when there is none that serves. */
export async function keptServerCertificate(folder: string, now: number = Date.now()): Promise<ServerCertificate | null> {
  let certificatePem: string;
  try {
    certificatePem = await readFile(join(folder, certificateFileName), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  let hosts: string[];
  try {
    hosts = (new X509Certificate(certificatePem).subjectAltName ?? "").split(", ").flatMap((name) => (name.startsWith("DNS:") ? [name.slice(4)] : []));
  } catch {
    return null;
  }
  return hosts.length === 0 ? null : readKept(folder, hosts, now);
}

async function readKept(folder: string, hosts: readonly string[], now: number): Promise<ServerCertificate | null> {
  let certificatePem: string;
  let privateKeyPem: string;
  try {
    [certificatePem, privateKeyPem] = await Promise.all([
      readFile(join(folder, certificateFileName), "utf8"),
      readFile(join(folder, keyFileName), "utf8"),
    ]);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  try {
    const certificate = new X509Certificate(certificatePem);
    const fits =
      Date.parse(certificate.validFrom) <= now &&
      Date.parse(certificate.validTo) - renewBeforeMs > now &&
      hosts.every((host) => certificate.checkHost(host) === host) &&
      certificate.checkPrivateKey(createPrivateKey(privateKeyPem));
    return fits ? { hosts: [...hosts], certificatePem, privateKeyPem, spkiPin: spkiPinOf(certificatePem) } : null;
  } catch {
    // Files that do not parse are replaced like an expired pair.
    return null;
  }
}

async function keep(folder: string, made: ServerCertificate): Promise<void> {
  // Written beside and renamed into place, so that a start never reads half a pair; the key is owner-only from its first byte.
  const keyPath = join(folder, keyFileName);
  const certificatePath = join(folder, certificateFileName);
  await writeFile(`${keyPath}.new`, made.privateKeyPem, { mode: 0o600 });
  await chmod(`${keyPath}.new`, 0o600);
  await writeFile(`${certificatePath}.new`, made.certificatePem, { mode: 0o644 });
  await rename(`${keyPath}.new`, keyPath);
  await rename(`${certificatePath}.new`, certificatePath);
}
