/**
 * The options of `start`, checked and turned into what the launcher takes,
 * and back into the arguments of a foreground start for a detached child.
 */
import { statSync } from "node:fs";
import { resolve } from "node:path";
import type { DeviceStartOptions } from "../control/device_launch.js";
import type { DevicePaths } from "../device_paths.js";
import { parseNumberArgument } from "./argument_values.js";
import { CommandFailure, UsageError } from "./cli_errors.js";
import type { ParsedArgs } from "./option_parser.js";
import { defaultProfile, findPhoneProfile, phoneProfileNames } from "../screen/phone_profiles.js";
import { profileScreen } from "../screen/screen_model.js";
import { densityRange, inRange, physicalScreenProblem, rangeText, screenHeightRange, screenWidthRange } from "../screen/screen_ranges.js";
import { maxKeptEntries } from "../traffic/bounded_log.js";
import { engineAddressProblem, sharedEngineWord, engineAddressVariable, shownEngineAddress, siteListenProblem } from "../network/engine_address.js";
import { errorMessage } from "../error_message.js";

export const defaultWaitSeconds = 60;

/**
 * What `start` works from once its command line has passed the checks. `device` goes on to the
 * launcher, while the other fields steer the start command itself, which is why
 * foregroundStartArguments takes only `device`.
 */
export interface StartCommandOptions {
  readonly device: DeviceStartOptions;
  readonly detach: boolean;
  /** With detach: how long to wait for the first page. */
  readonly waitSeconds: number;
  /** Clear the installed app's data before the start. */
  readonly fresh: boolean;
}

/**
 * Checks run in order and the first one that fails throws a UsageError. Nothing is started or
 * written here, so a refused command line leaves no trace. An engine given as the shared word
 * stays that word in the result: the start command swaps in the address later, once it has claimed
 * the device name.
 */
export function parseStartOptions(args: ParsedArgs, paths: DevicePaths, env: NodeJS.ProcessEnv = {}): StartCommandOptions {
  const { values, flags } = args;
  const engine = engineOption("start", values.get("engine"), env);
  const siteListen = siteListenOption("start", values.get("site-listen"), engine);
  // `engine` may have come from the environment, so --headed is refused then too, even with no
  // --engine on the command line.
  if (engine !== undefined && flags.has("headed")) throw new UsageError("start: --headed applies only to an engine of the device's own (the browser server's windows are the server's)");
  const site = values.get("site");
  const network = flags.has("network");
  if (site !== undefined && network) throw new UsageError("start: --site and --network exclude each other");
  const detach = flags.has("detach");
  const wait = values.get("wait");
  if (wait !== undefined && !detach) throw new UsageError("start: --wait applies only with --detach");
  const profileName = values.get("profile");
  // Without --profile the default is filled in, so an undefined profile below can only mean an
  // unknown name.
  const profile = profileName === undefined ? defaultProfile : findPhoneProfile(profileName);
  if (profile === undefined) throw new UsageError(`start: --profile must be one of ${phoneProfileNames.join(", ")} (see device profiles), got ${JSON.stringify(profileName)}`);
  const screen = parseScreen(values.get("screen"));
  const density = parseDensity(values.get("density"));
  // Width, height and density have each passed their own range by now. This judges the screen they
  // make together with the profile, where a null screen or density means that none was given.
  const physical = physicalScreenProblem(profileScreen(profile, screen, density));
  if (physical !== null) throw new UsageError(`start: ${physical}`);
  const viewPort = values.get("view-port");
  if (flags.has("view") && flags.has("no-view")) throw new UsageError("start: --view and --no-view exclude each other");
  if (viewPort !== undefined && flags.has("no-view")) throw new UsageError("start: --view-port needs the live view (drop --no-view)");
  // In the foreground the view is served unless refused; in the background only when asked for.
  const view = flags.has("view") || viewPort !== undefined || (!detach && !flags.has("no-view"));
  // A null port means that no particular port was asked for. It is kept apart from having no view
  // at all, which leaves `view` out of the result.
  const port = viewPort === undefined ? null : parseNumberArgument("start", "--view-port", viewPort, { integer: true });
  // Written as a negated range so that NaN would be refused as well; `port < 1 || port > 65535`
  // would let it through.
  if (port !== null && !(port >= 1 && port <= 65535)) throw new UsageError(`start: --view-port must be from 1 to 65535, got ${port}`);
  // Options that were not given are mostly left out or null rather than replaced by their
  // defaults, so foregroundStartArguments can tell them apart and the child fills in the same
  // defaults itself.
  return {
    device: {
      name: paths.name,
      siteDir: site === undefined ? null : siteFolder("start", site),
      network,
      headed: flags.has("headed"),
      clearText: flags.has("cleartext"),
      ...(profileName === undefined ? {} : { profile: profile.name }),
      screen,
      density,
      firebaseNative: mode("--firebase-native", values.get("firebase-native")),
      pushNative: mode("--push-native", values.get("push-native")),
      ...keepOption(values.get("keep")),
      // The device's own folder: its run/ and data/ are below it.
      home: paths.deviceDir,
      ...(view ? { view: { port } } : {}),
      ...(engine === undefined ? {} : { engine }),
      ...(siteListen === undefined ? {} : { siteListen }),
    },
    detach,
    waitSeconds: wait === undefined ? defaultWaitSeconds : parseNumberArgument("start", "--wait", wait, { positive: true }),
    fresh: flags.has("fresh"),
  };
}

/** The arguments of the foreground start that runs these options. */
export function foregroundStartArguments(options: DeviceStartOptions): string[] {
  // This must stay the inverse of parseStartOptions: a device option added there and not here is
  // silently lost in a detached start. For example, a screen of 412 by 915 becomes `--screen
  // 412x915`, which parseScreen reads back to the same numbers. --detach, --wait and --fresh are
  // not passed on, as they belong to the waiting command; with --detach the child would not run in
  // the foreground.
  const args = ["start", "--name", options.name];
  if (options.siteDir !== null) args.push("--site", options.siteDir);
  if (options.network) args.push("--network");
  if (options.headed) args.push("--headed");
  if (options.clearText === true) args.push("--cleartext");
  if (options.profile !== undefined) args.push("--profile", options.profile);
  if (options.screen !== null) args.push("--screen", `${options.screen.width}x${options.screen.height}`);
  if (options.density !== null) args.push("--density", String(options.density));
  if (options.keep !== undefined) args.push("--keep", String(options.keep));
  // Both modes are passed every time, since mode() has already turned a missing one into "normal".
  args.push("--firebase-native", options.firebaseNative, "--push-native", options.pushNative);
  // The engine's address is a secret: it goes to the device's process in its environment, not its command line.
  if (options.siteListen !== undefined) args.push("--site-listen", options.siteListen);
  // The child runs without --detach, where the view is on by default, so having no view must be
  // said outright. A view with a null port needs no argument, because that default already gives
  // it.
  if (options.view === undefined) args.push("--no-view");
  else if (options.view.port !== null) args.push("--view-port", String(options.view.port));
  return args;
}

/** The engine's address: --engine, else $DEVICE_ENGINE; undefined for the device's own Chromium. */
export function engineOption(command: string, text: string | undefined, env: NodeJS.ProcessEnv): string | undefined {
  // An empty environment variable counts as unset. An empty --engine does not: `??` passes over
  // only undefined and null, so the empty text goes on to the address check.
  const given = text ?? (env[engineAddressVariable] === "" ? undefined : env[engineAddressVariable]);
  if (given === undefined) return undefined;
  // The shared word is not an address, so it must return before the address check.
  if (given === sharedEngineWord) return given;
  const problem = engineAddressProblem(given);
  const from = text === undefined ? `$${engineAddressVariable}` : "--engine";
  // The message names where the value came from and shows it through shownEngineAddress, because
  // the raw address is a secret.
  if (problem !== null) throw new UsageError(`${command}: ${from} ${problem} (got ${shownEngineAddress(given)})`);
  return given;
}

/** The address of the shared server, started now if none runs (what `--engine shared` stands for). */
export async function sharedEngineAddress(command: string, home: string, env: NodeJS.ProcessEnv): Promise<string> {
  // Imported on use, so commands that never need the shared server do not load its module.
  const { ensureSharedEngine } = await import("../network/shared_engine.js");
  try {
    // The `await` matters: a bare `return` of the promise would let its rejection get past this
    // catch.
    return await ensureSharedEngine(home, env);
  } catch (error) {
    // A CommandFailure rather than a UsageError, since the options were right and it was the
    // server that could not be had.
    throw new CommandFailure(`${command}: ${errorMessage(error)}`);
  }
}

/** --engine (else $DEVICE_ENGINE) checked, with `shared` made the shared server's address; undefined for none. */
export async function engineAddress(command: string, text: string | undefined, home: string, env: NodeJS.ProcessEnv): Promise<string | undefined> {
  const given = engineOption(command, text, env);
  return given === sharedEngineWord ? await sharedEngineAddress(command, home, env) : given;
}

/**
 * The address the option gives, without the square brackets around it: `[::1]` comes back as
 * `::1`. It needs an engine, so a detached child that is passed --site-listen must also find the
 * engine's address in its environment, or it refuses its own arguments.
 */
function siteListenOption(command: string, text: string | undefined, engine: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  if (engine === undefined) throw new UsageError(`${command}: --site-listen applies only with --engine`);
  const problem = siteListenProblem(text);
  if (problem !== null) throw new UsageError(`${command}: --site-listen ${problem}`);
  return text.replace(/^\[|\]$/g, "");
}

/** The folder a --site option names, checked to be a readable folder. */
export function siteFolder(command: string, text: string): string {
  const dir = resolve(text);
  let isFolder: boolean;
  try {
    // statSync throws for a path that does not exist, which ends in the "cannot be read" message
    // with the system's reason. A path that exists but is, say, a plain file gets the message
    // below instead.
    isFolder = statSync(dir).isDirectory();
  } catch (error) {
    throw new UsageError(`${command}: --site ${dir} cannot be read: ${errorMessage(error)}`);
  }
  if (!isFolder) throw new UsageError(`${command}: --site ${dir} is not a folder`);
  // The absolute path is returned, so it no longer depends on the current folder when it is passed
  // on to another process.
  return dir;
}

function parseScreen(text: string | undefined): { width: number; height: number } | null {
  if (text === undefined) return null;
  const match = /^(\d+)x(\d+)$/.exec(text.trim());
  // Without a match both numbers are NaN. That does no harm, as the null test below comes first
  // and throws.
  const width = Number(match?.[1]);
  const height = Number(match?.[2]);
  if (match === null || !inRange(width, screenWidthRange) || !inRange(height, screenHeightRange)) {
    throw new UsageError(
      `start: --screen must be WxH in logical pixels, as real phones have: W from ${rangeText(screenWidthRange)}, H from ${rangeText(screenHeightRange)} (e.g. 412x915), got ${JSON.stringify(text)}`,
    );
  }
  return { width, height };
}

function parseDensity(text: string | undefined): number | null {
  if (text === undefined) return null;
  const density = parseNumberArgument("start", "--density", text, { positive: true });
  if (!inRange(density, densityRange)) throw new UsageError(`start: --density must be from ${rangeText(densityRange)}, as real phones have, got ${text}`);
  return density;
}

/**
 * Returns an object to spread into the options, so that `keep` is absent, not undefined, when the
 * option was not given.
 */
function keepOption(text: string | undefined): { keep?: number } {
  if (text === undefined) return {};
  const keep = parseNumberArgument("start", "--keep", text, { positive: true, integer: true });
  if (keep > maxKeptEntries) throw new UsageError(`start: --keep must be at most ${maxKeptEntries.toLocaleString("en")}, got ${text}`);
  return { keep };
}

/**
 * Only a blank mode is refused here; other text is passed on unchanged.
 */
function mode(option: string, text: string | undefined): string {
  if (text === undefined) return "normal";
  if (text.trim() === "") throw new UsageError(`start: ${option} needs a mode`);
  return text;
}
