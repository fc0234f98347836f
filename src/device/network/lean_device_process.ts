/**
 * How the process of a device whose engine runs on a browser server is started in the background: such a
 * device is one of many on a machine, and most of what it costs beyond its page is this process. Its young
 * generation stays at 1 MiB (the driver library's load would grow it to 32 MiB, which is given back only
 * after long idleness; short-lived garbage costs the same to collect either way), and allocations of
 * 128 KiB and more (pictures, messages of the engine) are mapped on their own, so that they go back to the
 * system when freed instead of staying in the process's heap. Settings the user gives win.
 */
export function leanDeviceProcess(execArgv: readonly string[], env: NodeJS.ProcessEnv): { execArgv: string[]; env: NodeJS.ProcessEnv } {
  const given = execArgv.some((arg) => arg.startsWith("--max-semi-space-size"));
  return {
    execArgv: given ? [...execArgv] : ["--max-semi-space-size=1", ...execArgv],
    env: { MALLOC_MMAP_THRESHOLD_: "131072", ...env },
  };
}
