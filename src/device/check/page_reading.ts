/**
 * What the site check reads of a page, in the engine's own world beside
 * the page's scripts (a page can neither see nor change it): its links,
 * forms and inputs with a CSS path each, its viewport tag and layout width,
 * the elements that offer full screen, and its load timing.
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

/**
 * Set up once per document in the check's world: a watch on elements the
 * page adds, so that "quiet" can be told. Text that keeps changing (a clock)
 * and attributes (an animation) do not count: a page that adds a link does.
 */
export const watchMutationsSource = `(() => {
  if (globalThis.__siteCheckWatch) return true;
  const watch = { last: performance.now() };
  globalThis.__siteCheckWatch = watch;
  new MutationObserver((records) => {
    if (records.some((record) => Array.from(record.addedNodes).some((node) => node.nodeType === 1))) watch.last = performance.now();
  }).observe(document, { subtree: true, childList: true });
  return true;
})()`;

/** The reading itself; `screenWidth` is the web view's width in CSS px. Evaluates to a PageReading. */
export function readPageSource(screenWidth: number): string {
  return `(() => {
  const screenWidth = ${JSON.stringify(screenWidth)};
  // Each element's path and each parent's count of its children by name are worked out once: a page of
  // many links in one list costs time in proportion to its links, not to their square.
  const paths = new Map();
  const positions = new Map();
  const positionOf = (node, parent) => {
    let known = positions.get(parent);
    if (known === undefined) {
      known = new Map();
      const counts = new Map();
      for (const child of parent.children) {
        const count = (counts.get(child.localName) || 0) + 1;
        counts.set(child.localName, count);
        known.set(child, count);
      }
      for (const child of parent.children) if (counts.get(child.localName) === 1) known.set(child, 0);
      positions.set(parent, known);
    }
    return known.get(node);
  };
  const cssPath = (element) => {
    const cached = paths.get(element);
    if (cached !== undefined) return cached;
    const name = element.localName;
    let path;
    const parent = element.parentElement;
    if (element.id && /^[A-Za-z][\\w-]*$/.test(element.id) && document.querySelectorAll("#" + CSS.escape(element.id)).length === 1) path = name + "#" + element.id;
    else if (parent === null) path = name;
    else {
      const position = positionOf(element, parent);
      path = cssPath(parent) + " > " + (position === 0 ? name : name + ":nth-of-type(" + position + ")");
    }
    paths.set(element, path);
    return path;
  };
  const baseTarget = (document.querySelector("base[target]") || { getAttribute: () => "" }).getAttribute("target") || "";
  const targetOf = (element) => (element.hasAttribute("target") ? element.getAttribute("target") : baseTarget) || "";
  const links = Array.from(document.querySelectorAll("a[href], area[href]")).map((a) => ({
    href: a.href, target: targetOf(a), download: a.hasAttribute("download"), element: cssPath(a),
  }));
  const forms = Array.from(document.forms).map((form) => ({
    action: form.action, method: (form.getAttribute("method") || "get").toLowerCase(), target: targetOf(form), element: cssPath(form),
  }));
  const inputs = Array.from(document.querySelectorAll("input[type=file i]")).map((input) => ({
    capture: input.hasAttribute("capture"), accept: input.getAttribute("accept") || "", element: cssPath(input),
  }));
  const fullscreenControls = [];
  for (const video of document.querySelectorAll("video[controls]")) {
    if (!/nofullscreen/i.test(video.getAttribute("controlslist") || "")) fullscreenControls.push({ element: cssPath(video), what: "video controls" });
  }
  for (const frame of document.querySelectorAll("iframe")) {
    if (frame.hasAttribute("allowfullscreen") || /(^|;)\\s*fullscreen/i.test(frame.getAttribute("allow") || "")) {
      fullscreenControls.push({ element: cssPath(frame), what: "frame allowed full screen" });
    }
  }
  const cleartextResources = [];
  for (const element of document.querySelectorAll("img[src], script[src], iframe[src], video[src], audio[src], source[src], embed[src], link[rel~=stylesheet i][href]")) {
    const address = element.localName === "link" ? element.href : element.src;
    if (typeof address === "string" && address.startsWith("http:")) cleartextResources.push({ url: address, element: cssPath(element) });
  }
  const meta = document.querySelector("meta[name=viewport i]");
  const root = document.documentElement;
  const contentWidth = Math.max(root ? root.scrollWidth : 0, document.body ? document.body.scrollWidth : 0);
  let wideElement = null;
  if (contentWidth > screenWidth + 1 && document.body) {
    for (const element of document.body.querySelectorAll("*")) {
      if (element.getBoundingClientRect().width > screenWidth + 1) { wideElement = cssPath(element); break; }
    }
  }
  const navigation = performance.getEntriesByType("navigation")[0];
  const loadMs = navigation && navigation.loadEventStart > 0 ? Math.round(navigation.loadEventStart - navigation.startTime) : null;
  const watch = globalThis.__siteCheckWatch;
  return {
    href: location.href,
    title: document.title,
    viewport: meta ? meta.getAttribute("content") || "" : null,
    contentWidth,
    layoutWidth: root ? root.clientWidth : 0,
    wideElement,
    links, forms, inputs, fullscreenControls, cleartextResources,
    loadMs,
    lastMutationAt: watch ? watch.last : 0,
  };
})()`;
}
