/**
 * The site check's crawl: from the start address, breadth first, every
 * same-origin page the pages link to (links added by script while a page is
 * watched included), each visited once on the device's web view, up to a
 * number of pages and a depth, leaving out what the site's robots.txt
 * disallows. It only ever sends GET navigations; the pages send the rest.
 */
import type { Baseline } from "./check_baseline.js";
import type { CheckedPage, CheckReport } from "./check_report.js";
import { applyBaseline, groupFindings, reportVersion, summarize } from "./check_report.js";
import { followableLinks, pageFindings, transferredBytes } from "./page_findings.js";
import { reportScreenshotWidth, type PageSource, type PageVisit } from "./page_source.js";
import { RobotsRules } from "./robots_rules.js";
import { thumbnail } from "./screenshot_thumbnail.js";

export interface CrawlOptions {
  readonly startAddress: string;
  readonly mode: CheckReport["mode"];
  readonly pages: number;
  readonly depth: number;
  readonly pageTimeMs: number;
  readonly quietMs: number;
  readonly watchMs: number;
  readonly slowMs: number;
  /** Width of the report's screenshots, in pixels. */
  readonly thumbnailWidth: number;
  /** An earlier run's report to compare with; null for none. */
  readonly baseline?: Baseline | null;
  /** After each page: its number, the limit, the page. */
  readonly onPage?: (index: number, limit: number, page: CheckedPage) => void;
  /**
   * Web views still being made ready (devices that are starting): each takes
   * visits from when it is ready. One that fails to become ready fails the
   * crawl, once the visits under way have ended.
   */
  readonly joining?: readonly Promise<PageSource>[];
}

export const defaultCrawl = { pages: 50, depth: 3, pageTimeMs: 15_000, quietMs: 500, watchMs: 1500, slowMs: 3000, thumbnailWidth: reportScreenshotWidth } as const;

/** A page's title is its own text: the report keeps no more of it than this. */
const maxTitleLength = 300;

/** The report marks the slowest tenth of the pages it timed, at least one and at most this many, when it timed two or more. */
const slowestMarked = 3;

export interface CrawlResult {
  readonly report: CheckReport;
  /** Each page's thumbnail PNG, by its index in the report's pages (absent when none could be taken). */
  readonly screenshots: ReadonlyMap<number, Buffer>;
}

function withoutFragment(address: string): string {
  const url = new URL(address);
  url.hash = "";
  return url.href;
}

function pathOf(address: string): string {
  const url = new URL(address);
  return `${url.pathname}${url.search}`;
}

/**
 * Crawls through `visitors` (one, or several web views to visit pages on at
 * once, and those of `options.joining` as each becomes ready), and closes
 * them at the end. With several, visits start in the order of the queue and
 * their results are taken in that order too, so that the queue, the pages
 * and the findings are those of a run on one.
 */
export async function crawlSite(visitors: PageSource | readonly PageSource[], options: CrawlOptions): Promise<CrawlResult> {
  const pool = Array.isArray(visitors) ? [...(visitors as readonly PageSource[])] : [visitors as PageSource];
  const first = pool[0];
  if (first === undefined) throw new Error("the crawl needs a web view to visit pages on");
  const startedAt = new Date();
  const began = Date.now();
  const start = withoutFragment(options.startAddress);
  const origin = new URL(start).origin;
  /** Web views that become ready once the crawl has ended visit nothing. */
  let crawling = true;
  try {
    const robotsText = await first.readText(`${origin}/robots.txt`);
    const robots = robotsText === null ? RobotsRules.none() : RobotsRules.parse(robotsText);

    const queue: { url: string; depth: number }[] = [{ url: start, depth: 0 }];
    // The start address is the site's root with the app's query: the root itself is the same document.
    const root = new URL(start);
    root.search = "";
    const known = new Set<string>([start, root.href]);
    const beyondDepth = new Set<string>();
    let refusedByRobots = 0;
    const pages: CheckedPage[] = [];
    const screenshots = new Map<number, Buffer>();
    const free = [...pool];
    /** Visits by their place in the queue, started and not yet taken. */
    const running = new Map<number, Promise<PageVisit>>();
    let started = 0;
    let taken = 0;
    let visitsStarted = 0;
    const startVisits = (): void => {
      while (started < queue.length && free.length > 0 && visitsStarted < options.pages) {
        const index = started++;
        const entry = queue[index] as { url: string; depth: number };
        if (!robots.allows(entry.url)) continue;
        visitsStarted++;
        const visitor = free.shift() as PageSource;
        // A web view that is done takes the next page of the queue at once, not only when its page's turn to be taken comes.
        running.set(
          index,
          visitor.visit(entry.url).finally(() => {
            free.push(visitor);
            if (crawling) startVisits();
          }),
        );
      }
    };
    // A web view that becomes ready takes the next visits at once; one that fails ends the crawl.
    let joinFailed: (error: unknown) => void = () => {};
    const joinFailure = new Promise<never>((_, reject) => (joinFailed = reject));
    joinFailure.catch(() => undefined);
    for (const joining of options.joining ?? []) {
      joining.then(
        (visitor) => {
          if (!crawling) return;
          pool.push(visitor);
          free.push(visitor);
          startVisits();
        },
        (error: unknown) => joinFailed(error),
      );
    }
    startVisits();
    while (taken < started) {
      const index = taken++;
      const next = queue[index] as { url: string; depth: number };
      const pending = running.get(index);
      if (pending === undefined) {
        refusedByRobots++;
        continue;
      }
      running.delete(index);
      let visit: PageVisit;
      try {
        visit = await Promise.race([pending, joinFailure]);
      } catch (error) {
        // The others' visits end before the failure is the crawl's, and no more begin.
        crawling = false;
        await Promise.allSettled(running.values());
        throw error;
      }
      if (visit.finalUrl !== null && visit.finalUrl.startsWith("http")) known.add(withoutFragment(visit.finalUrl));
      const findings = pageFindings(visit, origin, { slowMs: options.slowMs });
      const page: CheckedPage = {
        url: next.url,
        path: pathOf(next.url),
        depth: next.depth,
        finalUrl: visit.finalUrl,
        title: visit.reading === null ? null : visit.reading.title.slice(0, maxTitleLength),
        loaded: visit.loaded,
        loadMs: visit.loaded ? (visit.reading?.loadMs ?? null) : null,
        transferredBytes: transferredBytes(visit),
        checkMs: visit.elapsedMs,
        slowest: false,
        findings,
      };
      // The report shows the screens of pages with findings; the clean ones are listed by name.
      if (visit.screenshot !== null && findings.length > 0) screenshots.set(pages.length, thumbnail(visit.screenshot, options.thumbnailWidth));
      pages.push(page);
      options.onPage?.(pages.length, options.pages, page);
      // Links are followed from where the page ended up: a redirect off the site leads nowhere.
      const landedOnSite = visit.finalUrl === null || new URL(visit.finalUrl).origin === origin;
      for (const link of landedOnSite ? followableLinks(visit, origin) : []) {
        if (known.has(link)) continue;
        if (next.depth + 1 > options.depth) {
          beyondDepth.add(link);
          continue;
        }
        known.add(link);
        queue.push({ url: link, depth: next.depth + 1 });
      }
      startVisits();
    }
    const { pages: marked, fixed, summary: baselineSummary } = applyBaseline(markSlowest(pages), options.baseline ?? null);
    const report: CheckReport = {
      version: reportVersion,
      startAddress: options.startAddress,
      origin,
      mode: options.mode,
      userAgent: await first.userAgent(),
      startedAt: startedAt.toISOString(),
      durationMs: Date.now() - began,
      limits: { pages: options.pages, depth: options.depth, pageTimeMs: options.pageTimeMs, slowMs: options.slowMs },
      summary: summarize(marked, { beyondDepth: beyondDepth.size, beyondPages: queue.length - started, robots: refusedByRobots }, baselineSummary),
      groups: groupFindings(marked),
      fixed,
      pages: marked,
    };
    return { report, screenshots };
  } finally {
    crawling = false;
    await Promise.all(pool.map((visitor) => visitor.close()));
  }
}

function markSlowest(pages: readonly CheckedPage[]): CheckedPage[] {
  const timed = pages.filter((page) => page.loadMs !== null).sort((a, b) => (b.loadMs as number) - (a.loadMs as number));
  const marked = timed.length < 2 ? 0 : Math.min(slowestMarked, Math.ceil(timed.length / 10));
  const slowest = new Set(timed.slice(0, marked));
  return pages.map((page) => (slowest.has(page) ? { ...page, slowest: true } : page));
}
