/**
 * Shapes of channel values: the form each request, answer and event on a
 * channel takes, written once in the channel's contract and used by both
 * ends. A shape encodes a typed value into a channel value and decodes a
 * received channel value back, checking it on the way; a value of the wrong
 * shape fails with a ChannelShapeError that names the value, what it must
 * be and what was found, e.g. `Push event key "title" must be text or null,
 * found a number`.
 */
import type { ChannelValue } from "./channel_value.js";

/** A received value of the wrong shape. It is a TypeError, and shows as one. */
export class ChannelShapeError extends TypeError {}

export interface Shape<T> {
  /** What a value must be, as error messages say it: "text or null", "a map". */
  readonly expected: string;
  encode(value: T): ChannelValue;
  /** Checks a received value and gives it typed; `what` names it in the error. */
  decode(value: ChannelValue, what: string): T;
}

export type ShapeOf<S> = S extends Shape<infer T> ? T : never;

/** A short phrase naming what kind of channel value was found, for error messages. */
export function describeChannelValue(value: ChannelValue): string {
  if (value === null) return "null";
  if (value instanceof Map) return "a map";
  if (Array.isArray(value)) return "a list";
  if (value instanceof Uint8Array) return "a byte array";
  if (typeof value === "object") return "a map";
  return `a ${typeof value === "boolean" ? "flag" : typeof value === "string" ? "text" : "number"} (${typeof value === "bigint" ? "bigint" : typeof value})`;
}

function shapeError(what: string, expected: string, found: ChannelValue): ChannelShapeError {
  return new ChannelShapeError(`${what} must be ${expected}, found ${describeChannelValue(found)}`);
}

function checked<T extends ChannelValue>(expected: string, accepts: (value: ChannelValue) => boolean): Shape<T> {
  return {
    expected,
    encode: (value) => value,
    decode: (value, what) => {
      if (!accepts(value)) throw shapeError(what, expected, value);
      return value as T;
    },
  };
}

export const text: Shape<string> = checked("text", (value) => typeof value === "string");
export const flag: Shape<boolean> = checked("a flag", (value) => typeof value === "boolean");
export const number: Shape<number> = checked("a number", (value) => typeof value === "number");
export const bytes: Shape<Uint8Array> = checked("bytes", (value) => value instanceof Uint8Array);
export const map: Shape<ReadonlyMap<ChannelValue, ChannelValue>> = checked("a map", (value) => value instanceof Map);
/** Nothing: the argument of a request or event that carries none. */
export const nothing: Shape<null> = checked("null", (value) => value === null);

export function nullable<T>(shape: Shape<T>): Shape<T | null> {
  const expected = `${shape.expected} or null`;
  return {
    expected,
    encode: (value) => (value === null ? null : shape.encode(value)),
    decode: (value, what) => {
      if (value === null) return null;
      try {
        return shape.decode(value, what);
      } catch (error) {
        // Say "text or null" rather than "text" when the value itself is neither; a fault inside it stays as it is.
        if (error instanceof ChannelShapeError && error.message.startsWith(`${what} must be `)) throw shapeError(what, expected, value);
        throw error;
      }
    },
  };
}

/** One of a few texts. */
export function oneOf<const T extends string>(...choices: readonly T[]): Shape<T> {
  return checked(choices.map((choice) => JSON.stringify(choice)).join(" or "), (value) => (choices as readonly ChannelValue[]).includes(value));
}

/** A whole number within bounds. */
export function integer(min: number, max: number, expected: string): Shape<number> {
  return checked(expected, (value) => typeof value === "number" && Number.isInteger(value) && value >= min && value <= max);
}

export function listOf<T>(element: Shape<T>): Shape<T[]> {
  return {
    expected: `a list of ${element.expected}`,
    encode: (list) => list.map((item) => element.encode(item)),
    decode: (value, what) => {
      if (!Array.isArray(value)) throw shapeError(what, `a list of ${element.expected}`, value);
      return value.map((item, index) => element.decode(item, `${what}[${index}]`));
    },
  };
}

/** A map from text to text, given as a plain record. */
export const textMap: Shape<Record<string, string>> = {
  expected: "a map of text to text",
  encode: (record) => ({ ...record }),
  decode: (value, what) => {
    if (!(value instanceof Map)) throw shapeError(what, "a map of text to text", value);
    const record: Record<string, string> = {};
    for (const [key, entry] of value) {
      if (typeof key !== "string") throw shapeError(`${what} key`, "text", key);
      if (typeof entry !== "string") throw shapeError(`${what} key ${JSON.stringify(key)}`, "text", entry);
      record[key] = entry;
    }
    return record;
  },
};

export type Fields = Readonly<Record<string, Shape<unknown>>>;
export type RecordOf<F> = { readonly [K in keyof F]: ShapeOf<F[K]> };

export interface RecordShape<F> extends Shape<RecordOf<F>> {
  readonly fields: F;
}

/**
 * A map with text keys, one shape per key. Decoding reads the keys in the
 * order given (so the first wrong one is the one reported), takes a missing
 * key as null and ignores keys it does not know.
 */
export function record<const F extends Fields>(fields: F): RecordShape<F> {
  const keys = Object.keys(fields);
  return {
    fields,
    expected: "a map",
    encode: (value) => {
      const encoded: Record<string, ChannelValue> = {};
      for (const key of keys) encoded[key] = (fields[key] as Shape<unknown>).encode((value as Record<string, unknown>)[key]);
      return encoded;
    },
    decode: (value, what) => {
      if (!(value instanceof Map)) throw shapeError(what, "a map", value);
      const decoded: Record<string, unknown> = {};
      for (const key of keys) decoded[key] = (fields[key] as Shape<unknown>).decode(value.get(key) ?? null, `${what} key "${key}"`);
      return decoded as RecordOf<F>;
    },
  };
}
