/**
 * The log pane's filters (runs in the viewer's browser): the least level and
 * the tag, as `log --level` and `--tag` filter the log. A change applies to
 * the lines shown already; each new line is filtered as it comes. Lines of
 * the view's own (what a control did) are always shown.
 */
import { isSeverity, logSeverities, logTags, passesFilter, type LogFilter } from "./log_lines.js";

export class LogFilters {
  private readonly level = document.createElement("select");
  private readonly tag = document.createElement("select");

  constructor(
    tools: HTMLElement,
    private readonly pane: HTMLElement,
  ) {
    this.level.id = "log-level";
    this.level.setAttribute("aria-label", "Show the log's entries of this level and above");
    this.level.append(...logSeverities.map((name) => new Option(name === "verbose" ? "all levels" : `${name} and above`, name)));
    this.tag.id = "log-tag";
    this.tag.setAttribute("aria-label", "Show the log's entries of one tag");
    this.tag.append(new Option("all tags", ""), ...logTags.map((name) => new Option(name, name)));
    tools.append(this.level, this.tag);
    const refilter = (): void => {
      for (const line of Array.from(this.pane.children)) this.apply(line as HTMLElement);
    };
    this.level.addEventListener("change", refilter);
    this.tag.addEventListener("change", refilter);
  }

  private filter(): LogFilter {
    return { ...(isSeverity(this.level.value) ? { severity: this.level.value } : {}), ...(this.tag.value === "" ? {} : { tags: [this.tag.value] }) };
  }

  /** Hides a line of the device's log that the filters leave out (its `data-severity` and `data-tag` say what it is). */
  apply(line: HTMLElement): void {
    const { severity, tag } = line.dataset;
    if (severity === undefined || tag === undefined || !isSeverity(severity)) return;
    line.classList.toggle("hidden", !passesFilter(severity, tag, 0, this.filter()));
  }
}
