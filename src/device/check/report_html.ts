/**
 * report.html: one file a person opens in a browser, with nothing to fetch.
 * Everything a page controls (titles, addresses, messages) is escaped, and
 * the file's policy lets it load no script, no frame and nothing remote:
 * only its own style sheet (by hash) and its data: images.
 */
import { createHash } from "node:crypto";
import { findingKinds } from "./check_findings.js";
import type { CheckReport } from "./check_report.js";

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

const style = `
body { font: 14px/1.4 system-ui, sans-serif; margin: 1.5em; color: #1b1b1b; }
h1 { font-size: 1.5em; margin: 0 0 .3em; }
table { border-collapse: collapse; margin: .5em 0 1em; }
th, td { border: 1px solid #ccc; padding: .25em .6em; text-align: left; vertical-align: top; }
th { background: #f2f2f2; }
td.n { text-align: right; }
.error { color: #a30000; font-weight: 600; }
.warning { color: #8a5a00; }
.info { color: #375a7f; }
section.page { border-top: 2px solid #ddd; padding-top: .8em; margin-top: 1.2em; display: flex; gap: 1.2em; align-items: flex-start; }
section.page img { border: 1px solid #999; flex: none; }
section.page .facts { flex: 1; min-width: 0; }
code { font-size: .9em; word-break: break-all; }
.meta { color: #555; }
`;

const styleHash = createHash("sha256").update(style).digest("base64");

/** The policy the report carries: no scripts, no remote loads, its own style only. */
export const reportPolicy = `default-src 'none'; img-src data:; style-src 'sha256-${styleHash}'; base-uri 'none'; form-action 'none'`;

function severityCell(severity: string): string {
  return `<td class="${escapeHtml(severity)}">${escapeHtml(severity)}</td>`;
}

export function reportHtml(report: CheckReport, screenshots: ReadonlyMap<number, Buffer>): string {
  const e = escapeHtml;
  const { summary } = report;
  const kindRows = summary.byKind
    .map((row) => `<tr><td><code>${e(row.kind)}</code></td>${severityCell(row.severity)}<td class="n">${row.count}</td><td>${e(findingKinds[row.kind].means)}</td></tr>`)
    .join("\n");
  const pageRows = report.pages
    .map(
      (page, index) =>
        `<tr><td><a href="#page-${index + 1}">${e(page.path)}</a></td><td class="n">${page.findings.filter((item) => item.severity === "error").length}</td><td class="n">${page.findings.length}</td><td class="n">${page.loadMs === null ? "—" : `${page.loadMs} ms`}${page.slowest ? " (slowest)" : ""}</td><td class="n">${page.transferredBytes}</td></tr>`,
    )
    .join("\n");
  const sections = report.pages
    .map((page, index) => {
      const shot = screenshots.get(index);
      const image = shot === undefined ? "<p>(no screenshot)</p>" : `<img alt="the screen showing ${e(page.path)}" src="data:image/png;base64,${shot.toString("base64")}">`;
      const findings =
        page.findings.length === 0
          ? "<p>No findings.</p>"
          : `<table class="findings"><thead><tr><th>kind</th><th>severity</th><th>what</th><th>where</th></tr></thead><tbody>
${page.findings
  .map((item) => {
    const where = [item.element === null ? "" : `element <code>${e(item.element)}</code>`, item.call === null ? "" : `call <code>${e(item.call)}</code>`, item.target === null ? "" : `address <code>${e(item.target)}</code>`]
      .filter((part) => part !== "")
      .join("<br>");
    return `<tr class="finding"><td><code>${e(item.kind)}</code></td>${severityCell(item.severity)}<td>${e(item.message)}</td><td>${where}</td></tr>`;
  })
  .join("\n")}
</tbody></table>`;
      return `<section class="page" id="page-${index + 1}">
${image}
<div class="facts">
<h2>${index + 1}. <code>${e(page.path)}</code></h2>
<p class="meta">${e(page.title ?? "(no title)")} · depth ${page.depth} · ${page.loaded ? `loaded in ${page.loadMs ?? "?"} ms` : "did not finish loading"} · ${page.transferredBytes} bytes${page.finalUrl !== null && page.finalUrl !== page.url ? ` · ended at <code>${e(page.finalUrl)}</code>` : ""}</p>
${findings}
</div>
</section>`;
    })
    .join("\n");
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${e(reportPolicy)}">
<meta name="referrer" content="no-referrer">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Site check of ${e(report.origin)}</title>
<style>${style}</style>
</head>
<body>
<h1>Site check of <code>${e(report.origin)}</code></h1>
<p class="meta">Started ${e(report.startedAt)} · ${(report.durationMs / 1000).toFixed(1)} s · ${report.mode === "network" ? "the real site" : report.mode === "running" ? "a running device" : "a served folder"} · user agent <code>${e(report.userAgent ?? "unknown")}</code></p>
<table class="summary">
<tbody>
<tr><th>pages visited</th><td class="n" id="pages-visited">${summary.pages}</td></tr>
<tr><th>findings</th><td class="n" id="findings-total">${summary.findings}</td></tr>
<tr><th class="error">errors</th><td class="n" id="findings-error">${summary.bySeverity.error}</td></tr>
<tr><th class="warning">warnings</th><td class="n" id="findings-warning">${summary.bySeverity.warning}</td></tr>
<tr><th class="info">notes</th><td class="n" id="findings-info">${summary.bySeverity.info}</td></tr>
<tr><th>time taken</th><td class="n">${(report.durationMs / 1000).toFixed(1)} s</td></tr>
<tr><th>not visited</th><td>${summary.notVisited.beyondDepth} beyond depth ${report.limits.depth}, ${summary.notVisited.beyondPages} beyond ${report.limits.pages} pages, ${summary.notVisited.robots} disallowed by robots.txt</td></tr>
</tbody>
</table>
<h2>Findings by kind</h2>
<table class="by-kind"><thead><tr><th>kind</th><th>severity</th><th>count</th><th>what it means in the app</th></tr></thead><tbody>
${kindRows}
</tbody></table>
<h2>Pages</h2>
<table class="pages"><thead><tr><th>page</th><th>errors</th><th>findings</th><th>load</th><th>bytes</th></tr></thead><tbody>
${pageRows}
</tbody></table>
${sections}
</body>
</html>
`;
}
