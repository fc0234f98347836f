/**
 * How the engine's Chromium is spawned for a device: the executable, the
 * profile and the device's switches, and what its pages tell sites they
 * are. Kept apart from the engine itself, so that a start can spawn the
 * browser before the engine's modules have loaded (see early_start.ts).
 */
import { chromiumArguments } from "./chromium_arguments.js";
import { findChromiumExecutable } from "./chromium_executable.js";
import type { EarlyChromiumOptions } from "./early_chromium.js";
import { engineVersion } from "./engine_version.js";
import { fencedProxyPort } from "./fenced_proxy.js";
import { defaultPhoneModel, phoneIdentity, type PhoneIdentity } from "../setup/phone_identity.js";

/** What decides how the browser is spawned. */
export interface EngineSpawnInputs {
  /** The profile folder: one per installed app, under the device's data folder. */
  readonly profileDir: string;
  /** The Chromium to run; by default chromium or chromium-browser on PATH. */
  readonly executablePath?: string;
  /** Show the browser window (for watching a run); headless by default. */
  readonly headed?: boolean;
  /** Host names served on 127.0.0.1 and their ports; when given, every other name fails to resolve. */
  readonly hostMap?: Readonly<Record<string, number>>;
  /** Public-key pins (base64 SHA-256 SPKI) of the certificates the loopback servers use. */
  readonly spkiPins?: readonly string[];
  /** The phone's model name, as its web view's user agent and client hints name it. */
  readonly phoneModel?: string;
  /** The device is a tablet: sites are told it is no mobile. */
  readonly tablet?: boolean;
  /** The phone screen's physical pixels per logical pixel. */
  readonly screenDensity?: number;
  /** Where the engine's version, read off its executable, is kept; by default in the profile folder. */
  readonly versionCacheDir?: string;
}

export async function engineSpawnOptions(options: EngineSpawnInputs): Promise<{ spawn: EarlyChromiumOptions; identity: PhoneIdentity }> {
  const executablePath = findChromiumExecutable(options.executablePath);
  const identity = phoneIdentity(
    options.phoneModel ?? defaultPhoneModel,
    await engineVersion(executablePath, options.versionCacheDir ?? options.profileDir),
    options.tablet === true,
  );
  const hostMap = options.hostMap ?? {};
  // On the real network every request goes through the device's fenced proxy, which decides by resolved address.
  const proxyPort = Object.keys(hostMap).length === 0 ? await fencedProxyPort() : undefined;
  const args = chromiumArguments({
    hostMap,
    ...(proxyPort === undefined ? {} : { proxyPort }),
    spkiPins: options.spkiPins ?? [],
    runsAsRoot: process.getuid?.() === 0,
    userAgent: identity.userAgent,
    ...(options.screenDensity === undefined ? {} : { screenDensity: options.screenDensity }),
  });
  return { spawn: { executablePath, profileDir: options.profileDir, headless: options.headed !== true, args }, identity };
}
