/**
 * What the site check reads of a page, run in a world of the check's own
 * beside the page's scripts (a page can neither see nor change it): a watch
 * on what the page adds (for when it is quiet, and for the file inputs it
 * adds at any time), its links, forms and inputs with a CSS path each, its
 * viewport tag and layout width, the elements that offer full screen, and
 * its load timing.
 */

export interface ReadLink {
  /** The resolved address (the engine's `href`). */
  readonly href: string;
  /** The window it opens in, the document's base target included; "" for the same one. */
  readonly target: string;
  readonly download: boolean;
  readonly element: string;
}

export interface ReadForm {
  readonly action: string;
  readonly method: string;
  readonly target: string;
  readonly element: string;
}

export interface ReadInput {
  readonly capture: boolean;
  readonly accept: string;
  readonly element: string;
}

export interface PageReading {
  readonly href: string;
  readonly title: string;
  /** The viewport tag's content; null without one. */
  readonly viewport: string | null;
  /** The document's full width and the layout viewport's, in CSS px. */
  readonly contentWidth: number;
  readonly layoutWidth: number;
  /** The outermost element wider than the screen, when the content is. */
  readonly wideElement: string | null;
  readonly links: readonly ReadLink[];
  readonly forms: readonly ReadForm[];
  readonly inputs: readonly ReadInput[];
  readonly fullscreenControls: readonly { readonly element: string; readonly what: string }[];
  /** Sub-resources the markup names by a clear-text http: address (the engine may upgrade them before asking). */
  readonly cleartextResources: readonly { readonly url: string; readonly element: string }[];
  /** Navigation start to the load event, in ms; null before the load event. */
  readonly loadMs: number | null;
  /** When the last change to the document was seen, on the engine's clock (ms), since the watch began. */
  readonly lastMutationAt: number;
}

/** What the check's world keeps of one document while it is watched. */
interface CheckWatch {
  last: number;
  /** File inputs the page added while it was watched, by path at the time (a later read finds those it kept). */
  readonly addedInputs: ReadInput[];
}


/**
 * Set up once per document: a watch on elements the page adds, so that
 * "quiet" can be told. Text that keeps changing (a clock) and attributes (an
 * animation) do not count: a page that adds a link does. A file input added
 * is kept with its path then, in case the page takes it out again.
 */
export function watchCheckedPage(): boolean {
  const scope = globalThis as unknown as { __siteCheckWatch?: CheckWatch };
  if (scope.__siteCheckWatch !== undefined) return true;
  const watch: CheckWatch = { last: performance.now(), addedInputs: [] };
  scope.__siteCheckWatch = watch;
  const pathOf = (element: Element): string => {
    const parts: string[] = [];
    for (let node: Element | null = element; node !== null; node = node.parentElement) {
      if (node.id !== "" && /^[A-Za-z][\w-]*$/.test(node.id)) {
        parts.unshift(node.localName + "#" + node.id);
        break;
      }
      const parent: Element | null = node.parentElement;
      const same = parent === null ? [node] : Array.from(parent.children).filter((child) => child.localName === node?.localName);
      parts.unshift(same.length === 1 ? node.localName : node.localName + ":nth-of-type(" + String(same.indexOf(node) + 1) + ")");
    }
    return parts.join(" > ");
  };
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of Array.from(record.addedNodes)) {
        if (!(node instanceof Element)) continue;
        watch.last = performance.now();
        const inputs = node instanceof HTMLInputElement ? [node] : Array.from(node.querySelectorAll("input"));
        for (const input of inputs) {
          if (input.type === "file") watch.addedInputs.push({ capture: input.hasAttribute("capture"), accept: input.getAttribute("accept") ?? "", element: pathOf(input) });
        }
      }
    }
  }).observe(document, { subtree: true, childList: true });
  return true;
}

/** Milliseconds since the page last added an element (since the watch began, when it added none). */
export function sinceCheckedPageChanged(): number {
  const watch = (globalThis as unknown as { __siteCheckWatch?: CheckWatch }).__siteCheckWatch;
  return performance.now() - (watch === undefined ? 0 : watch.last);
}

/** The page's text when it is a plain-text document (a robots.txt), else null. */
export function plainTextOfPage(): string | null {
  return document.contentType === "text/plain" && document.body !== null ? document.body.innerText : null;
}

/** The user agent the page sees. */
export function userAgentOfPage(): string {
  return navigator.userAgent;
}

/** Goes to `url` in place of the current history entry, as a page's own location.replace does. */
export function replacePageWith(url: string): boolean {
  location.replace(url);
  return true;
}

/** The reading itself; `screenWidth` is the web view's width in CSS px. */
export function readCheckedPage(screenWidth: number): PageReading {
  // Each element's path and each parent's count of its children by name are worked out once: a page of
  // many links in one list costs time in proportion to its links, not to their square.
  const paths = new Map<Element, string>();
  const positions = new Map<Element, Map<Element, number>>();
  const positionOf = (node: Element, parent: Element): number => {
    let known = positions.get(parent);
    if (known === undefined) {
      known = new Map();
      const counts = new Map<string, number>();
      for (const child of Array.from(parent.children)) {
        const count = (counts.get(child.localName) ?? 0) + 1;
        counts.set(child.localName, count);
        known.set(child, count);
      }
      for (const child of Array.from(parent.children)) if (counts.get(child.localName) === 1) known.set(child, 0);
      positions.set(parent, known);
    }
    return known.get(node) ?? 0;
  };
  const cssPath = (element: Element): string => {
    const cached = paths.get(element);
    if (cached !== undefined) return cached;
    const name = element.localName;
    let path: string;
    const parent = element.parentElement;
    if (element.id !== "" && /^[A-Za-z][\w-]*$/.test(element.id) && document.querySelectorAll("#" + CSS.escape(element.id)).length === 1) path = name + "#" + element.id;
    else if (parent === null) path = name;
    else {
      const position = positionOf(element, parent);
      path = cssPath(parent) + " > " + (position === 0 ? name : name + ":nth-of-type(" + String(position) + ")");
    }
    paths.set(element, path);
    return path;
  };
  const baseTarget = document.querySelector("base[target]")?.getAttribute("target") ?? "";
  const targetOf = (element: Element): string => (element.hasAttribute("target") ? element.getAttribute("target") : baseTarget) ?? "";
  const links = Array.from(document.querySelectorAll<HTMLAnchorElement | HTMLAreaElement>("a[href], area[href]")).map((a) => ({
    href: a.href,
    target: targetOf(a),
    download: a.hasAttribute("download"),
    element: cssPath(a),
  }));
  const forms = Array.from(document.forms).map((form) => ({
    action: form.action,
    method: (form.getAttribute("method") ?? "get").toLowerCase(),
    target: targetOf(form),
    element: cssPath(form),
  }));
  const inputs: ReadInput[] = Array.from(document.querySelectorAll<HTMLInputElement>("input[type=file i]")).map((input) => ({
    capture: input.hasAttribute("capture"),
    accept: input.getAttribute("accept") ?? "",
    element: cssPath(input),
  }));
  const watch = (globalThis as unknown as { __siteCheckWatch?: CheckWatch }).__siteCheckWatch;
  const present = new Set(inputs.map((input) => input.element));
  for (const added of watch?.addedInputs ?? []) {
    if (!present.has(added.element)) {
      present.add(added.element);
      inputs.push(added);
    }
  }
  const fullscreenControls: { element: string; what: string }[] = [];
  for (const video of Array.from(document.querySelectorAll("video[controls]"))) {
    if (!/nofullscreen/i.test(video.getAttribute("controlslist") ?? "")) fullscreenControls.push({ element: cssPath(video), what: "video controls" });
  }
  for (const frame of Array.from(document.querySelectorAll("iframe"))) {
    if (frame.hasAttribute("allowfullscreen") || /(^|;)\s*fullscreen/i.test(frame.getAttribute("allow") ?? "")) {
      fullscreenControls.push({ element: cssPath(frame), what: "frame allowed full screen" });
    }
  }
  const cleartextResources: { url: string; element: string }[] = [];
  for (const element of Array.from(document.querySelectorAll("img[src], script[src], iframe[src], video[src], audio[src], source[src], embed[src], link[rel~=stylesheet i][href]"))) {
    const address = element instanceof HTMLLinkElement ? element.href : (element as HTMLImageElement).src;
    if (typeof address === "string" && address.startsWith("http:")) cleartextResources.push({ url: address, element: cssPath(element) });
  }
  const meta = document.querySelector("meta[name=viewport i]");
  const root = document.documentElement as HTMLElement | null;
  const contentWidth = Math.max(root === null ? 0 : root.scrollWidth, document.body === null ? 0 : document.body.scrollWidth);
  let wideElement: string | null = null;
  if (contentWidth > screenWidth + 1 && document.body !== null) {
    for (const element of Array.from(document.body.querySelectorAll("*"))) {
      if (element.getBoundingClientRect().width > screenWidth + 1) {
        wideElement = cssPath(element);
        break;
      }
    }
  }
  const navigation = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
  const loadMs = navigation !== undefined && navigation.loadEventStart > 0 ? Math.round(navigation.loadEventStart - navigation.startTime) : null;
  return {
    href: location.href,
    title: document.title,
    viewport: meta === null ? null : (meta.getAttribute("content") ?? ""),
    contentWidth,
    layoutWidth: root === null ? 0 : root.clientWidth,
    wideElement,
    links,
    forms,
    inputs,
    fullscreenControls,
    cleartextResources,
    loadMs,
    lastMutationAt: watch === undefined ? 0 : watch.last,
  };
}
