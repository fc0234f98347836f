/**
 * The site the check figure crawls: a start page linking to the other
 * pages, each with a heading, some text and links to two neighbours, all
 * with a viewport tag, so that every page is an ordinary page to load.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const head = '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">';

/** Writes `pages` pages under `dir` (index.html and page-N.html) and returns their paths, the start page's first. */
export function writeCheckSite(dir: string, pages: number): string[] {
  mkdirSync(dir, { recursive: true });
  const others = Array.from({ length: pages - 1 }, (_, index) => `/page-${index + 1}.html`);
  writeFileSync(join(dir, "index.html"), `${head}<title>Home</title></head><body><h1>Home</h1><ul>${others.map((path) => `<li><a href="${path}">${path}</a></li>`).join("")}</ul></body></html>`);
  others.forEach((path, index) => {
    const next = others[(index + 1) % others.length];
    const previous = others[(index + others.length - 1) % others.length];
    const text = `<p>${"Some ordinary text of the page. ".repeat(20)}</p>`;
    writeFileSync(join(dir, path.slice(1)), `${head}<title>Page ${index + 1}</title></head><body><h1>Page ${index + 1}</h1>${text}<a href="${previous}">previous</a> <a href="${next}">next</a> <a href="/index.html">home</a></body></html>`);
  });
  return ["/?route=app", ...others, "/index.html"].slice(0, pages);
}
