/*
 * Fills a report with hostile text wherever a checked page could supply some, renders it as HTML
 * and looks for that text in the result. Each string goes into one page and one finding, which
 * pass through summarize and groupFindings before reportHtml, so the grouped rows are covered too.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { finding } from "../../src/device/check/check_findings.js";
import { groupFindings, summarize, type CheckReport, type CheckedPage } from "../../src/device/check/check_report.js";
import { reportHtml, reportPolicy } from "../../src/device/check/report_html.js";

/**
 * The strings try to leave an element, a double-quoted attribute and a single-quoted one, and to
 * add a redirect. The last must have its own ampersands escaped, or it would read differently from
 * what the page said.
 */
const hostile = [
  `</title><script>alert(1)</script>`,
  `"><img src=x onerror=alert(1)>`,
  `' onmouseover='alert(1)`,
  `<meta http-equiv="refresh" content="0;url=https://evil.example/">`,
  `&lt;already escaped&gt;`,
];

test("report.html: every page-controlled text is escaped wherever it lands, and the policy allows no script", () => {
  for (const text of hostile) {
    const page: CheckedPage = {
      url: `https://app.example/${encodeURIComponent(text)}`,
      path: `/${text}`,
      depth: 0,
      finalUrl: `https://app.example/${text}`,
      title: text,
      loaded: true,
      loadMs: 10,
      transferredBytes: 100,
      checkMs: 500,
      slowest: false,
      findings: [finding("dialog-alert", `https://app.example/${text}`, `alert(${text}) was acknowledged at once`, { element: text, call: text, target: text, answer: text })],
    };
    const report: CheckReport = {
      version: 2,
      startAddress: "https://app.example/?route=app",
      origin: "https://app.example",
      mode: "site",
      userAgent: text,
      startedAt: new Date(0).toISOString(),
      durationMs: 1000,
      limits: { pages: 50, depth: 3, pageTimeMs: 15000, slowMs: 3000 },
      summary: summarize([page], { beyondDepth: 0, beyondPages: 0, robots: 0 }),
      groups: groupFindings([page]),
      fixed: [],
      pages: [page],
    };
    const html = reportHtml(report, new Map());
    assert.ok(!html.includes(text), `${text} appears unescaped`);
    // The pattern =.alert finds a handler whose quote survived, as in ='alert(1).
    assert.ok(!/<script|<img src=x|<meta http-equiv="refresh"|=.alert/i.test(html), `${text} made markup`);
  }
  assert.match(reportPolicy, /default-src 'none'/);
  assert.doesNotMatch(reportPolicy, /script-src|unsafe/);
});
