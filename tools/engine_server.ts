/**
 * Runs a browser server that devices on other machines run their engines on
 * (`device start --engine ADDRESS`): `node dist/tools/engine_server.js
 * [--host ADDRESS] [--port N]`. It prints its address once on standard
 * output; the path in it is the server's secret. ENGINE_SERVER_PATH fixes
 * the path (replicas behind one address share it). Ends on SIGINT or SIGTERM.
 */
import { parseArgs } from "node:util";
import { startEngineServer } from "../src/device/network/engine_server.js";

const { values } = parseArgs({ options: { host: { type: "string" }, port: { type: "string" } } });
const port = values.port === undefined ? 0 : Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write(`engine server: --port must be from 0 to 65535, got ${values.port}\n`);
  process.exit(2);
}
const wsPath = process.env.ENGINE_SERVER_PATH;
const server = await startEngineServer({ ...(values.host === undefined ? {} : { host: values.host }), port, ...(wsPath === undefined || wsPath === "" ? {} : { wsPath }) });
process.stdout.write(`${server.endpoint}\n`);
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void server.close().finally(() => process.exit(0));
  });
}
