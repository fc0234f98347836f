/**
 * How a detached device tells the `start --detach` that waits for it how its
 * start goes: one JSON object a line on a pipe the waiting command opens as
 * the device's file descriptor 3 (named to the device in startNoticeFdVariable),
 * pushed as each stage is reached, so that the wait ends as soon as the
 * first page has loaded, with no asking in a loop.
 */
import { closeSync, writeSync } from "node:fs";
import type { DeviceStage } from "../control/device_launch.js";

export const startNoticeFdVariable = "DEVICE_START_NOTICE_FD";
/** Where the waiting command puts the pipe in the device's descriptors. */
export const startNoticeFd = 3;

export type StartNotice =
  | { readonly type: "progress"; readonly stage: DeviceStage; readonly detail?: string }
  /** The control socket answers from now on. */
  | { readonly type: "serving" };

const stages: readonly string[] = ["engine-up", "app-started", "first-page-loaded", "startup-failed"] satisfies readonly DeviceStage[];

/** One notice from its line, or null for a line that is not one. */
export function parseStartNotice(line: string): StartNotice | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  if (record.type === "serving") return { type: "serving" };
  if (record.type !== "progress" || typeof record.stage !== "string" || !stages.includes(record.stage)) return null;
  const stage = record.stage as DeviceStage;
  return typeof record.detail === "string" ? { type: "progress", stage, detail: record.detail } : { type: "progress", stage };
}

/** The device's end: sends notices while the waiting command listens, and nothing once it has gone. */
export class StartNoticeSender {
  private fd: number | null;

  private constructor(fd: number) {
    this.fd = fd;
  }

  /** The sender the environment names, taken out of it so that nothing the device starts inherits it; null when there is none. */
  static fromEnvironment(env: NodeJS.ProcessEnv): StartNoticeSender | null {
    const text = env[startNoticeFdVariable];
    if (text === undefined) return null;
    delete env[startNoticeFdVariable];
    const fd = Number(text);
    return Number.isSafeInteger(fd) && fd > 2 ? new StartNoticeSender(fd) : null;
  }

  send(notice: StartNotice): void {
    if (this.fd === null) return;
    try {
      writeSync(this.fd, `${JSON.stringify(notice)}\n`);
    } catch {
      // The waiting command has gone (it was stopped, or its wait ran out): the device runs on without it.
      this.close();
    }
  }

  close(): void {
    if (this.fd === null) return;
    try {
      closeSync(this.fd);
    } catch {
      // already closed
    }
    this.fd = null;
  }
}
