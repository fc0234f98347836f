/**
 * Runs a browser server that devices run their engines on (`device start
 * --engine ADDRESS`): `node dist/tools/engine_server.js [--host ADDRESS]
 * [--port N]`. It prints its address once on standard output (or, with
 * --endpoint-file, writes it to that owner-only file); the path in it is the
 * server's secret. ENGINE_SERVER_PATH fixes the path (replicas behind one
 * address share it). With --idle-exit S it ends once no device has had a
 * context on it for S seconds. Ends on SIGINT or SIGTERM.
 */
import { rmSync } from "node:fs";
import { parseArgs } from "node:util";
import { createExclusiveFile } from "../src/device/files/safe_files.js";
import { startEngineServer, watchIdle } from "../src/device/network/engine_server.js";

const { values } = parseArgs({
  options: { host: { type: "string" }, port: { type: "string" }, "endpoint-file": { type: "string" }, "pid-file": { type: "string" }, "idle-exit": { type: "string" } },
});
function fail(message: string): never {
  process.stderr.write(`engine server: ${message}\n`);
  process.exit(2);
}
const port = values.port === undefined ? 0 : Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`--port must be from 0 to 65535, got ${values.port}`);
const idleSeconds = values["idle-exit"] === undefined ? null : Number(values["idle-exit"]);
if (idleSeconds !== null && !(Number.isFinite(idleSeconds) && idleSeconds > 0)) fail(`--idle-exit must be a number of seconds above 0, got ${values["idle-exit"]}`);
const wsPath = process.env.ENGINE_SERVER_PATH;
const server = await startEngineServer({ ...(values.host === undefined ? {} : { host: values.host }), port, ...(wsPath === undefined || wsPath === "" ? {} : { wsPath }) });

const written: string[] = [];
let ending = false;
const end = (): void => {
  if (ending) return;
  ending = true;
  for (const file of written) rmSync(file, { force: true });
  void server.close().finally(() => process.exit(0));
};
for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, end);

const pidFile = values["pid-file"];
const endpointFile = values["endpoint-file"];
// The pid first: whoever reads the address then finds the process it belongs to.
for (const [file, text] of [[pidFile, `${process.pid}\n`], [endpointFile, `${server.endpoint}\n`]] as const) {
  if (file === undefined) continue;
  rmSync(file, { force: true });
  await createExclusiveFile(file, text);
  written.push(file);
}
if (endpointFile === undefined) process.stdout.write(`${server.endpoint}\n`);
if (idleSeconds !== null) watchIdle(server, idleSeconds * 1000, end);
