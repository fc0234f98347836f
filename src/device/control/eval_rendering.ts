/**
 * How `eval` prints what the page gave back: as JSON where JSON holds the
 * value, and otherwise with JavaScript's own spelling, which no JSON text
 * can be mistaken for: NaN, Infinity, -Infinity, -0, 1n (a bigint),
 * undefined (also as an object's property or an array's item). What has no
 * value outside the page, or no JSON form, is written in angle brackets:
 * <function>, <symbol>, <node "div">, <window>, <promise>, <error>, ...;
 * <cycle> for an object met again inside itself; <map [[key, value], ...]>,
 * <set [...]>, <date "ISO text">, <regexp "/source/flags">; an array or
 * object deeper than the engine serialises is <array> or <object>.
 */
import { PageOpaque } from "../engine/script/page_values.js";

export function renderEvalValue(value: unknown): string {
  return render(value, []);
}

function render(value: unknown, enclosing: readonly object[]): string {
  switch (typeof value) {
    case "undefined":
      return "undefined";
    case "bigint":
      return `${value}n`;
    case "number":
      return Object.is(value, -0) ? "-0" : String(value); // NaN, Infinity, -Infinity are their own names
    case "string":
    case "boolean":
      return JSON.stringify(value);
    case "symbol":
      return "<symbol>";
    case "function":
      return "<function>";
  }
  if (value === null) return "null";
  if (value instanceof PageOpaque) return value.name === null ? `<${value.kind}>` : `<${value.kind} ${JSON.stringify(value.name)}>`;
  if (value instanceof Date) return `<date ${JSON.stringify(Number.isNaN(value.getTime()) ? "Invalid Date" : value.toISOString())}>`;
  if (value instanceof RegExp) return `<regexp ${JSON.stringify(String(value))}>`;
  const object = value as object;
  if (enclosing.includes(object)) return "<cycle>";
  const inner = [...enclosing, object];
  if (value instanceof Map) return `<map [${[...value].map(([k, v]) => `[${render(k, inner)},${render(v, inner)}]`).join(",")}]>`;
  if (value instanceof Set) return `<set [${[...value].map((item) => render(item, inner)).join(",")}]>`;
  if (Array.isArray(value)) return `[${value.map((item) => render(item, inner)).join(",")}]`;
  return `{${Object.entries(object).map(([key, item]) => `${JSON.stringify(key)}:${render(item, inner)}`).join(",")}}`;
}
