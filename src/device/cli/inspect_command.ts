/**
 * `inspect`: has the running device serve its web view's page for DevTools
 * and prints how to open it.
 */
import type { InspectAddresses } from "../control/device_commands.js";
import type { CliCommand } from "./cli_command.js";
import { CommandFailure } from "./cli_errors.js";
import { printLine } from "./cli_output.js";
import { requestDevice } from "./device_request.js";

/**
 * Guards the device's answer, which arrives as unknown: optional chaining makes null or undefined
 * fail the first test instead of throwing, and once that test passes the other two can read their
 * fields directly. Only the types are checked, so an empty string passes.
 */
function isAddresses(value: unknown): value is InspectAddresses {
  const answer = value as Partial<InspectAddresses> | null;
  return typeof answer?.discovery === "string" && typeof answer.frontend === "string" && typeof answer.address === "string";
}

export const inspectCommand: CliCommand = {
  run: async (context) => {
    const answer = await requestDevice(context.paths, "inspect", {}, { label: context.command });
    if (!isAddresses(answer)) throw new CommandFailure(`${context.command}: the device sent no addresses`);
    if (context.args.flags.has("json")) {
      printLine(JSON.stringify(answer));
      return 0;
    }
    printLine(`discovery: ${answer.discovery}`);
    printLine(`devtools:  ${answer.frontend}`);
    // The path is joined on with no separator, so the address has to end in a slash already for
    // the printed line to be usable.
    printLine(`programs:  ${answer.address}json/list`);
    printLine("In a Chromium-based browser, add the discovery address under chrome://inspect > Configure, or paste the devtools link into the address bar.");
    printLine(`The addresses hold the endpoint's key: it serves until device "${context.paths.name}" stops.`);
    return 0;
  },
};
