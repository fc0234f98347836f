import type { WebViewEvents } from "../page/web_view_events.js";
import type { WebViewReporter } from "../page/web_view_reporter.js";

interface DocumentState {
  painted: boolean;
  loaded: boolean;
}

/** How long a failed load may take to show the engine's error page. */
const errorPageWaitMs = 5000;

/**
 * The main frame's documents as the engine's navigation events tell them:
 * which one is current, whether it has painted or loaded, the address, the
 * number of loads and the loading progress the app is told of.
 */
export class WebViewDocuments {
  private currentLoader: string | null = null;
  private readonly documents = new Map<string, DocumentState>();
  private readonly commitWaiters = new Set<(url: string) => void>();
  private loads = 0;
  private currentUrl: string | null = null;
  private progress = 0;

  constructor(
    private readonly events: WebViewEvents,
    private readonly reporter: WebViewReporter,
  ) {}

  /** The main frame's address as of its last commit (for a failed load, the address that failed); null before the first. */
  url(): string | null {
    return this.currentUrl;
  }

  /** Main-frame documents that have finished loading so far. */
  loadCount(): number {
    return this.loads;
  }

  isCurrent(loaderId: string): boolean {
    return this.currentLoader === loaderId;
  }

  /** Whether the current document has anything to show: the engine draws no frame before. */
  hasPicture(): boolean {
    const state = this.currentLoader === null ? undefined : this.documents.get(this.currentLoader);
    return state?.painted === true || state?.loaded === true;
  }

  /** A main-frame navigation request went out. */
  navigationStarted(): void {
    this.progress = 0;
    this.reportProgress(10);
  }

  committed(loaderId: string, url: string, shownUrl: string): void {
    this.currentUrl = shownUrl;
    this.currentLoader = loaderId;
    this.documents.clear();
    this.documents.set(loaderId, { painted: false, loaded: false });
    // A new document's progress starts again, even when the engine made no request for it (a data: document).
    this.progress = Math.min(this.progress, 10);
    this.reportProgress(30);
    for (const waiter of [...this.commitWaiters]) waiter(url);
  }

  navigatedWithinDocument(url: string): void {
    this.currentUrl = url;
  }

  /** A lifecycle event of the main frame; tells which of the current document's milestones it was. */
  lifecycle(loaderId: string, name: string): "painted" | "parsed" | "loaded" | null {
    const state = this.documents.get(loaderId);
    if (state === undefined) return null;
    switch (name) {
      case "firstPaint":
        state.painted = true;
        return "painted";
      case "DOMContentLoaded":
        this.reportProgress(70);
        return "parsed";
      case "load":
        state.loaded = true;
        this.loads++;
        this.reportProgress(100);
        return "loaded";
      default:
        return null;
    }
  }

  /** What was shown is gone with its renderer: until the next commit the surface shows the background. */
  forget(): void {
    this.currentLoader = null;
    this.documents.clear();
  }

  /** Resolves true once the engine's error page has committed, false if it does not within a few seconds. */
  waitForErrorPage(): Promise<boolean> {
    return new Promise((resolve) => {
      const waiter = (url: string): void => {
        if (!url.startsWith("chrome-error:")) return;
        clearTimeout(timer);
        this.commitWaiters.delete(waiter);
        resolve(true);
      };
      const timer = setTimeout(() => {
        this.commitWaiters.delete(waiter);
        resolve(false);
      }, errorPageWaitMs);
      this.commitWaiters.add(waiter);
    });
  }

  private reportProgress(progress: number): void {
    if (progress <= this.progress) return;
    this.progress = progress;
    this.reporter.notify("onProgressChanged", () => this.events.onProgressChanged?.(progress));
  }
}
