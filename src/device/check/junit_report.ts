/**
 * The check as a JUnit XML file (`--junit FILE`), for a CI's test view: one
 * test suite, one test case per page visited, and one failure per error
 * finding of the page (warnings and notes are in the case's output, so a
 * page with only those passes). Against a baseline, only new errors fail:
 * the gate is on what changed, as `--strict` is.
 */
import type { CheckReport } from "./check_report.js";

/** XML text: the five escapes, and no character XML 1.0 cannot hold (page text may have any). */
function xmlText(text: string): string {
  return text
    .replace(/[\p{Cc}\p{Cs}\ufffe\uffff]/gu, (char) => (char === "\t" || char === "\n" || char === "\r" ? char : "\ufffd"))
    .replace(/[&<>"']/g, (char) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&apos;" })[char] as string);
}

function seconds(ms: number): string {
  return (ms / 1000).toFixed(3);
}

export function junitXml(report: CheckReport): string {
  const gated = report.summary.baseline !== null;
  const cases = report.pages.map((page) => {
    const failing = page.findings.filter((item) => item.severity === "error" && (!gated || item.change === "new"));
    const rest = page.findings.filter((item) => !failing.includes(item));
    const failures = failing.map((item) => {
      const where = [item.element === null ? null : `element ${item.element}`, item.target === null ? null : `address ${item.target}`, item.call === null ? null : `call ${item.call}`].filter((part) => part !== null);
      return `      <failure type="${xmlText(item.kind)}" message="${xmlText(`${item.kind}: ${item.message}`)}">${xmlText([item.message, ...where].join("\n"))}</failure>`;
    });
    const output = rest.length === 0 ? [] : [`      <system-out>${xmlText(rest.map((item) => `${item.severity} ${item.kind}${item.change === null ? "" : ` (${item.change})`}: ${item.message}`).join("\n"))}</system-out>`];
    const body = [...failures, ...output];
    const open = `    <testcase classname="${xmlText(report.origin)}" name="${xmlText(page.path)}" time="${seconds(page.checkMs)}"`;
    return body.length === 0 ? `${open}/>` : `${open}>\n${body.join("\n")}\n    </testcase>`;
  });
  // Test cases that fail, as the format counts them (a page fails once, whatever its number of errors).
  const failures = report.pages.filter((page) => page.findings.some((item) => item.severity === "error" && (!gated || item.change === "new"))).length;
  return `<?xml version="1.0" encoding="UTF-8"?>
<testsuites name="site check" tests="${report.pages.length}" failures="${failures}" errors="0" time="${seconds(report.durationMs)}">
  <testsuite name="${xmlText(`site check of ${report.origin}`)}" tests="${report.pages.length}" failures="${failures}" errors="0" skipped="0" time="${seconds(report.durationMs)}" timestamp="${xmlText(report.startedAt)}">
${cases.join("\n")}
  </testsuite>
</testsuites>
`;
}
