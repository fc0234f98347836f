/** `profiles`: the phones a device can be started as (`start --profile NAME`), one a line, or with --json one array. */
import { phoneProfiles } from "../screen/phone_profiles.js";
import type { CliCommand } from "./cli_command.js";
import { printLine, printLines } from "./cli_output.js";
import { textTable } from "./text_table.js";

export const profilesCommand: CliCommand = {
  run: async (context) => {
    if (context.args.flags.has("json")) {
      printLine(JSON.stringify(phoneProfiles));
      return 0;
    }
    const rows = phoneProfiles.map((p) => [
      p.name,
      `${p.width}x${p.height}`,
      String(p.density),
      p.cutout.shape === "none" ? "none" : `${p.cutout.shape} ${p.cutout.position} ${p.cutout.depth}`,
      `${p.statusBarHeight}/${p.navigationBarHeight}`,
      p.model,
      p.description,
    ]);
    await printLines(textTable([["NAME", "SCREEN", "DENSITY", "CUT-OUT", "BANDS", "MODEL", "WHAT"], ...rows]));
    return 0;
  },
};
