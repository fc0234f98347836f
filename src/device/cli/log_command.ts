/**
 * `log`: the device's system log, filtered by severity (`--level`), tag
 * (`--tag`, comma-separated or repeated) and time (`--since`); `--follow`
 * prints what is kept and then each new entry as it comes, until
 * interrupted (Ctrl-C) or the device stops.
 */
import { ControlConnectionError } from "../control/control_client.js";
import type { LogEntry, LogPage } from "../control/device_commands.js";
import { isSeverity, logSeverities, logTags, matchesFilter, parseSince, type LogFilter } from "../live_view/page/log_lines.js";
import { isDroppedMarker, type DroppedMarker } from "../traffic/bounded_log.js";
import type { CliCommand, CommandContext } from "./cli_command.js";
import { CommandFailure, UsageError } from "./cli_errors.js";
import { printErrorLine, printLines } from "./cli_output.js";
import { sendToOwnSocket } from "./control_socket_check.js";
import { requestDevice, requestFailure } from "./device_request.js";
import { formatLogEntry, formatLogEntryJson } from "./log_format.js";

/** How long one request of a follow waits on the device for a new entry. */
const followWaitMs = 25_000;

export function parseLogFilter(context: CommandContext, now = Date.now()): LogFilter {
  const { values } = context.args;
  const level = values.get("level");
  const tag = values.get("tag");
  const since = values.get("since");
  if (level !== undefined && !isSeverity(level)) throw new UsageError(`${context.command}: --level must be ${logSeverities.join(", ")}, got ${JSON.stringify(level)}`);
  const tags = tag === undefined ? undefined : tag.split(",").map((name) => name.trim()).filter((name) => name !== "");
  if (tags !== undefined && tags.length === 0) throw new UsageError(`${context.command}: --tag needs a tag (${logTags.join(", ")})`);
  const sinceTime = since === undefined ? undefined : parseSince(since, now);
  if (sinceTime === null) throw new UsageError(`${context.command}: --since must be a duration back from now (30s, 5m, 2h, 1d), a time of day (14:05, 14:05:30) or a date and time (2026-12-21T14:05:00Z), got ${JSON.stringify(since)}`);
  return { ...(level === undefined ? {} : { severity: level }), ...(tags === undefined ? {} : { tags }), ...(sinceTime === undefined ? {} : { since: sinceTime }) };
}

function expectPage(value: unknown): LogPage {
  const page = value as Partial<LogPage> | null;
  if (typeof page?.next !== "number" || typeof page.dropped !== "number" || typeof page.more !== "boolean" || !Array.isArray(page.entries)) throw new CommandFailure("log: the device sent no log page");
  return page as LogPage;
}

export const logCommand: CliCommand = {
  run: async (context) => {
    const filter = parseLogFilter(context);
    const json = context.args.flags.has("json");
    const long = context.args.flags.has("long");
    const show = (entries: readonly (LogEntry | DroppedMarker)[]): Promise<void> =>
      printLines(
        entries
          .filter((entry) => isDroppedMarker(entry) || matchesFilter(entry, filter))
          .map((entry) => (json ? formatLogEntryJson(entry) : formatLogEntry(entry, { long }))),
      );
    const send = (command: string, args: Record<string, unknown>, timeoutMs?: number): Promise<unknown> =>
      requestDevice(context.paths, command, args, { label: context.command, ...(timeoutMs === undefined ? {} : { timeoutMs }) });

    if (!context.args.flags.has("follow")) {
      const listing = await send("log", {});
      if (!Array.isArray(listing)) throw new CommandFailure(`${context.command}: the device sent ${typeof listing} instead of a list`);
      await show(listing as (LogEntry | DroppedMarker)[]);
      return 0;
    }

    let interrupted = false;
    let wake: () => void = () => {};
    const onSignal = (): void => {
      interrupted = true;
      wake();
    };
    process.on("SIGINT", onSignal);
    process.on("SIGTERM", onSignal);
    let after = 0;
    let caughtUp = false;
    let answered = false;
    try {
      while (!interrupted) {
        const asked: Promise<LogPage> = sendToOwnSocket(context.paths, "logAfter", { after, waitMs: caughtUp ? followWaitMs : 0 }, { timeoutMs: followWaitMs + 10_000 }).then(expectPage);
        // An interrupt ends the follow at once, without waiting for the device's answer.
        const page: LogPage | null = await Promise.race([asked, new Promise<null>((resolve) => (wake = () => resolve(null)))]);
        asked.catch(() => undefined);
        if (page === null) break;
        answered = true;
        await show(page.dropped > 0 ? [{ dropped: page.dropped }, ...page.entries] : page.entries);
        // An answer may leave more to catch up on: the waiting starts once all kept entries are read.
        caughtUp = !page.more;
        after = page.next;
      }
    } catch (error) {
      // A device that stops ends the follow once all it logged is printed; the first request failing is the usual failure.
      if (error instanceof ControlConnectionError && answered && (error.kind === "not-running" || error.kind === "dropped")) {
        printErrorLine(`${context.command}: device "${context.paths.name}" stopped`);
        return 0;
      }
      throw requestFailure(context.paths, "logAfter", error, context.command);
    } finally {
      process.off("SIGINT", onSignal);
      process.off("SIGTERM", onSignal);
    }
    return 0;
  },
};
