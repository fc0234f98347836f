import type { Download, Page } from "playwright-core";
import { contentTypeFor } from "../../https/content_types.js";
import type { WebViewReporter } from "../page/web_view_reporter.js";

/** How many recent response types are kept to name a download's type. */
const rememberedTypes = 64;

/**
 * A web view without a download listener saves nothing and stays on its
 * page: the engine refuses every download (the engine is launched with
 * downloads refused), and each one asked for is recorded once, with its
 * address, type and file name.
 */
export function dropDownloads(page: Page, reporter: WebViewReporter): void {
  const types = new Map<string, string>();
  page.on("response", (response) => {
    if (!response.request().isNavigationRequest()) return;
    const type = response.headers()["content-type"];
    if (type === undefined) return;
    types.delete(response.url());
    types.set(response.url(), type);
    if (types.size > rememberedTypes) types.delete(types.keys().next().value!);
  });
  page.on("download", (download: Download) => {
    // Refused downloads end at once; by then the response that asked for it (when there was one) has been seen.
    void download.failure().then(
      () => report(download),
      () => report(download),
    );
  });
  const report = (download: Download): void => {
    // A download the page asked for outright (a download attribute) has no response the page saw: its name tells the type.
    const type = (types.get(download.url()) ?? contentTypeFor(download.suggestedFilename())).split(";")[0]!.trim();
    reporter.unhandled({ kind: "download", url: download.url(), detail: `${type}, ${download.suggestedFilename()}` });
  };
}
