/**
 * `record --out FLOW.yaml`: keeps what is done on the running device (in
 * the live view, with commands, by a flow) as a flow file, until Ctrl-C (or
 * SIGTERM, or its terminal closing) or until the device stops. Each step is
 * shown on standard error as it comes, and the file is written at the end,
 * as a new file renamed into place. A recorder killed outright writes
 * nothing, and its device ends the recording with its connection.
 */
import { dirname, relative, resolve } from "node:path";
import { maxRecordWaitMs } from "../commands/command_registry.js";
import { ControlCommandError, ControlConnectionError } from "../control/control_connection.js";
import { replaceFile } from "../files/safe_files.js";
import { mergeTyping, type FlowItem } from "../flows/command_journal.js";
import { flowText } from "../flows/flow_text.js";
import type { CliCommand } from "./cli_command.js";
import { CommandFailure, UsageError } from "./cli_errors.js";
import { printErrorLine, printLine } from "./cli_output.js";
import { openDeviceConnection } from "./device_connection.js";
import { siteFolder } from "./start_options.js";

/** The signals that end a recording and write its file: Ctrl-C, a plain kill, the terminal closed. */
const endingSignals = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

/** Resolves with the first ending signal (the output layer takes a closed terminal's write failures in its stride). */
function endingSignal(): Promise<NodeJS.Signals> {
  return new Promise((resolve) => {
    for (const signal of endingSignals) process.once(signal, () => resolve(signal));
  });
}

function stepText(item: FlowItem): string {
  if (typeof item === "string") return item;
  const [name, value] = Object.entries(item)[0] ?? ["?", null];
  return `${name} ${JSON.stringify(value)}`;
}

export const recordCommand: CliCommand = {
  run: async ({ args, paths }) => {
    const out = args.values.get("out");
    if (out === undefined) throw new UsageError("record: --out FLOW.yaml is needed: the flow file to write");
    const file = resolve(out);
    const siteText = args.values.get("site");
    const site = siteText === undefined ? undefined : relative(dirname(file), siteFolder("record", siteText)) || ".";
    const connection = await openDeviceConnection(paths);
    const { from } = (await connection.request("recordStart")) as { from: number };
    const state = (await connection.request("state")) as { profile?: unknown };
    printErrorLine(`recording device "${paths.name}": what is done in its live view or with commands; Ctrl-C (or stopping the device) ends it`);
    const steps: FlowItem[] = [];
    let next = from;
    // Set from the signal's handler as well as below, so read through the object.
    const status: { ended: "interrupted" | "device stopped" | null } = { ended: null };
    const interrupted = endingSignal();
    void interrupted.then(() => (status.ended ??= "interrupted"));
    try {
      while (status.ended === null) {
        const answer = await Promise.race([
          connection.request("recordNext", { from: next, waitMs: maxRecordWaitMs }, { timeoutMs: maxRecordWaitMs + 30_000 }) as Promise<{ steps: FlowItem[]; next: number }>,
          interrupted.then(() => null),
        ]);
        if (answer === null) break;
        for (const step of answer.steps) printErrorLine(`  + ${stepText(step)}`);
        steps.push(...answer.steps);
        next = answer.next;
      }
    } catch (error) {
      if (!(error instanceof ControlConnectionError || error instanceof ControlCommandError)) throw error;
      status.ended = "device stopped";
    }
    let final = mergeTyping(steps);
    if (status.ended === "interrupted") {
      // The device's own list takes in what is still open (a scroll) and what came after the last answer.
      try {
        final = ((await connection.request("recordStop", { from }, { timeoutMs: 10_000 })) as { steps: FlowItem[] }).steps;
      } catch {
        // The device went meanwhile: what came so far is the flow.
      }
    }
    connection.close();
    const profile = typeof state.profile === "string" ? state.profile : undefined;
    try {
      await replaceFile(file, flowText(final, { ...(site === undefined ? {} : { site }), ...(profile === undefined ? {} : { profile }) }), 0o644);
    } catch (error) {
      throw new CommandFailure(`record: cannot write ${file}: ${error instanceof Error ? error.message : String(error)}`);
    }
    printLine(`wrote ${file} (${final.length} step${final.length === 1 ? "" : "s"}${status.ended === "device stopped" ? "; the device stopped" : ""})`);
    return 0;
  },
};
