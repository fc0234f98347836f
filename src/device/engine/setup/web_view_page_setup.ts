// Room engine/setup: A fresh page set up as the phone's web view: its identity, its surface size and colour, and the overrides each page is sent.
/**
 * A web view's page, opened and set up as the phone's web view with the
 * settings and look the web view has now (a fresh page after a renderer
 * crash gets the same). The set-up goes to the engine in two batches rather
 * than a round trip per step: the engine runs a session's commands in the
 * order they were sent, so waiting on each in turn would only add round
 * trips.
 */
import type { Page } from "playwright-core";
import type { RgbaColor } from "./argb_color.js";
import { sendOverride } from "./emulation_overrides.js";
import type { OpenPage } from "../page/open_page.js";
import { hostChannelName } from "../script/page_script.js";
import { applyNetworkConditions, type NetworkConditions } from "./network_conditions.js";
import { preparePhonePage, type PhonePageRules } from "./phone_page.js";
import { applyMetrics, type SurfaceRect } from "./web_view_metrics.js";
import type { WebViewReporter } from "../page/web_view_reporter.js";
import type { WebViewSettings } from "../page/web_view_settings.js";

export type ColorScheme = "light" | "dark";

export interface Geoposition {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
}

/** What the page is set up with: the web view's settings and look as they stand. */
export interface PageLook {
  readonly settings: WebViewSettings;
  readonly background: RgbaColor;
  readonly colorScheme: ColorScheme;
  readonly bounds: SurfaceRect;
  readonly devicePixelRatio: number;
  readonly network: NetworkConditions;
}

/** What the set-up needs of the engine. */
export interface PageSetupHost {
  /** A new page of the engine's own; every other page is closed as soon as it opens. */
  newPage(): Promise<Page>;
  /** Where the device is, for pages allowed to ask. */
  readonly geoposition: Geoposition;
  /** How the page behaves as the phone's web view. */
  readonly phone: PhonePageRules;
  /** Longest wait for one navigation or page action. */
  readonly operationTimeoutMs: number;
}

/**
 * Opens the page and sets it up. `attach` is called with the page before the set-up goes out, so that its
 * listeners hear every event the set-up causes.
 */
export async function openWebViewPage(host: PageSetupHost, look: PageLook, reporter: WebViewReporter, attach: (open: OpenPage) => void): Promise<OpenPage> {
  const page = await host.newPage();
  page.setDefaultTimeout(host.operationTimeoutMs);
  page.setDefaultNavigationTimeout(host.operationTimeoutMs);
  const session = await page.context().newCDPSession(page);
  const [, , tree, initialHistory] = await Promise.all([
    session.send("Page.enable"),
    session.send("Page.setLifecycleEventsEnabled", { enabled: true }),
    session.send("Page.getFrameTree"),
    session.send("Page.getNavigationHistory"),
  ]);
  const open: OpenPage = {
    page,
    session,
    mainFrameId: tree.frameTree.frame.id,
    engineEntryIds: new Set(initialHistory.entries.map((entry) => entry.id)),
    initialLoaderId: tree.frameTree.frame.loaderId,
    retired: false,
  };
  attach(open);
  await Promise.all([
    preparePhonePage(open, host.phone, reporter),
    session.send("Emulation.setScriptExecutionDisabled", { value: !look.settings.javaScriptEnabled }),
    sendOverride(session, "Emulation.setDefaultBackgroundColorOverride", { color: look.background }),
    session.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 }),
    session.send("Emulation.setGeolocationOverride", { ...host.geoposition }),
    page.emulateMedia({ colorScheme: look.colorScheme }),
    applyMetrics(session, look.bounds, look.devicePixelRatio, look.settings),
    applyNetworkConditions(session, look.network, false),
    // The host channel is this page's own (added on its own session), so every call on it comes from this page,
    // whatever the call says. It is not playwright's binding: that one ends the process on a call that is not JSON.
    session.send("Runtime.enable"),
    session.send("Log.enable"),
    session.send("Runtime.addBinding", { name: hostChannelName }),
  ]);
  return open;
}
