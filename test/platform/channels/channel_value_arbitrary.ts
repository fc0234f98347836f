// Generated channel values for property tests, fuzzing and benchmarks, and
// the value each one is expected to come back as after a round trip.
import fc from "fast-check";
import type { ChannelValue } from "../../../src/platform/channels/message_codec.js";

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

/** Numbers at the borders between the int32, int64 and float64 forms, and the odd ones. */
export const edgeNumbers: readonly number[] = [
  0, -0, 1, -1, INT32_MAX, INT32_MIN, INT32_MAX + 1, INT32_MIN - 1,
  Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER, 2 ** 53, -(2 ** 53), 2 ** 63, -(2 ** 64),
  0.5, -1.5, Number.EPSILON, Number.MIN_VALUE, Number.MAX_VALUE, NaN, Infinity, -Infinity,
];

export const edgeBigInts: readonly bigint[] = [
  0n, -1n, 2n ** 31n - 1n, -(2n ** 31n), 2n ** 31n, -(2n ** 31n) - 1n,
  2n ** 53n - 1n, 2n ** 53n, -(2n ** 53n), 2n ** 63n - 1n, -(2n ** 63n),
];

const numberArbitrary: fc.Arbitrary<number> = fc.oneof(
  fc.constantFrom(...edgeNumbers),
  fc.integer(),
  fc.integer({ min: Number.MIN_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER }),
  fc.double(),
);

const bigintArbitrary: fc.Arbitrary<bigint> = fc.oneof(
  fc.constantFrom(...edgeBigInts),
  fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
);

const textArbitrary: fc.Arbitrary<string> = fc.oneof(
  fc.string({ unit: "binary-ascii", maxLength: 12 }),
  // Any code point, astral ones included, and longer than the hand-written UTF-8 path.
  fc.string({ unit: "binary", maxLength: 90 }),
  fc.constantFrom("", "\uFEFF", "é", "😀", "\u0000", "\u{10FFFF}"),
);

const scalarArbitrary: fc.Arbitrary<ChannelValue> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  numberArbitrary,
  bigintArbitrary,
  textArbitrary,
  fc.uint8Array({ maxLength: 40 }),
);

/** Drops entries whose bigint key is the same integer as a number key; the codec refuses such maps. */
function withoutCollidingKeys(entries: [ChannelValue, ChannelValue][]): Map<ChannelValue, ChannelValue> {
  const map = new Map(entries);
  for (const key of [...map.keys()]) {
    if (typeof key === "bigint" && Number.isSafeInteger(Number(key)) && map.has(Number(key))) map.delete(key);
  }
  return map;
}

/** Any channel value: every kind, nested, with maps keyed by any value and plain objects. */
export const channelValueArbitrary: fc.Arbitrary<ChannelValue> = fc.letrec<{ value: ChannelValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    scalarArbitrary,
    fc.array(tie("value"), { maxLength: 6 }),
    fc
      .array(fc.tuple(fc.oneof(scalarArbitrary, tie("value")), tie("value")), { maxLength: 5 })
      .map(withoutCollidingKeys),
    fc.dictionary(textArbitrary, tie("value"), { maxKeys: 5 }),
  ),
})).value;

/**
 * What decoding the encoding of `value` gives: objects become maps, bigints
 * in the safe range become numbers. Everything else comes back as it was.
 */
export function expectedAfterRoundTrip(value: ChannelValue): ChannelValue {
  if (typeof value === "bigint") return Number.isSafeInteger(Number(value)) ? Number(value) : value;
  if (value === null || typeof value !== "object" || value instanceof Uint8Array) return value;
  if (Array.isArray(value)) return value.map(expectedAfterRoundTrip);
  const entries: [ChannelValue, ChannelValue][] =
    value instanceof Map ? [...(value as ReadonlyMap<ChannelValue, ChannelValue>)] : Object.entries(value);
  return new Map(entries.map(([k, v]) => [expectedAfterRoundTrip(k), expectedAfterRoundTrip(v)]));
}
