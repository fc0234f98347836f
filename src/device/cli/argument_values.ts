/** Reads typed values out of command-line text, refusing bad ones with a usage error that names them. */
import { UsageError } from "./cli_errors.js";

export function parseJsonArgument(command: string, what: string, text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new UsageError(`${command}: ${what} is not valid JSON (${error instanceof Error ? error.message : String(error)}): ${abbreviate(text)}`);
  }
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
