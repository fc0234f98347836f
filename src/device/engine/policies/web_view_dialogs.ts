import type { Dialog, FileChooser, Page } from "playwright-core";
import type { WebViewEvents } from "../page/web_view_events.js";
import { errorMessage, type WebViewReporter } from "../page/web_view_reporter.js";

/** Nothing chosen: the input keeps its files and hears "cancel", as when the chooser is closed without a choice. */
function cancelChoice(chooser: FileChooser): Promise<void> {
  return chooser.element().dispatchEvent("cancel", { bubbles: true });
}

/**
 * The page's script dialogs and file choosers, answered through the app's
 * handlers: an alert is acknowledged, a confirm and a prompt get the handler's
 * answer, and without a handler each gets the engine's refusal.
 */
export class WebViewDialogs {
  constructor(
    private readonly id: string,
    private readonly events: WebViewEvents,
    private readonly reporter: WebViewReporter,
    private readonly isClosed: () => boolean,
  ) {}

  async answerDialog(page: Page, dialog: Dialog): Promise<void> {
    const url = page.url();
    const message = dialog.message();
    switch (dialog.type()) {
      case "alert": {
        const handler = this.events.onJsAlert;
        if (handler === undefined) return dialog.dismiss();
        await this.reporter.answer("onJsAlert", () => handler.call(this.events, { url, message }), undefined, () => true);
        return dialog.accept();
      }
      case "confirm": {
        const handler = this.events.onJsConfirm;
        const ok =
          handler === undefined
            ? false
            : await this.reporter.answer("onJsConfirm", () => handler.call(this.events, { url, message }), false, (v) => typeof v === "boolean");
        return ok ? dialog.accept() : dialog.dismiss();
      }
      case "prompt": {
        const handler = this.events.onJsPrompt;
        const defaultValue = dialog.defaultValue();
        const text =
          handler === undefined
            ? null
            : await this.reporter.answer(
                "onJsPrompt",
                () => handler.call(this.events, { url, message, defaultValue }),
                null,
                (v) => v === null || typeof v === "string",
              );
        return text === null ? dialog.dismiss() : dialog.accept(text);
      }
      default:
        // Leaving a page is never held up by a beforeunload dialog.
        return dialog.accept();
    }
  }

  async answerFileChooser(chooser: FileChooser): Promise<void> {
    const accept = await chooser.element().getAttribute("accept");
    const acceptTypes = (accept ?? "").split(",").map((type) => type.trim()).filter((type) => type !== "");
    const multiple = chooser.isMultiple();
    const handler = this.events.onShowFileChooser;
    const files =
      handler === undefined
        ? []
        : await this.reporter.answer(
            "onShowFileChooser",
            () => handler.call(this.events, { acceptTypes, multiple }),
            [] as string[],
            (v) => Array.isArray(v) && v.every((f) => typeof f === "string") && (multiple || v.length <= 1),
          );
    if (files.length === 0) return cancelChoice(chooser);
    try {
      await chooser.setFiles(files);
    } catch (error) {
      if (this.isClosed()) return;
      this.reporter.error(new Error(`web view "${this.id}": the file input could not get ${JSON.stringify(files)}: ${errorMessage(error)}`, { cause: error }));
      await cancelChoice(chooser);
    }
  }
}
