/** Reads typed values out of command-line text, refusing bad ones with a usage error that names them. */
import { readFile } from "node:fs/promises";
import { DEFAULT_MAX_DEPTH } from "../../platform/channels/message_codec.js";
import { maxRequestBytes } from "../control/control_protocol.js";
import { UsageError } from "./cli_errors.js";

/** The channels carry values nested at most this deep; a deeper one could never reach the app. */
export const maxJsonDepth = DEFAULT_MAX_DEPTH;

/** How deep the value nests (a scalar is 0), counted without recursion, so that any depth is measured safely. */
export function jsonDepth(value: unknown): number {
  let deepest = 0;
  const pending: [unknown, number][] = [[value, 0]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    if (item === null || typeof item !== "object") continue;
    deepest = Math.max(deepest, depth + 1);
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
  return deepest;
}

export function parseJsonArgument(command: string, what: string, text: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch (error) {
    throw new UsageError(`${command}: ${what} is not valid JSON (${error instanceof Error ? error.message : String(error)}): ${abbreviate(text)}`);
  }
  const depth = jsonDepth(value);
  if (depth > maxJsonDepth) throw new UsageError(`${command}: ${what} is nested ${depth} levels deep; the channels carry at most ${maxJsonDepth}`);
  return value;
}

/**
 * JSON given inline, or read from a file (`@FILE`) or standard input (`-`),
 * since a large value does not fit in an argument list.
 */
export async function readJsonArgument(command: string, what: string, text: string): Promise<unknown> {
  if (text !== "-" && !text.startsWith("@")) return parseJsonArgument(command, what, text);
  const source = text === "-" ? "standard input" : text.slice(1);
  let content: string;
  try {
    content = text === "-" ? await readStandardInput() : await readFile(source, "utf8");
  } catch (error) {
    throw new UsageError(`${command}: ${what} cannot be read from ${source}: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (Buffer.byteLength(content) > maxRequestBytes) {
    throw new UsageError(`${command}: ${what} from ${source} is ${Buffer.byteLength(content)} bytes; a request to the device holds at most ${maxRequestBytes} (1 MiB)`);
  }
  return parseJsonArgument(command, `${what} (from ${source})`, content);
}

async function readStandardInput(): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of process.stdin as AsyncIterable<Buffer>) {
    chunks.push(chunk);
    size += chunk.length;
    // Past the limit the value is refused anyway; reading on would only hold more of it.
    if (size > maxRequestBytes) break;
  }
  return Buffer.concat(chunks).toString("utf8");
}

export interface NumberRule {
  readonly positive?: boolean;
  readonly integer?: boolean;
}

export function parseNumberArgument(command: string, what: string, text: string, rule: NumberRule = {}): number {
  const value = /^[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i.test(text.trim()) ? Number(text) : Number.NaN;
  const wanted = `${rule.positive ? "a positive " : "a "}${rule.integer ? "whole number" : "number"}`;
  if (!Number.isFinite(value) || (rule.positive && value <= 0) || (rule.integer && !Number.isInteger(value))) {
    throw new UsageError(`${command}: ${what} must be ${wanted}, got ${abbreviate(text)}`);
  }
  return value;
}

export function parseChoiceArgument<T extends string>(command: string, what: string, text: string, choices: readonly T[]): T {
  if ((choices as readonly string[]).includes(text)) return text as T;
  throw new UsageError(`${command}: ${what} must be ${choices.join(" or ")}, got ${abbreviate(text)}`);
}

function abbreviate(text: string): string {
  return JSON.stringify(text.length > 60 ? `${text.slice(0, 60)}…` : text);
}
