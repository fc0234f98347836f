/**
 * The text of a call to a page script (a function of `src/device/page_scripts/`) for the engine to run
 * inside a page: the function's own compiled source, called with its arguments in strict mode. An argument is
 * a JSON value, written out as JSON, or another page script, written out as its source (for a script that
 * calls one it is given). A page script reaches nothing of the module it was written in, only its parameters
 * and the page's globals; `test/architecture/page_scripts.test.ts` keeps every page script so.
 */
export function inPageSource<A extends readonly unknown[]>(script: (...args: A) => unknown, ...args: A): string {
  const written = args.map((arg, index) => {
    if (typeof arg === "function") return `(${arg.toString()})`;
    if (!isJsonValue(arg)) throw new TypeError(`argument ${index + 1} of the page script ${script.name} is not a JSON value: ${String(arg)}`);
    return JSON.stringify(arg);
  });
  return `(() => {\n"use strict";\nreturn (${script.toString()})(${written.join(", ")});\n})()`;
}

/** Whether JSON holds the value as it is: nothing in it is dropped, changed or turned into null on the way. */
function isJsonValue(value: unknown): boolean {
  if (value === null || typeof value === "boolean" || typeof value === "string") return true;
  if (typeof value === "number") return Number.isFinite(value);
  if (Array.isArray(value)) return value.every(isJsonValue);
  if (typeof value !== "object" || Object.getPrototypeOf(value) !== Object.prototype) return false;
  return Object.values(value).every(isJsonValue);
}
