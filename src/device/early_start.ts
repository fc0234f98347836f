/**
 * The device's start, begun before the app's modules load: the command line
 * calls beginEarlyStart first thing, which serves the site with the
 * certificate the device kept from its last start and spawns Chromium for
 * it, so that the browser starts while node loads the app and the driver
 * library. The device then takes what was begun, once it knows the app's
 * start address: when the kept certificate is for that address's host the
 * server and browser are the ones it would have made; otherwise (the first
 * start of a device, an expired certificate, another host) it discards
 * them and starts as usual.
 */
import { join } from "node:path";
import type { DeviceStartOptions } from "./control/device_launch.js";
import { EarlyChromium } from "./engine/browser/early_chromium.js";
import type { EngineLaunchOptions } from "./engine/engine.js";
import { engineSpawnOptions } from "./engine/browser/engine_spawn_options.js";
import { keptServerCertificate } from "./https/certificate_store.js";
import { startHttpsServer, type HttpsServer } from "./https/https_server.js";
import { findProjectRoot } from "./project_root.js";
import { defaultProfile, findPhoneProfile, phoneProfileNames, type PhoneProfile } from "./screen/phone_profiles.js";

export interface EarlyStart {
  /** The host the site is served at; null on the real network (no site). */
  readonly host: string | null;
  readonly site: HttpsServer | null;
  readonly browserProcess: EarlyChromium;
}

let begun: Promise<EarlyStart | null> | null = null;

/** The phone a device's start is: the profile it names, or the default one. */
export function deviceProfile(options: DeviceStartOptions): PhoneProfile {
  if (options.profile === undefined) return defaultProfile;
  const profile = findPhoneProfile(options.profile);
  if (profile === undefined) throw new Error(`no phone profile ${JSON.stringify(options.profile)}: the profiles are ${phoneProfileNames.join(", ")}`);
  return profile;
}

/** The data folder and engine profile of a device: where the kept certificate and the browser's profile live. */
export function deviceDataDir(options: DeviceStartOptions): string {
  return join(options.home, "data");
}

export function engineProfileDir(options: DeviceStartOptions): string {
  return join(deviceDataDir(options), "engine-profile");
}

/** Where the driver library's compiled code is kept between starts: beside the app's data, not in it, so that clearing the data keeps it. */
export function engineCodeCacheDir(options: DeviceStartOptions): string {
  return join(options.home, "code-cache");
}

/** What the engine is launched with for a device's start, given its site (null on the real network). */
export function engineLaunchInputs(
  options: DeviceStartOptions,
  site: HttpsServer | null,
): Pick<EngineLaunchOptions, "profileDir" | "headed" | "hostMap" | "spkiPins" | "screenDensity" | "clearText" | "phoneModel" | "tablet" | "versionCacheDir" | "codeCacheDir"> {
  const profile = deviceProfile(options);
  return {
    profileDir: engineProfileDir(options),
    headed: options.headed,
    hostMap: site?.hostMap ?? {},
    spkiPins: site === null ? [] : [site.spkiPin],
    screenDensity: options.density ?? profile.density,
    clearText: options.clearText,
    phoneModel: profile.model,
    tablet: profile.formFactor === "tablet",
    // Kept beside the profile rather than in it, so that a fresh profile does not start the engine once more to ask.
    versionCacheDir: deviceDataDir(options),
    codeCacheDir: engineCodeCacheDir(options),
  };
}

/**
 * Starts the site and the browser for these options, if a kept certificate allows; failures only mean no
 * early start. Resolves once the browser has been spawned (or there is none to spawn), never with an error.
 */
export async function beginEarlyStart(options: DeviceStartOptions): Promise<void> {
  begun ??= (async (): Promise<EarlyStart | null> => {
    let site: HttpsServer | null = null;
    // An engine elsewhere has no browser here to spawn early.
    if (options.engine !== undefined) return null;
    try {
      if (!options.network) {
        const certificate = await keptServerCertificate(deviceDataDir(options));
        if (certificate === null) return null;
        const root = options.siteDir ?? join(findProjectRoot(), "site");
        site = await startHttpsServer({ hosts: certificate.hosts, root, certificate });
      }
      const browserProcess = EarlyChromium.spawn((await engineSpawnOptions(engineLaunchInputs(options, site))).spawn);
      return { host: site?.hosts[0] ?? null, site, browserProcess };
    } catch {
      // The usual start will meet the same trouble and report it.
      await site?.close();
      return null;
    }
  })();
  await begun;
}

/** What was begun, when it serves a start at this host (null: the real network); the caller owns it from then on. */
export async function takeEarlyStart(options: DeviceStartOptions, host: string | null): Promise<EarlyStart | null> {
  const early = await begun;
  begun = null;
  if (early === null || early === undefined) return null;
  if (early.host === host && (options.network ? early.site === null : early.site !== null)) return early;
  await discard(early);
  return null;
}

/** Ends what was begun and not taken (a launcher that did not take it, or a start that failed before). */
export async function discardEarlyStart(): Promise<void> {
  const early = await begun;
  begun = null;
  if (early !== null && early !== undefined) await discard(early);
}

async function discard(early: EarlyStart): Promise<void> {
  await early.browserProcess.close();
  await early.site?.close();
}
