/**
 * report.json checked against its schema (docs/report.schema.json, the one
 * written form of its shape, which the docs point scripts to), and the
 * schema's list of kinds against the kinds the check has.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Ajv } from "ajv";
import { findingKindNames } from "../../src/device/check/check_findings.js";
import { findProjectRoot } from "../../src/device/project_root.js";

export const reportSchema = JSON.parse(readFileSync(join(findProjectRoot(), "docs", "report.schema.json"), "utf8")) as { definitions: { kind: { enum: string[] } } };

const validate = new Ajv({ allErrors: true, strict: true, allowUnionTypes: true }).addFormat("date-time", (text: string) => !Number.isNaN(Date.parse(text))).compile(reportSchema);

export function assertReportShape(report: unknown): void {
  assert.ok(validate(report), `report.json does not fit its schema: ${JSON.stringify(validate.errors?.slice(0, 5), null, 1)}`);
  assert.deepEqual([...reportSchema.definitions.kind.enum].sort(), [...findingKindNames].sort(), "the schema names every kind the check has, and no other");
}
