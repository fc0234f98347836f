/*
 * Checks how repeated feature switches in a browser argument list are folded together, by
 * comparing the whole returned list, order included, with the one expected.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mergeFeatureSwitches } from "../../../src/device/engine/browser/feature_switches.js";

// In the second case `A,B` followed by `C,A` gives `A,B,C`: names keep the order they were first
// met in. The trailing comma of `B,` must not add an empty name.
test("feature lists become one switch of each kind, at the first one's place, each name once", () => {
  const cases: { args: string[]; merged: string[] }[] = [
    { args: ["--a", "--b"], merged: ["--a", "--b"] },
    { args: ["--disable-features=A,B", "--x", "--disable-features=C,A"], merged: ["--disable-features=A,B,C", "--x"] },
    {
      args: ["--enable-features=E", "--disable-features=A", "--enable-features=F", "--disable-features=B,"],
      merged: ["--enable-features=E,F", "--disable-features=A,B"],
    },
    // Blink's own features are another switch, kept as they are.
    { args: ["--disable-blink-features=X", "--disable-features=A"], merged: ["--disable-blink-features=X", "--disable-features=A"] },
  ];
  for (const { args, merged } of cases) assert.deepEqual(mergeFeatureSwitches(args), merged, args.join(" "));
});
