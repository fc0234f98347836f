import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";

/**
 * The programs through which the engine (or a library it loads) hands an
 * address, a mail or a file to the desktop: the freedesktop utilities the
 * engine calls by name for external links and mail, and the older desktops'
 * and Debian's openers that those utilities and GLib fall back on. Each is
 * shadowed by a stub that refuses, so nothing a page asks for ever starts a
 * program of the host, whatever handlers the host has installed.
 */
export const refusedLaunchers: readonly string[] = [
  "xdg-open",
  "xdg-email",
  "xdg-mime",
  "xdg-settings",
  "xdg-desktop-menu",
  "xdg-icon-resource",
  "xdg-activation-token",
  "gio",
  "gvfs-open",
  "gnome-open",
  "kde-open",
  "kde-open5",
  "kioclient",
  "kioclient5",
  "kfmclient",
  "exo-open",
  "x-www-browser",
  "www-browser",
  "sensible-browser",
];

/** What the engine's start script (a shell script on Debian) runs: the base system's programs, nothing of the user's. */
const systemFolders: readonly string[] = ["/usr/sbin", "/usr/bin", "/sbin", "/bin"];

const refusingStub = `#!/bin/sh
# The emulated phone hands nothing to a program of the host.
echo "device: refused to hand $* to the host" >&2
exit 1
`;

/**
 * The engine's process environment: the device's own, with two changes that
 * keep every request of a page inside the engine.
 * - PATH starts with a folder of the device's (owner-only, beside the
 *   profile) holding a refusing stub for each launcher, followed by the
 *   system folders only: the engine finds the stub first, and no folder of
 *   the user's (where another opener could sit) is searched at all.
 * - The desktop session bus is cut (DBUS_SESSION_BUS_ADDRESS=disabled:), so
 *   neither the engine nor GLib can ask a desktop portal or file manager to
 *   open anything on the device's behalf.
 */
export function engineEnvironment(launcherFolder: string, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  // Written at each start (a few small files), so a stub changed or removed meanwhile is put right.
  mkdirSync(launcherFolder, { recursive: true, mode: 0o700 });
  chmodSync(launcherFolder, 0o700);
  for (const name of refusedLaunchers) {
    const stub = join(launcherFolder, name);
    writeFileSync(stub, refusingStub, { mode: 0o700 });
    chmodSync(stub, 0o700);
  }
  return { ...base, PATH: [launcherFolder, ...systemFolders].join(delimiter), DBUS_SESSION_BUS_ADDRESS: "disabled:" };
}
