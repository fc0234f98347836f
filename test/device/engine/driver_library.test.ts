/**
 * The driver library's compiled code, kept between starts: each load runs in
 * a process of its own, as each start of the device does.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";

const driverLibraryModule = pathToFileURL(fileURLToPath(new URL("../../../src/device/engine/driver_library.js", import.meta.url))).href;

/** Loads the library in a fresh node with its code kept in `cacheDir`; gives back what the library offers. */
async function loadInFreshProcess(cacheDir: string): Promise<string> {
  const script = `const { preloadDriverLibrary } = await import(${JSON.stringify(driverLibraryModule)});
const library = preloadDriverLibrary(${JSON.stringify(cacheDir)});
console.log(typeof library.chromium.connectOverCDP);`;
  const { stdout } = await promisify(execFile)(process.execPath, ["--input-type=module", "-e", script]);
  return stdout.trim();
}

test("the driver library's compiled code is kept between starts", async (t) => {
  const home = mkdtempSync(join(tmpdir(), "driver-code-"));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const cacheDir = join(home, "code-cache");

  await t.test("the first load writes the cache, the next loads with it, and the folder stays the user's own", async () => {
    const { mkdirSync } = await import("node:fs");
    mkdirSync(cacheDir, { mode: 0o700 });
    assert.equal(await loadInFreshProcess(cacheDir), "function");
    const written = readdirSync(cacheDir).sort();
    assert.deepEqual(written, ["driver.BLOB", "driver.MAP"]);
    assert.ok(statSync(join(cacheDir, "driver.BLOB")).size > 0, "the compiled code is kept");
    assert.equal(await loadInFreshProcess(cacheDir), "function");
    assert.equal(statSync(cacheDir).mode & 0o777, 0o700);
  });

  await t.test("a cache that does not fit the code (damaged, or from another version) is compiled afresh", async () => {
    writeFileSync(join(cacheDir, "driver.BLOB"), Buffer.alloc(4096, 0xab));
    assert.equal(await loadInFreshProcess(cacheDir), "function");
    writeFileSync(join(cacheDir, "driver.MAP"), "{ not json");
    assert.equal(await loadInFreshProcess(cacheDir), "function");
  });
});
