/**
 * A browser server for devices' engines on another machine: the driver
 * library's own server (`launchServer`) running this machine's Chromium with
 * the switches of a phone's web view, at a random secret path unless one is
 * given (every replica behind one address must share it).
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { driverFeatureSwitches } from "../engine/browser/automation_switches.js";
import { phoneBrowserArguments } from "../engine/browser/chromium_arguments.js";
import { findChromiumExecutable } from "../engine/browser/chromium_executable.js";
import { driverLibrary } from "../engine/browser/driver_library.js";
import { engineEnvironment } from "../engine/browser/engine_environment.js";
import { mergeFeatureSwitches } from "../engine/browser/feature_switches.js";

export interface EngineServerOptions {
  /** The address to listen on; default 127.0.0.1. */
  readonly host?: string;
  /** Default 0: a free port. */
  readonly port?: number;
  /** The secret path, e.g. "/3f9c..."; default a random one. */
  readonly wsPath?: string;
  readonly executablePath?: string;
}

export interface EngineServer {
  /** ws://HOST:PORT/PATH: what `start --engine` takes. */
  readonly endpoint: string;
  close(): Promise<void>;
}

export async function startEngineServer(options: EngineServerOptions = {}): Promise<EngineServer> {
  const wsPath = options.wsPath ?? `/${randomBytes(24).toString("base64url")}`;
  if (!/^\/[A-Za-z0-9._~-]{16,}$/.test(wsPath)) throw new Error("the server's path must be / and at least 16 letters, digits, '.', '_', '~' or '-': it is its secret");
  // The browser hands nothing to a program of its machine, as a device's own does: its openers are refusing stubs.
  const folder = mkdtempSync(join(tmpdir(), "engine-server-"));
  const args = mergeFeatureSwitches([...driverFeatureSwitches, ...phoneBrowserArguments(process.getuid?.() === 0)]);
  try {
    const server = await driverLibrary().chromium.launchServer({
      executablePath: findChromiumExecutable(options.executablePath),
      host: options.host ?? "127.0.0.1",
      port: options.port ?? 0,
      wsPath,
      // Chromium reads only the last switch of each kind: a list of the library's that ours add to is replaced by the
      // merged one (the library drops an ignored switch from the arguments too, so one left as it is stays its own).
      ignoreDefaultArgs: driverFeatureSwitches.filter((arg) => !args.includes(arg)),
      args: args.filter((arg) => !driverFeatureSwitches.includes(arg)),
      env: engineEnvironment(join(folder, "launchers")),
      // The program that runs the server ends it on a signal, and the browser with it, cleanly.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    return { endpoint: server.wsEndpoint(), close: () => server.close().finally(() => rmSync(folder, { recursive: true, force: true })) };
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}

/** How often an idle watch asks the browser how many contexts it has, at most. */
const idleCheckMs = 5000;
/** A server no device has come to yet waits this long for the first before it counts as idle. */
const firstDeviceGraceMs = 60_000;

/**
 * Calls `onIdle` once the browser has had no context (no device on it) for `idleMs`: the watch's own
 * connection makes none, and each device's makes one, whoever made it.
 */
export function watchIdle(server: EngineServer, idleMs: number, onIdle: () => void): void {
  void (async () => {
    const browser = await driverLibrary().chromium.connect(server.endpoint);
    const session = await browser.newBrowserCDPSession();
    const startedAt = Date.now();
    let idleSince = startedAt;
    let seen = false;
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, Math.min(idleCheckMs, idleMs)));
      const { browserContextIds } = await session.send("Target.getBrowserContexts");
      if (browserContextIds.length > 0) {
        seen = true;
        idleSince = Date.now();
      } else if (Date.now() - idleSince >= idleMs && (seen || Date.now() - startedAt >= firstDeviceGraceMs)) {
        break;
      }
    }
    onIdle();
  })().catch((error: unknown) => {
    process.stderr.write(`engine server: its idle watch failed, so it ends: ${String(error)}\n`);
    onIdle();
  });
}
