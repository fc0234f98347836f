/**
 * A browser server for devices' engines in a process of its own (the
 * device's engine server program, on loopback): the tests drive devices
 * through the command line, whose synchronous runs would hold up a server
 * in the test's own process.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";

export interface EngineServerProcess {
  readonly endpoint: string;
  readonly pid: number;
  close(): Promise<void>;
}

const fromSource = import.meta.url.endsWith(".ts");
const program = fileURLToPath(new URL(fromSource ? "../../tools/engine_server.ts" : "../../tools/engine_server.js", import.meta.url));

export async function startEngineServerProcess(): Promise<EngineServerProcess> {
  const child: ChildProcess = spawn(process.execPath, [...(fromSource ? ["--import", "tsx"] : []), program], { stdio: ["ignore", "pipe", "pipe"] });
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  const endpoint = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const line = /^(ws:\/\/\S+)\n/.exec(out);
      if (line !== null) resolve(line[1]!);
    });
    child.once("exit", (code) => reject(new Error(`the engine server ended (${String(code)}) before it printed its address: ${errors}`)));
  });
  return {
    endpoint,
    pid: child.pid!,
    close: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const ended = once(child, "exit");
      child.kill("SIGTERM");
      await ended;
    },
  };
}
