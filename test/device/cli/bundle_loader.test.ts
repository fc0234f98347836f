// The command line's starter runs the bundle with the code kept for it only when that code was made from the
// bundle as it is: V8 itself checks no more than the source's length.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { findProjectRoot } from "../../../src/device/project_root.js";
import { keepBundleCode } from "../../../tools/bundle_code_cache.js";

/** A bundle that says which version of it runs, and by which file name (the starter's when the kept code ran). */
const bundleSource = (version: string): string => `#!/usr/bin/env node\nprocess.stdout.write(JSON.stringify([${JSON.stringify(version)}, require("node:path").basename(__filename)]));\n`;

const cases: readonly { name: string; keep: (bundle: string) => void; ranBy: string }[] = [
  { name: "code kept for the bundle as it is: taken", keep: (bundle) => keepBundleCode(bundle), ranBy: "device_cli.cjs" },
  { name: "no code kept: the bundle is compiled as usual", keep: () => undefined, ranBy: "device_cli_main.cjs" },
  {
    name: "code kept for an earlier bundle of the same length: not taken",
    keep: (bundle) => {
      writeFileSync(bundle, bundleSource("then"));
      keepBundleCode(bundle);
      writeFileSync(bundle, bundleSource("now!"));
      const later = new Date(Date.now() + 10_000);
      utimesSync(bundle, later, later);
    },
    ranBy: "device_cli_main.cjs",
  },
  {
    name: "code V8 turns down: the bundle is compiled afresh",
    keep: (bundle) => {
      const { size, mtimeMs } = statSync(bundle);
      writeFileSync(`${bundle}.code`, Buffer.concat([Buffer.from(`${size} ${mtimeMs}\n`), Buffer.alloc(64, 7)]));
    },
    ranBy: "device_cli.cjs",
  },
];

test("the command line's starter and the bundle's kept code", async (t) => {
  for (const { name, keep, ranBy } of cases) {
    await t.test(name, () => {
      const dir = mkdtempSync(join(tmpdir(), "bundle-loader-"));
      t.after(() => rmSync(dir, { recursive: true, force: true }));
      const bundle = join(dir, "device_cli_main.cjs");
      writeFileSync(bundle, bundleSource("now!"));
      keep(bundle);
      copyFileSync(join(findProjectRoot(), "tools", "device_cli_loader.cjs"), join(dir, "device_cli.cjs"));
      const run = spawnSync(process.execPath, [join(dir, "device_cli.cjs")], { encoding: "utf8", env: { ...process.env, DEVICE_LAUNCHER_MODULE: "" } });
      assert.equal(run.stderr, "");
      assert.deepEqual(JSON.parse(run.stdout), ["now!", ranBy]);
    });
  }
});
