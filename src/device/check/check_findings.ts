/**
 * What the site check reports: each kind of difference between the app and
 * a phone's browser, its fixed severity, and the shape of one finding. The
 * kind names and field names are the report's contract with scripts (the
 * README documents them); add kinds, never rename them.
 */

export type Severity = "error" | "warning" | "info";

/** Every kind, with its severity and what it means for the app's user. */
export const findingKinds = {
  "dialog-alert": { severity: "warning", means: "an alert never shows: the app acknowledges it at once" },
  "dialog-confirm": { severity: "error", means: "a confirmation never shows: the app answers no" },
  "dialog-prompt": { severity: "error", means: "a prompt never shows: the app answers the empty text" },
  "media-request": { severity: "error", means: "camera or microphone asked for: the app refuses" },
  "location-request": { severity: "error", means: "location asked for: the app refuses" },
  "file-chooser": { severity: "error", means: "a file chooser opened: the app gives no file" },
  "file-input": { severity: "warning", means: "a file input: on use it gets no file" },
  "capture-input": { severity: "warning", means: "a capture input: on use it gets no picture or sound" },
  "new-window-link": { severity: "error", means: "a link that opens a new window: nothing happens in the app" },
  "new-window-form": { severity: "error", means: "a form that opens a new window: nothing happens in the app" },
  "window-open": { severity: "error", means: "the page opened a new window: nothing happens in the app" },
  "unknown-scheme-link": { severity: "error", means: "a link the web view cannot follow: it ends on an error page" },
  "unknown-scheme-navigation": { severity: "error", means: "the page went to an address the web view cannot follow: an error page" },
  "other-host-link": { severity: "warning", means: "a link to another host: it opens inside the app, with no way back but the back action" },
  "cleartext-link": { severity: "error", means: "a clear-text http: link: the app refuses it" },
  "cleartext-request": { severity: "error", means: "a clear-text http: sub-resource: the app refuses it" },
  "download-link": { severity: "warning", means: "a link that asks to download: the app drops downloads" },
  download: { severity: "error", means: "a download was asked for: the app drops it" },
  "no-viewport": { severity: "warning", means: "no viewport tag: the page opens zoomed out" },
  "wide-layout": { severity: "warning", means: "the layout is wider than the screen: the page opens zoomed out and needs pinching" },
  "fullscreen-control": { severity: "info", means: "an element that offers full screen: it shows on the app's full-screen page" },
  "fullscreen-request": { severity: "warning", means: "the page went full screen: shown on the app's full-screen page" },
  "console-error": { severity: "warning", means: "a console error or an uncaught exception" },
  "failed-request": { severity: "warning", means: "a request of the page failed (status 400 or above, or a network error)" },
  "page-failed": { severity: "error", means: "the page itself failed to load" },
  "page-timeout": { severity: "error", means: "the page did not finish loading in the time allowed" },
  "slow-page": { severity: "warning", means: "the page took long to load" },
} as const satisfies Record<string, { severity: Severity; means: string }>;

export type FindingKind = keyof typeof findingKinds;

export const findingKindNames = Object.keys(findingKinds) as FindingKind[];

export function severityOf(kind: FindingKind): Severity {
  return findingKinds[kind].severity;
}

/** One finding on one page. Every field is always present (null when it does not apply). */
export interface Finding {
  readonly kind: FindingKind;
  readonly severity: Severity;
  /** The page it was found on. */
  readonly url: string;
  /** What happened, in words (it quotes page-controlled text such as a dialog's message). */
  readonly message: string;
  /** The element, as a CSS path from the document's root; null when it was a call or an event. */
  readonly element: string | null;
  /** The script position that made the call, `URL:LINE:COLUMN` (1-based), when the engine gives one. */
  readonly call: string | null;
  /** The address the finding is about: a link's, a request's, a download's; null when none. */
  readonly target: string | null;
  /** The answer the app gave (a dialog's: true/false, a prompt's text), null when it gave none. */
  readonly answer: string | boolean | null;
}

export function finding(
  kind: FindingKind,
  url: string,
  message: string,
  where: { element?: string | null; call?: string | null; target?: string | null; answer?: string | boolean | null } = {},
): Finding {
  return {
    kind,
    severity: severityOf(kind),
    url,
    message,
    element: where.element ?? null,
    call: where.call ?? null,
    target: where.target ?? null,
    answer: where.answer ?? null,
  };
}
