/**
 * The driver library's compiled code, kept between starts: each load runs in
 * a process of its own, as each start of the device does.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";

/**
 * The module's address as a `file:` URL, worked out from this test's own place, so the import in
 * the child process does not depend on its working directory.
 */
const driverLibraryModule = pathToFileURL(fileURLToPath(new URL("../../../src/device/engine/browser/driver_library.js", import.meta.url))).href;

/** Loads the library in a fresh node with its code kept in `cacheDir`: what the library offers, and the problems reported. */
async function loadInFreshProcess(cacheDir: string): Promise<{ offers: string; problems: string[] }> {
  // Both values go in through `JSON.stringify`, which turns them into string literals whatever
  // quotes or backslashes a path holds. The script prints one JSON line, and the parent parses the
  // whole output.
  const script = `const { preloadDriverLibrary } = await import(${JSON.stringify(driverLibraryModule)});
const problems = [];
const library = preloadDriverLibrary(${JSON.stringify(cacheDir)}, (error) => problems.push(error.message));
console.log(JSON.stringify({ offers: typeof library.chromium.connectOverCDP, problems }));`;
  // `execFile` rejects when the child exits with a failure, so a library that throws while loading
  // fails the case here. `--input-type=module` is what lets the `-e` text use `await` at its top
  // level.
  const { stdout } = await promisify(execFile)(process.execPath, ["--input-type=module", "-e", script]);
  return JSON.parse(stdout) as { offers: string; problems: string[] };
}

/** Each kept file and when it was last written. */
function keptFiles(cacheDir: string): Map<string, number> {
  return new Map(readdirSync(cacheDir).map((name) => [name, statSync(join(cacheDir, name)).mtimeMs]));
}

test("the driver library's compiled code is kept between starts", async (t) => {
  const home = mkdtempSync(join(tmpdir(), "driver-code-"));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const cacheDir = join(home, "code-cache");
  mkdirSync(cacheDir, { mode: 0o700 });
  const works = { offers: "function", problems: [] };

  // This case fills `cacheDir`, and the next one damages the files it leaves, so the two must run
  // in this order.
  await t.test("the first load keeps each module's code, owner-only; the next takes all of it and writes nothing", async () => {
    assert.deepEqual(await loadInFreshProcess(cacheDir), works);
    const first = keptFiles(cacheDir);
    assert.ok(first.size > 0, "the compiled code is kept");
    for (const name of first.keys()) {
      assert.match(name, /^[0-9a-f]{40}\.code$/);
      // The mask drops the file-type bits of `mode` and leaves the permissions, here read and
      // write for the owner alone.
      assert.equal(statSync(join(cacheDir, name)).mode & 0o777, 0o600, name);
    }
    assert.deepEqual(await loadInFreshProcess(cacheDir), works);
    // A file V8 would not take, or one for another source, would have been written again.
    assert.deepEqual(keptFiles(cacheDir), first);
  });

  await t.test("kept code for another source, or that V8 will not take, is compiled afresh and kept anew", async () => {
    const [stale, damaged] = [...keptFiles(cacheDir).keys()];
    assert.ok(stale !== undefined && damaged !== undefined, "the library has at least two modules");
    const code = readFileSync(join(cacheDir, stale));
    // A kept file begins with 40 hex digits and a newline, 41 bytes in all, and the code follows.
    // Only the hash is replaced here, so the code itself is still good but belongs to no source.
    writeFileSync(join(cacheDir, stale), Buffer.concat([Buffer.from(`${"0".repeat(40)}\n`), code.subarray(41)]));
    const header = readFileSync(join(cacheDir, damaged)).subarray(0, 41);
    // The opposite damage: the hash still fits the source, but 4096 bytes of 0xab stand where the
    // code was.
    writeFileSync(join(cacheDir, damaged), Buffer.concat([header, Buffer.alloc(4096, 0xab)]));
    assert.deepEqual(await loadInFreshProcess(cacheDir), works);
    assert.deepEqual(readFileSync(join(cacheDir, stale)).subarray(0, 41), code.subarray(0, 41), "the stale file holds the source's hash again");
    // The range 41 to 4137 is exactly the 4096 bytes overwritten above.
    assert.notDeepEqual(readFileSync(join(cacheDir, damaged)).subarray(41, 4137), Buffer.alloc(4096, 0xab), "the damaged file holds code again");
  });

  await t.test("a cache folder that cannot be used is reported once, and the library loads all the same", async () => {
    // A plain file where the folder should be makes every path below it fail with ENOTDIR,
    // whatever rights the user running the test has.
    const unwritable = join(home, "not-a-folder");
    writeFileSync(unwritable, "");
    const { offers, problems } = await loadInFreshProcess(unwritable);
    assert.equal(offers, "function");
    assert.equal(problems.length, 1, JSON.stringify(problems));
    assert.match(problems[0]!, /^The driver's compiled code could not be read from .*not-a-folder\/[0-9a-f]{40}\.code: ENOTDIR/);
  });
});
