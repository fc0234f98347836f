/*
 * Asks one folder for a server certificate again and again and checks when the stored pair is
 * returned and when a new one takes its place. The subtests share that folder and run in order,
 * each relying on the pair the one before it left there. A second folder supplies a valid key that
 * belongs to a different certificate.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { certificateFileName, keyFileName, storedServerCertificate } from "../../../src/device/https/certificate_store.js";
import { certificateLifetimeMs } from "../../../src/device/https/server_certificate.js";

const day = 24 * 60 * 60 * 1000;

test("the loopback server's certificate is kept and used again until it no longer serves", async (t) => {
  const folder = mkdtempSync(join(tmpdir(), "certificate-store-"));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const first = await storedServerCertificate(folder, ["app.example"]);

  await t.test("the key file is owner-only and the pair is read back as it was made", async () => {
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for group or others.
    assert.equal(statSync(join(folder, keyFileName)).mode & 0o777, 0o600);
    assert.equal(readFileSync(join(folder, certificateFileName), "utf8"), first.certificatePem);
    const again = await storedServerCertificate(folder, ["app.example"]);
    assert.deepEqual(again, first);
  });

  // Each case leaves the folder with a pair that serves again, for the next.
  const cases: { name: string; hosts: string[]; now?: number; spoil?: () => void }[] = [
    { name: "other hosts", hosts: ["other.example"] },
    { name: "close to its end", hosts: ["app.example"], now: Date.now() + certificateLifetimeMs - day },
    { name: "a key of another pair", hosts: ["app.example"], spoil: () => writeFileSync(join(folder, keyFileName), readFileSync(join(otherFolder(), keyFileName))) },
    { name: "files that do not parse", hosts: ["app.example"], spoil: () => writeFileSync(join(folder, certificateFileName), "not a certificate") },
  ];
  let spare: string | null = null;
  // Called only when the mismatched key case runs, by which time `spare` is set; the throw also
  // narrows the type to a string.
  const otherFolder = (): string => {
    if (spare === null) throw new Error("no spare pair");
    return spare;
  };
  spare = mkdtempSync(join(tmpdir(), "certificate-store-spare-"));
  t.after(() => rmSync(otherFolder(), { recursive: true, force: true }));
  await storedServerCertificate(spare, ["app.example"]);

  for (const { name, hosts, now, spoil } of cases) {
    await t.test(`a new pair replaces one with ${name}`, async () => {
      // Read before the spoiling, so the new certificate is compared with the good one and not
      // with the text that replaced it.
      const before = readFileSync(join(folder, certificateFileName), "utf8");
      spoil?.();
      const made = await storedServerCertificate(folder, hosts, now);
      assert.notEqual(made.certificatePem, before);
      const certificate = new X509Certificate(made.certificatePem);
      // `checkHost` returns the matching name, or undefined when the certificate does not cover
      // the host.
      for (const host of hosts) assert.equal(certificate.checkHost(host), host);
      assert.equal(statSync(join(folder, keyFileName)).mode & 0o777, 0o600);
      // Asked without `now`, so even the pair made for a time close to the old one's end has to
      // serve at the present time.
      assert.deepEqual(await storedServerCertificate(folder, hosts), made, "and is then kept");
      // Puts back a pair for the usual host. Otherwise the next case would get a new pair because
      // of its hosts, whatever its clock said.
      if (hosts[0] !== "app.example") await storedServerCertificate(folder, ["app.example"]);
    });
  }
});
