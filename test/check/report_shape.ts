/**
 * The shape of report.json as the README documents it, checked field by
 * field: a script that reads the report may rely on each of these.
 */
import assert from "node:assert/strict";
import { findingKindNames } from "../../src/device/check/check_findings.js";

type Json = Record<string, unknown>;

const severities = ["error", "warning", "info"];

function object(value: unknown, where: string): Json {
  assert.ok(value !== null && typeof value === "object" && !Array.isArray(value), `${where} is an object`);
  return value as Json;
}

function fields(value: Json, where: string, shape: Readonly<Record<string, (field: unknown, where: string) => void>>): void {
  assert.deepEqual(Object.keys(value).sort(), Object.keys(shape).sort(), `${where} has exactly the documented fields`);
  for (const [name, check] of Object.entries(shape)) check(value[name], `${where}.${name}`);
}

const string = (value: unknown, where: string) => assert.equal(typeof value, "string", `${where} is a string`);
const nullableString = (value: unknown, where: string) => assert.ok(value === null || typeof value === "string", `${where} is a string or null`);
const count = (value: unknown, where: string) => assert.ok(Number.isInteger(value) && (value as number) >= 0, `${where} is a count`);
const nullableCount = (value: unknown, where: string) => assert.ok(value === null || (Number.isInteger(value) && (value as number) >= 0), `${where} is a count or null`);
const boolean = (value: unknown, where: string) => assert.equal(typeof value, "boolean", `${where} is true or false`);
const oneOf = (choices: readonly unknown[]) => (value: unknown, where: string) => assert.ok(choices.includes(value), `${where} is one of ${choices.join(", ")}`);
const list = (item: (value: unknown, where: string) => void) => (value: unknown, where: string) => {
  assert.ok(Array.isArray(value), `${where} is a list`);
  value.forEach((entry, index) => item(entry, `${where}[${index}]`));
};
const shaped = (shape: Readonly<Record<string, (field: unknown, where: string) => void>>) => (value: unknown, where: string) => fields(object(value, where), where, shape);

const findingShape = shaped({
  kind: oneOf(findingKindNames),
  severity: oneOf(severities),
  url: string,
  message: string,
  element: nullableString,
  call: nullableString,
  target: nullableString,
  answer: (value, where) => assert.ok(value === null || typeof value === "string" || typeof value === "boolean", `${where} is a string, true/false or null`),
});

export function assertReportShape(report: unknown): void {
  shaped({
    version: oneOf([1]),
    startAddress: string,
    origin: string,
    mode: oneOf(["site", "network", "running"]),
    userAgent: nullableString,
    startedAt: (value, where) => assert.ok(typeof value === "string" && !Number.isNaN(Date.parse(value)), `${where} is a time`),
    durationMs: count,
    limits: shaped({ pages: count, depth: count, pageTimeMs: count, slowMs: count }),
    summary: shaped({
      pages: count,
      findings: count,
      bySeverity: shaped({ error: count, warning: count, info: count }),
      byKind: list(shaped({ kind: oneOf(findingKindNames), severity: oneOf(severities), count })),
      notVisited: shaped({ beyondDepth: count, beyondPages: count, robots: count }),
    }),
    pages: list(
      shaped({
        url: string,
        path: string,
        depth: count,
        finalUrl: nullableString,
        title: nullableString,
        loaded: boolean,
        loadMs: nullableCount,
        transferredBytes: count,
        checkMs: count,
        slowest: boolean,
        findings: list(findingShape),
      }),
    ),
  })(report, "report");
}
