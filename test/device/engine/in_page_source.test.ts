// The text of a page-script call: the function's source, its arguments as JSON, strict mode; what JSON cannot
// carry as it is is refused before anything reaches a page.
import { test } from "node:test";
import assert from "node:assert/strict";
import { runInThisContext } from "node:vm";
import { inPageSource } from "../../../src/device/engine/script/in_page_source.js";

function echo(...args: unknown[]): unknown {
  return args;
}

function thisIsUndefined(this: unknown): boolean {
  return this === undefined;
}

function writesReadOnly(): string {
  const frozen = Object.freeze({ x: 1 });
  (frozen as { x: number }).x = 2;
  return "sloppy";
}

test("a page-script call", async (t) => {
  await t.test("carries its arguments as they are", () => {
    const cases: readonly (readonly unknown[])[] = [
      [],
      [1, "two", true, null],
      [{ nested: { list: [1, 2, { deep: "x" }] } }],
      ["quotes \" and ' and </script> and \u2028 line separators"],
      [-0.5, 1e21, ""],
    ];
    for (const args of cases) assert.deepEqual(runInThisContext(inPageSource(echo, ...args)), args, JSON.stringify(args));
  });

  await t.test("passes a page script it is given as the function itself", () => {
    const twice = (n: number): number => n * 2;
    const applies = (f: (n: number) => number, n: number): number => f(n);
    assert.equal(runInThisContext(inPageSource(applies, twice, 21)), 42);
  });

  await t.test("runs in strict mode", () => {
    // Written in a module, the functions are strict where they are; the call's text must keep them so in a page's script.
    assert.throws(() => runInThisContext(inPageSource(writesReadOnly)), TypeError);
    assert.equal(runInThisContext(inPageSource(thisIsUndefined)), true);
  });

  await t.test("refuses what JSON would change or drop", () => {
    const cases: readonly [string, unknown][] = [
      ["undefined", undefined],
      ["NaN", Number.NaN],
      ["Infinity", Number.POSITIVE_INFINITY],
      ["a Map", new Map()],
      ["a Date", new Date(0)],
      ["a nested undefined", { a: [1, undefined] }],
      ["a bigint", 1n],
    ];
    for (const [name, arg] of cases) assert.throws(() => inPageSource(echo, arg), /argument 1 of the page script echo is not a JSON value/, name);
  });
});
