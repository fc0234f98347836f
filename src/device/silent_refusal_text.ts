/**
 * The device's log line for something the app's web view answered without
 * showing anything (a file chooser, print(), a beforeunload prompt, a script
 * dialog): what the page asked for, of which page, and what it was answered.
 * A dialog's text is never in it.
 */
import type { SilentRefusal } from "./engine/engine.js";

function promptAnswer(answer: { readonly length: number } | null): string {
  if (answer === null) return "cancelled";
  return answer.length === 0 ? "the empty text" : `a text of ${answer.length} characters`;
}

export function silentRefusalText(webViewId: string, refusal: SilentRefusal): string {
  const view = `web view "${webViewId}"`;
  switch (refusal.kind) {
    case "file-chooser-cancelled": {
      const accepts = refusal.acceptTypes.length === 0 ? "any file" : `accepts ${refusal.acceptTypes.join(", ")}`;
      return `${view} cancelled a file chooser of ${refusal.url}: the app chose no file (${accepts}; ${refusal.multiple ? "several files" : "one file"})`;
    }
    case "print-ignored":
      return `${view} ignored print() of ${refusal.url}: nothing is printed`;
    case "beforeunload-skipped":
      return `${view} skipped a beforeunload prompt of ${refusal.url}: the page was left without asking`;
    case "dialog-answered": {
      const answer = refusal.dialog === "prompt" ? promptAnswer(refusal.answer) : String(refusal.answer);
      return `${view} answered ${refusal.dialog === "alert" ? "an" : "a"} ${refusal.dialog} of ${refusal.url} without showing it: ${answer}`;
    }
  }
}
