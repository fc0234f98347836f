/** Reads a viewer's message, refusing anything that is not exactly one of the messages the contract allows. */
import type { RawData } from "ws";
import { viewerOperationNames } from "../commands/command_lookup.js";
import { maxPictureSide, type ViewerCommand, type ViewerToDevice } from "./view_protocol.js";

/**
 * The session closes the viewer with 1008 and this message when it catches this type, but rethrows
 * anything else, so each refusal of viewer input here has to use it.
 */
export class ViewerMessageError extends Error {
  constructor(problem: string) {
    super(`malformed message: ${problem}`);
    this.name = "ViewerMessageError";
  }
}

/**
 * `ws` may deliver a message as a list of fragments; they are joined before decoding so that a
 * UTF-8 character split between two survives.
 */
function text(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data as ArrayBuffer).toString("utf8");
}

export function parseViewerMessage(data: RawData, isBinary: boolean): ViewerToDevice {
  if (isBinary) throw new ViewerMessageError("a viewer sends only text");
  let value: unknown;
  try {
    value = JSON.parse(text(data));
  } catch {
    throw new ViewerMessageError("not JSON");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new ViewerMessageError("not a JSON object");
  const fields = value as Record<string, unknown>;
  // Called once the type is known, since each message allows different fields; it reports just the
  // first extra one.
  const only = (names: readonly string[]): void => {
    const extra = Object.keys(fields).filter((name) => !names.includes(name));
    if (extra.length > 0) throw new ViewerMessageError(`unknown field ${JSON.stringify(extra[0])}`);
  };
  if (fields.type === "ack") {
    only(["type"]);
    return { type: "ack" };
  }
  if (fields.type === "pictureSize") {
    only(["type", "longestSide"]);
    const { longestSide } = fields;
    // `isInteger` also refuses NaN and the infinities; 16384 passes, 16385 and 0.5 do not.
    if (typeof longestSide !== "number" || !Number.isInteger(longestSide) || longestSide < 1 || longestSide > maxPictureSide) {
      throw new ViewerMessageError(`"longestSide" must be a whole number from 1 to ${maxPictureSide}`);
    }
    return { type: "pictureSize", longestSide };
  }
  // Without a `type`, `JSON.stringify` returns undefined, hence the `?.`; the cut at 40 characters
  // bounds what is echoed.
  if (fields.type !== "command") throw new ViewerMessageError(`unknown type ${JSON.stringify(fields.type)?.slice(0, 40)}`);
  only(["type", "id", "command", "args"]);
  const { id, command, args } = fields;
  // The reply repeats this id, and past 2^53 - 1 neighbouring integers can parse to the same
  // number.
  if (typeof id !== "number" || !Number.isSafeInteger(id)) throw new ViewerMessageError('"id" must be a whole number');
  if (typeof command !== "string" || !viewerOperationNames.includes(command)) {
    throw new ViewerMessageError(`"command" must be one of ${viewerOperationNames.join(", ")}`);
  }
  // Required even when empty; what it holds is left to the command's dispatch.
  if (typeof args !== "object" || args === null || Array.isArray(args)) throw new ViewerMessageError('"args" must be a JSON object');
  return { type: "command", id, command: command as ViewerCommand, args: args as Record<string, unknown> };
}
