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
 * answer, and without a handler each gets the engine's refusal. Each answer,
 * once given, is told as a silent refusal: nothing was shown.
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
        if (handler === undefined) {
          await dialog.dismiss();
          return this.reporter.refused({ kind: "dialog-answered", url, dialog: "alert", answer: "dismissed" });
        }
        await this.reporter.answer("onJsAlert", () => handler.call(this.events, { url, message }), undefined, () => true);
        await dialog.accept();
        return this.reporter.refused({ kind: "dialog-answered", url, dialog: "alert", answer: "acknowledged" });
      }
      case "confirm": {
        const handler = this.events.onJsConfirm;
        const ok =
          handler === undefined
            ? false
            : await this.reporter.answer("onJsConfirm", () => handler.call(this.events, { url, message }), false, (v) => typeof v === "boolean");
        await (ok ? dialog.accept() : dialog.dismiss());
        return this.reporter.refused({ kind: "dialog-answered", url, dialog: "confirm", answer: ok });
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
        await (text === null ? dialog.dismiss() : dialog.accept(text));
        return this.reporter.refused({ kind: "dialog-answered", url, dialog: "prompt", answer: text === null ? null : { length: text.length } });
      }
      default:
        // Leaving a page is never held up by a beforeunload dialog.
        await dialog.accept();
        return this.reporter.refused({ kind: "beforeunload-skipped", url });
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
    const cancelled = async (): Promise<void> => {
      await cancelChoice(chooser);
      this.reporter.refused({ kind: "file-chooser-cancelled", url: chooser.page().url(), acceptTypes, multiple });
    };
    if (files.length === 0) return cancelled();
    try {
      await chooser.setFiles(files);
    } catch (error) {
      if (this.isClosed()) return;
      this.reporter.error(new Error(`web view "${this.id}": the file input could not get ${JSON.stringify(files)}: ${errorMessage(error)}`, { cause: error }));
      await cancelled();
    }
  }
}
