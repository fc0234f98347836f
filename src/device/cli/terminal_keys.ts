/**
 * Single-key control of a device started in the foreground on a terminal:
 * b back, p a sample push, s a screenshot into the device's own folder
 * (its path printed; not the current folder, where a project's checkout
 * would pick it up), r rotate, d dark mode on or off, k the on-screen
 * keyboard shown or hidden (the live view's keys are the same), q (or
 * Ctrl-C) quit. Keys run one after another; a
 * key whose action fails says so and the device goes on.
 */
import { join } from "node:path";
import type { DeviceCommands, PushRequest } from "../control/device_commands.js";
import { prepareOwnFolders } from "../device_paths.js";
import { replaceFile } from "../files/safe_files.js";
import { errorMessage } from "../error_message.js";

export const keysHint = "keys: b back, p push a sample push, s screenshot, r rotate, d dark mode, k keyboard, q quit";

export const samplePush: PushRequest = {
  title: "Sample push",
  message: "A push sent from the device's keyboard",
  customData: { source: "device keyboard" },
};

/** Where the keys' lines go: what a key did, and why one failed. */
export interface KeyOutput {
  line(text: string): void;
  error(text: string): void;
}

export interface TerminalKeys {
  /** Gives the terminal back as it was. */
  release(): void;
}

export function attachTerminalKeys(
  input: NodeJS.ReadStream,
  device: DeviceCommands,
  /** Where the screenshot key writes: a folder of the device's own, made owner-only when first used. */
  screenshotDir: string,
  output: KeyOutput,
  onQuit: () => void,
): TerminalKeys {
  const actions: Readonly<Record<string, { readonly label: string; run(): Promise<string> }>> = {
    b: { label: "back", run: async () => ((await device.back()).handled ? "back: handled by the app" : "back: not handled by the app") },
    p: { label: "push", run: async () => ((await device.push(samplePush)).delivered ? "push: delivered" : "push: not delivered") },
    s: {
      label: "screenshot",
      run: async () => {
        const file = join(screenshotDir, `screenshot-${new Date().toISOString().replace(/[:.]/g, "-")}.png`);
        const png = await device.screenshot();
        await prepareOwnFolders([screenshotDir]);
        await replaceFile(file, png, 0o600);
        return `screenshot: wrote ${file}`;
      },
    },
    r: { label: "rotate", run: async () => `rotated to ${(await device.rotate()).orientation}` },
    d: { label: "dark mode", run: async () => `dark mode ${(await device.dark()).dark ? "on" : "off"}` },
    k: { label: "keyboard", run: async () => `keyboard ${(await device.keyboard()).keyboard ? "shown" : "hidden"}` },
  };

  let queue: Promise<void> = Promise.resolve();
  const onData = (data: Buffer): void => {
    for (const key of data.toString("utf8")) {
      if (key === "q" || key === "\u0003") {
        onQuit();
        return;
      }
      const action = actions[key.toLowerCase()];
      if (action === undefined) continue;
      queue = queue.then(async () => {
        try {
          output.line(await action.run());
        } catch (error) {
          output.error(`${action.label} failed: ${errorMessage(error)}`);
        }
      });
    }
  };

  input.setRawMode(true);
  input.on("data", onData);
  input.resume();
  return {
    release: () => {
      input.off("data", onData);
      input.setRawMode(false);
      input.pause();
    },
  };
}
