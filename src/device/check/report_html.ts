/**
 * report.html: one file a person opens in a browser, with nothing to fetch.
 * It starts with what to fix first (each finding that recurs across pages
 * one row, with its pages), then what a baseline had that is fixed, then
 * each page with findings beside its screen (a tap on the picture opens it
 * large), and the clean pages folded into one list. Everything a page
 * controls (titles, addresses, messages) is escaped, and the file's policy
 * lets it load no script, no frame and nothing remote: only its own style
 * sheet (by hash) and its data: images.
 */
import { createHash } from "node:crypto";
import { findingKinds, type Finding } from "./check_findings.js";
import type { CheckedPage, CheckReport, FindingGroup } from "./check_report.js";

/**
 * One pass over the text replaces each of the five characters by its numeric reference, so `<b>`
 * becomes `&#60;b&#62;`; the ampersands it inserts are not seen again. Both quote marks are
 * included because the results also go into double-quoted attributes. Escaping a text twice would
 * show the references to the reader.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * The severity and change words double as class names here (error, partly-new), so a new word
 * needs a rule of its own to be coloured. The text, with its leading and trailing line breaks, is
 * what gets hashed below.
 */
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
.new { background: #fde2e2; color: #a30000; font-weight: 600; padding: 0 .3em; border-radius: 3px; }
.unchanged, .partly-new { color: #555; }
section.page { border-top: 2px solid #ddd; padding-top: .8em; margin-top: 1.2em; display: flex; gap: 1.2em; align-items: flex-start; }
details.shot { flex: none; }
details.shot summary { list-style: none; cursor: zoom-in; }
details.shot summary::-webkit-details-marker { display: none; }
details.shot img { border: 1px solid #999; width: 240px; }
details.shot[open] img { width: auto; max-width: 90vw; max-height: 90vh; cursor: zoom-out; }
section.page .facts { flex: 1; min-width: 0; }
code { font-size: .9em; word-break: break-all; }
.meta { color: #555; }
ul.pages { margin: .2em 0; padding-left: 1.2em; }
`;

/**
 * A browser hashes the exact content of the style element and compares it with this value, so the
 * sheet must go into the page character for character; one added space between the tags and the
 * report shows unstyled.
 */
const styleHash = createHash("sha256").update(style).digest("base64");

/** The policy the report carries: no scripts, no remote loads, its own style only. */
export const reportPolicy = `default-src 'none'; img-src data:; style-src 'sha256-${styleHash}'; base-uri 'none'; form-action 'none'`;

const e = escapeHtml;

function severityCell(severity: string): string {
  return `<td class="${e(severity)}">${e(severity)}</td>`;
}

/**
 * Null yields nothing at all; otherwise the mark brings its own leading space, to stand off from
 * the kind before it.
 */
function changeMark(change: string | null): string {
  return change === null ? "" : ` <span class="${e(change)}">${e(change)}</span>`;
}

/**
 * Serves single findings, groups and fixed findings alike. Null parts drop out before the join, so
 * no stray line break remains, and three nulls give an empty cell. The result is markup with its
 * values already escaped: callers insert it as it is.
 */
function where(item: Pick<Finding, "element" | "call" | "target">): string {
  return [item.element === null ? "" : `element <code>${e(item.element)}</code>`, item.call === null ? "" : `call <code>${e(item.call)}</code>`, item.target === null ? "" : `address <code>${e(item.target)}</code>`]
    .filter((part) => part !== "")
    .join("<br>");
}

/** The pages a group is on, as links to their sections; past a few, the rest fold away. */
function pageLinks(group: FindingGroup, anchors: ReadonlyMap<string, string>): string {
  // A path that is not in the map gets the bare address `#`, which leads to the top of the report.
  const link = (path: string): string => `<li><a href="#${anchors.get(path) ?? ""}">${e(path)}</a></li>`;
  const shown = group.pages.slice(0, 5).map(link).join("");
  const rest = group.pages.slice(5);
  // With seven pages, five links show and the fold reads "2 more"; with five or fewer, `rest` is
  // empty and there is no fold.
  return `<ul class="pages">${shown}</ul>${rest.length === 0 ? "" : `<details><summary>${rest.length} more</summary><ul class="pages">${rest.map(link).join("")}</ul></details>`}`;
}

/**
 * `index` is the page's zero-based place in `report.pages`, not among the sections shown: index 2
 * gives the id `page-3` and the heading number 3, which must agree with the anchors `reportHtml`
 * makes.
 */
function pageSection(page: CheckedPage, index: number, shot: Buffer | undefined): string {
  // The picture sits inside the summary, so a tap on it toggles the details element and the
  // `[open]` style enlarges it: zooming without a script, which the policy would block. Base64 has
  // no character that could end the attribute, so the data needs no escaping.
  const image =
    shot === undefined
      ? "<p>(no screenshot)</p>"
      : `<details class="shot"><summary><img alt="the screen showing ${e(page.path)}" src="data:image/png;base64,${shot.toString("base64")}"></summary></details>`;
  const rows = page.findings
    .map((item) => `<tr class="finding"><td><code>${e(item.kind)}</code>${changeMark(item.change)}</td>${severityCell(item.severity)}<td>${e(item.message)}</td><td>${where(item)}</td></tr>`)
    .join("\n");
  // A loaded page without a measured time reads "loaded in ? ms"; the slowest mark appears only on
  // pages that loaded.
  const load = page.loaded ? `loaded in ${page.loadMs ?? "?"} ms${page.slowest ? " (one of the slowest)" : ""}` : "did not finish loading";
  // The end address is shown only when one is known and differs from the page's own as an exact
  // string.
  return `<section class="page" id="page-${index + 1}">
${image}
<div class="facts">
<h2>${index + 1}. <code>${e(page.path)}</code></h2>
<p class="meta">${e(page.title ?? "(no title)")} · depth ${page.depth} · ${load} · ${page.transferredBytes} bytes${page.finalUrl !== null && page.finalUrl !== page.url ? ` · ended at <code>${e(page.finalUrl)}</code>` : ""}</p>
<table class="findings"><thead><tr><th>kind</th><th>severity</th><th>what</th><th>where</th></tr></thead><tbody>
${rows}
</tbody></table>
</div>
</section>`;
}

export function reportHtml(report: CheckReport, screenshots: ReadonlyMap<number, Buffer>): string {
  const { summary } = report;
  // Numbers run over all the pages, those without findings too, to match the ids in `pageSection`.
  // Should two pages share a path, the later one's anchor wins.
  const anchors = new Map(report.pages.map((page, index) => [page.path, `page-${index + 1}`]));
  // The count column gives the group's full number of pages, even where `pageLinks` folds some
  // away.
  const groupRows = report.groups
    .map(
      (group) =>
        `<tr class="group">${severityCell(group.severity)}<td><code>${e(group.kind)}</code>${changeMark(group.change)}<br><span class="meta">${e(findingKinds[group.kind].means)}</span></td><td>${e(group.message)}</td><td>${where(group)}</td><td class="n">${group.pages.length}</td><td>${pageLinks(group, anchors)}</td></tr>`,
    )
    .join("\n");
  const baseline = summary.baseline;
  const baselineRows =
    baseline === null
      ? ""
      : `<tr><th>against</th><td><code>${e(baseline.file)}</code>: <span class="new" id="findings-new">${baseline.new}</span> new (${baseline.newErrors} errors), <span id="findings-unchanged">${baseline.unchanged}</span> unchanged, <span id="findings-fixed">${baseline.fixed}</span> fixed</td></tr>`;
  // The page of a fixed finding is plain text, not a link, since the anchors cover only the pages
  // of this report.
  const fixed =
    report.fixed.length === 0
      ? ""
      : `<h2>Fixed since the baseline</h2>
<table class="fixed"><thead><tr><th>severity</th><th>kind</th><th>what</th><th>where</th><th>page</th></tr></thead><tbody>
${report.fixed.map((item) => `<tr class="fixed-finding">${severityCell(item.severity)}<td><code>${e(item.kind)}</code></td><td>${e(item.message)}</td><td>${where(item)}</td><td><code>${e(item.path)}</code></td></tr>`).join("\n")}
</tbody></table>`;
  // The clean pages are dropped after the map, not before, so that each index still fits its
  // anchor and its screenshot: of three pages with the second clean, the sections are `page-1` and
  // `page-3`.
  const sections = report.pages
    .map((page, index) => (page.findings.length === 0 ? "" : pageSection(page, index, screenshots.get(index))))
    .filter((section) => section !== "")
    .join("\n");
  const clean = report.pages.filter((page) => page.findings.length === 0);
  // Here a page without a load time shows no time at all, unlike the question mark in its
  // section's counterpart.
  const cleanList =
    clean.length === 0
      ? ""
      : `<details class="clean"><summary>${clean.length} page${clean.length === 1 ? "" : "s"} with no findings</summary><ul class="pages">${clean.map((page) => `<li class="clean-page"><code>${e(page.path)}</code> <span class="meta">${page.loadMs === null ? "" : `${page.loadMs} ms`}${page.slowest ? " (one of the slowest)" : ""}</span></li>`).join("")}</ul></details>`;
  // The policy comes before the style element because a policy in a meta tag governs only what
  // follows it. Escaping turns its single quotes into references, which the browser decodes in the
  // attribute; the style goes in raw, since references are not decoded there and the hash would no
  // longer match. The parts built above are finished markup and are not escaped again. Durations
  // are shown in seconds with one decimal: 12345 ms reads "12.3 s".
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
${baselineRows}
<tr><th>time taken</th><td class="n">${(report.durationMs / 1000).toFixed(1)} s</td></tr>
<tr><th>not visited</th><td>${summary.notVisited.beyondDepth} beyond depth ${report.limits.depth}, ${summary.notVisited.beyondPages} beyond ${report.limits.pages} pages, ${summary.notVisited.robots} disallowed by robots.txt</td></tr>
</tbody>
</table>
<h2>What to fix first</h2>
${report.groups.length === 0 ? "<p>No findings.</p>" : `<table class="groups"><thead><tr><th>severity</th><th>kind</th><th>what</th><th>where</th><th>pages</th><th>on</th></tr></thead><tbody>
${groupRows}
</tbody></table>`}
${fixed}
<h2>Pages</h2>
${sections}
${cleanList}
</body>
</html>
`;
}
