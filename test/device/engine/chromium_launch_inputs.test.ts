/*
 * Checks what is settled before Chromium starts: the switches built from a host map, certificate
 * pins and whether the process is root, and the program file chosen to run. No browser is started.
 * The switch tests just call a function and look at the list it returns. The tests for finding the
 * program share one temp folder, made while their describe body runs and removed at the end of the
 * last test, so that test has to stay last.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { chromiumArguments } from "../../../src/device/engine/browser/chromium_arguments.js";
import { findChromiumExecutable } from "../../../src/device/engine/browser/chromium_executable.js";

const pin = "47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU=";

describe("Chromium switches", () => {
  test("hosts map to their loopback ports, everything else fails to resolve, pins are trusted", () => {
    // replace with a string changes the first match alone, so the second pin differs from the
    // first in one character and keeps a valid form.
    const args = chromiumArguments({ hostMap: { "app.example": 8443, "other.example": 9443 }, spkiPins: [pin, pin.replace("4", "5")], runsAsRoot: false });
    // The whole string is compared, so the order counts as well: the hosts as the map lists them,
    // then the catch-all that makes other names fail.
    assert.ok(args.includes("--host-resolver-rules=MAP app.example 127.0.0.1:8443,MAP other.example 127.0.0.1:9443,MAP * ~NOTFOUND"));
    assert.ok(args.includes(`--ignore-certificate-errors-spki-list=${pin},${pin.replace("4", "5")}`));
    for (const quiet of ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--use-fake-device-for-media-stream"]) {
      assert.ok(args.includes(quiet), quiet);
    }
    assert.ok(!args.includes("--no-sandbox"));
    // The bare switch would accept every bad certificate, not just the pinned keys. It is compared
    // with === because the pin list's switch, which belongs here, starts with the same text.
    assert.ok(!args.some((arg) => arg === "--ignore-certificate-errors" || arg.startsWith("--remote-debugging-port")));
  });

  test("the sandbox is off only as root; without a host map names resolve as usual but for the machine's own and local addresses", () => {
    const args = chromiumArguments({ hostMap: {}, spkiPins: [], runsAsRoot: true });
    assert.ok(args.includes("--no-sandbox"));
    // Takes the text after the first "=" and cuts it at the commas. Should the switch be absent,
    // the list is empty and the first address in the loop fails by name.
    const rules = args.find((arg) => arg.startsWith("--host-resolver-rules="))?.split("=")[1]?.split(",") ?? [];
    for (const fenced of ["localhost", "127.*", "10.*", "192.168.*", "172.31.*", "169.254.*", "::1", "fd*"]) assert.ok(rules.includes(`MAP ${fenced} ~NOTFOUND`), fenced);
    assert.ok(!rules.includes("MAP * ~NOTFOUND"));
    // With no pins, the pin list's switch has to be absent too, so here the prefix alone is enough
    // to look for.
    assert.ok(!args.some((arg) => arg.startsWith("--ignore-certificate-errors")));
  });

  test("WebRTC sends no UDP outside a proxy, with or without a host map", () => {
    for (const hostMap of [{}, { "app.example": 8443 }] as Record<string, number>[]) {
      assert.ok(chromiumArguments({ hostMap, spkiPins: [], runsAsRoot: false }).includes("--webrtc-ip-handling-policy=disable_non_proxied_udp"));
    }
  });

  // The rules and the pins are both joined with commas, so a comma inside a value would add an
  // entry of its own: "a.example,MAP *" would bring in a second rule, and "abc,def" would read as
  // two pins. 70000 is above 65535, the highest TCP port.
  const bad: { name: string; hostMap: Record<string, number>; spkiPins: string[]; error: RegExp }[] = [
    { name: "a host name that would break the rules", hostMap: { "a.example,MAP *": 1 }, spkiPins: [], error: /host name/ },
    { name: "a port out of range", hostMap: { "app.example": 70000 }, spkiPins: [], error: /not a TCP port/ },
    { name: "a pin that is not base64 SHA-256", hostMap: {}, spkiPins: ["abc,def"], error: /public-key pin/ },
  ];
  for (const c of bad) {
    test(`refused: ${c.name}`, () => {
      assert.throws(() => chromiumArguments({ hostMap: c.hostMap, spkiPins: c.spkiPins, runsAsRoot: false }), c.error);
    });
  }
});

describe("finding Chromium", () => {
  const base = mkdtempSync(join(tmpdir(), "find-chromium-"));
  const empty = join(base, "empty");
  const withBrowser = join(base, "with-browser");
  mkdirSync(empty);
  mkdirSync(withBrowser);
  const browser = join(withBrowser, "chromium-browser");
  writeFileSync(browser, "#!/bin/sh\n");
  chmodSync(browser, 0o755);
  // Written without execute permission, so this folder has a file of the right name that must
  // still be passed over.
  writeFileSync(join(empty, "chromium"), "not executable");

  test("the first of chromium, chromium-browser that is executable on PATH", () => {
    // The folder with the unusable chromium comes first on PATH, so the search has to go on to the
    // next folder and the second name.
    assert.equal(findChromiumExecutable(undefined, [empty, withBrowser].join(delimiter)), browser);
  });

  test("none found: the error names the programs and the folders searched", () => {
    assert.throws(
      () => findChromiumExecutable(undefined, empty),
      (error: Error) => error.message.includes("chromium, chromium-browser") && error.message.includes(empty),
    );
  });

  test("a given path must be an executable file", () => {
    // The empty PATH shows that a given path is used as it is, without a search.
    assert.equal(findChromiumExecutable(browser, ""), browser);
    assert.throws(() => findChromiumExecutable(join(base, "nope"), ""), /nope does not exist or is not executable/);
    rmSync(base, { recursive: true, force: true });
  });
});
