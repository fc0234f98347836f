/**
 * `list`: the devices under the devices' home, one a line (name, state, pid,
 * profile, address, live view), or with --json one array of objects.
 */
import type { CliCommand } from "./cli_command.js";
import { printLine, printLines } from "./cli_output.js";
import { surveyDevices } from "./device_survey.js";
import { textTable } from "./text_table.js";

export const listCommand: CliCommand = {
  run: async (context) => {
    const devices = await surveyDevices(context.paths.home);
    if (context.args.flags.has("json")) {
      printLine(JSON.stringify(devices));
      return 0;
    }
    if (devices.length === 0) {
      printLine(`no devices in ${context.paths.home}`);
      return 0;
    }
    const cell = (value: string | number | null): string => (value === null ? "-" : String(value));
    const rows = devices.map((d) => [d.name, d.state, cell(d.pid), cell(d.profile), cell(d.url), cell(d.view)]);
    await printLines(textTable([["NAME", "STATE", "PID", "PROFILE", "URL", "LIVE VIEW"], ...rows]));
    return 0;
  },
};
