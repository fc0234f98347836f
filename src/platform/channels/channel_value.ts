/**
 * What every part of the value codec shares: the values a channel carries,
 * the tag byte of each kind (laid out in message_codec.ts), the nesting
 * limit, and the phrase that names a value in error messages.
 */

export type ChannelValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | ChannelValue[]
  | ReadonlyMap<ChannelValue, ChannelValue>
  | { readonly [key: string]: ChannelValue };

/** The tag byte that begins each value; inlined where it is used. */
export const enum Tag {
  null = 0x00,
  true = 0x01,
  false = 0x02,
  int32 = 0x03,
  int64 = 0x04,
  float64 = 0x05,
  text = 0x06,
  bytes = 0x07,
  list = 0x08,
  map = 0x09,
}

export const TWO_POW_32 = 4294967296;

/** Containers nested deeper than this are refused, on both sides, unless an option says otherwise. */
export const DEFAULT_MAX_DEPTH = 64;
/** The highest depth an option may ask for; it keeps the recursive walk far from the stack limit. */
export const MAX_DEPTH_LIMIT = 1000;

export interface CodecOptions {
  /** How many containers may nest inside each other (default 64). */
  maxDepth?: number;
}

export function resolveMaxDepth(options: CodecOptions | undefined): number {
  const maxDepth = options?.maxDepth ?? DEFAULT_MAX_DEPTH;
  if (!Number.isInteger(maxDepth) || maxDepth < 0 || maxDepth > MAX_DEPTH_LIMIT) {
    throw new RangeError(`maxDepth must be an integer from 0 to ${MAX_DEPTH_LIMIT}, got ${String(maxDepth)}`);
  }
  return maxDepth;
}

/** A short phrase naming what kind of thing a value is, for error messages. */
export function describeValue(value: unknown): string {
  switch (typeof value) {
    case "undefined":
      return "undefined";
    case "boolean":
      return "a boolean";
    case "number":
      return "a number";
    case "bigint":
      return "a bigint";
    case "string":
      return "text";
    case "symbol":
      return `a symbol (${value.toString()})`;
    case "function":
      return value.name === "" ? "a function" : `a function (${value.name})`;
    case "object":
      if (value === null) return "null";
      if (value instanceof Uint8Array) return "bytes";
      if (Array.isArray(value)) return "a list";
      if (value instanceof Map) return "a map";
      if (isPlainObject(value)) return "an object";
      return `an instance of ${className(value)}`;
  }
  return typeof value;
}

/** An object written as a map: one made by a literal or with a null prototype. */
export function isPlainObject(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function className(value: object): string {
  const constructor: unknown = (value as { constructor?: unknown }).constructor;
  return typeof constructor === "function" && constructor.name !== "" ? constructor.name : "an unnamed class";
}
