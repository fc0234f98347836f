/** A JUnit XML file of flow results, which CI systems read: one test suite, one test case a flow. */
import type { FlowResult } from "./flow_runner.js";

function escapeXml(text: string): string {
  // Characters XML 1.0 cannot hold at all are left out; the five special ones escaped.
  return text
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&apos;");
}

const seconds = (ms: number): string => (ms / 1000).toFixed(3);

export function junitReport(results: readonly FlowResult[], suiteName = "device flows"): string {
  const failures = results.filter((result) => !result.passed).length;
  const total = results.reduce((sum, result) => sum + result.durationMs, 0);
  const cases = results.map((result) => {
    const attributes = `name="${escapeXml(result.flow.name)}" classname="${escapeXml(result.flow.file)}" time="${seconds(result.durationMs)}"`;
    if (result.failure === null) return `  <testcase ${attributes}/>`;
    const { message, step } = result.failure;
    return `  <testcase ${attributes}>\n    <failure message="${escapeXml(message)}" type="${escapeXml(step)}">${escapeXml(message)}</failure>\n  </testcase>`;
  });
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<testsuite name="${escapeXml(suiteName)}" tests="${results.length}" failures="${failures}" errors="0" time="${seconds(total)}">`,
    ...cases,
    "</testsuite>",
    "",
  ].join("\n");
}
