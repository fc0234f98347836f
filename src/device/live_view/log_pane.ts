/**
 * The live view's log pane (runs in the viewer's browser): the device's
 * system log as `log` prints it, filtered by least level and tag as `log
 * --level` and `--tag` filter it; a change of filter applies to what is
 * shown already.
 */
import { entryText, logSeverities, logTags, matchesFilter, severityOf, tagOf, type FilteredEntry, type LogFilter, type LogSeverity } from "./log_lines.js";

export interface LogPane {
  add(entry: FilteredEntry): void;
}

function option(value: string, label: string): HTMLOptionElement {
  return new Option(label, value);
}

/** Fills `pane` with the log; the filter's controls go in `controls`. `add` places a line, keeping the pane at its end when it was. */
export function createLogPane(pane: HTMLElement, controls: HTMLElement, place: (add: () => void) => void): LogPane {
  const level = document.createElement("select");
  level.id = "log-level";
  level.setAttribute("aria-label", "Show log entries of this level and above");
  level.append(...logSeverities.map((name) => option(name, name === "verbose" ? "all levels" : `${name} and above`)));
  const tag = document.createElement("select");
  tag.id = "log-tag";
  tag.setAttribute("aria-label", "Show the log entries of one tag");
  tag.append(option("", "all tags"), ...logTags.map((name) => option(name, name)));
  controls.append(level, tag);

  const entries = new WeakMap<Element, FilteredEntry>();
  const filter = (): LogFilter => ({ severity: level.value as LogSeverity, ...(tag.value === "" ? {} : { tags: [tag.value] }) });
  const refilter = (): void => {
    const current = filter();
    for (const line of Array.from(pane.children)) {
      const entry = entries.get(line);
      if (entry !== undefined) line.classList.toggle("hidden", !matchesFilter(entry, current));
    }
  };
  level.addEventListener("change", refilter);
  tag.addEventListener("change", refilter);

  return {
    add(entry) {
      const line = document.createElement("div");
      line.textContent = entryText(entry);
      line.dataset.tag = tagOf(entry);
      line.dataset.severity = severityOf(entry);
      if (line.dataset.severity === "error") line.className = "error";
      line.title = `${new Date(entry.time).toISOString()} ${tagOf(entry)}`;
      if (!matchesFilter(entry, filter())) line.classList.add("hidden");
      entries.set(line, entry);
      place(() => pane.append(line));
    },
  };
}
