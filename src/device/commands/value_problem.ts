/**
 * What is wrong with one value given to a command, worded for the person or
 * program that gave it ("X must be a number, got \"x\""). The command line
 * reports it as wrong usage with the command's name before it; the control
 * socket as bad args; a flow with the step's file and line.
 */
export class ValueProblem extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ValueProblem";
  }
}

/** Text quoted for a message, cut short when long. */
export function quoteText(text: string, limit = 60): string {
  return JSON.stringify(text.length > limit ? `${text.slice(0, limit)}…` : text);
}

/** A received value named by its type, for a message. */
export function describeValue(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (typeof value === "object") return "an object";
  if (typeof value === "string") return quoteText(value, 40);
  return `${typeof value} ${String(value)}`;
}
