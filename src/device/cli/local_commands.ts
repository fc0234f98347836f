/**
 * The code of each command the command line runs itself, by the name the
 * command registry declares it under, loaded only when it runs: a start waits
 * for none of the site check's modules, and a request to a running device
 * for none of the start's.
 */
import type { CliCommand } from "./cli_command.js";

export const localCommands: Readonly<Record<string, () => Promise<CliCommand>>> = {
  start: async () => (await import("./start_command.js")).startCommand,
  stop: async () => (await import("./stop_command.js")).stopCommand,
  "clear-data": async () => (await import("./app_data.js")).clearDataCommand,
  check: async () => (await import("./check_command.js")).checkCommand,
  screenrecord: async () => (await import("./screenrecord_command.js")).screenrecordCommand,
  inspect: async () => (await import("./inspect_command.js")).inspectCommand,
  log: async () => (await import("./log_command.js")).logCommand,
  list: async () => (await import("./list_command.js")).listCommand,
  profiles: async () => (await import("./profiles_command.js")).profilesCommand,
  shell: async () => (await import("./shell_command.js")).shellCommand,
  run: async () => (await import("./run_command.js")).runCommand,
  record: async () => (await import("./record_command.js")).recordCommand,
};
