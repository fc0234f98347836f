/**
 * What the page says about the operations it runs: a control shows that it
 * is working until the device answers, the answer goes in the toolbar's
 * activity line, and a failure stays on the page as a notice until it is
 * dismissed (not only in the browser's console).
 */

/** How long a control shows how its last operation ended. */
const answerShownMs = 1500;
/** Older notices make way for new ones beyond this many. */
const mostNotices = 4;

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function clockTime(at: Date): string {
  return at.toLocaleTimeString([], { hour: "2-digit", minute: "2-digit", second: "2-digit", hour12: false });
}

export class Feedback {
  private readonly answerTimers = new WeakMap<HTMLElement, number>();

  constructor(
    private readonly activity: HTMLElement,
    private readonly notices: HTMLElement,
  ) {}

  /** One line on what was done last. */
  said(text: string, failed = false): void {
    this.activity.textContent = text;
    this.activity.classList.toggle("failed", failed);
    this.activity.title = text;
  }

  /** A failure the page cannot hide: in the activity line and as a notice; the same one again counts up. */
  failure(what: string, error: unknown): void {
    const text = `${what} failed: ${errorText(error)}`;
    this.said(text, true);
    const same = Array.from(this.notices.children).find((notice) => notice.getAttribute("data-text") === text);
    if (same !== undefined) {
      const times = Number(same.getAttribute("data-times") ?? "1") + 1;
      same.setAttribute("data-times", String(times));
      same.querySelector("p")!.textContent = `${text} (${times} times)`;
      this.notices.append(same);
      return;
    }
    const notice = document.createElement("div");
    notice.className = "notice";
    notice.setAttribute("role", "alert");
    notice.setAttribute("data-text", text);
    const message = document.createElement("p");
    message.textContent = text;
    const dismiss = document.createElement("button");
    dismiss.type = "button";
    dismiss.textContent = "×";
    dismiss.title = "Dismiss";
    dismiss.setAttribute("aria-label", "Dismiss");
    dismiss.addEventListener("click", () => notice.remove());
    notice.append(message, dismiss);
    this.notices.append(notice);
    while (this.notices.children.length > mostNotices) this.notices.firstElementChild!.remove();
  }

  /**
   * Runs a control's operation: the control is busy until it ends, then shows for a moment whether it went
   * well; the answer (the text the operation resolves to) or the failure is said. Resolves either way.
   */
  async run(control: HTMLElement | null, what: string, operation: () => Promise<string>): Promise<boolean> {
    if (control !== null) {
      control.setAttribute("aria-busy", "true");
      control.removeAttribute("data-answer");
    }
    let ok = false;
    try {
      this.said(await operation());
      ok = true;
    } catch (error) {
      this.failure(what, error);
    }
    if (control !== null) {
      control.removeAttribute("aria-busy");
      control.setAttribute("data-answer", ok ? "ok" : "failed");
      window.clearTimeout(this.answerTimers.get(control));
      this.answerTimers.set(control, window.setTimeout(() => control.removeAttribute("data-answer"), answerShownMs));
    }
    return ok;
  }
}
