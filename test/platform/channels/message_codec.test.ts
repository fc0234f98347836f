/*
 * Tests the binary value codec from several sides: generated round trips, exact byte layouts,
 * malformed input, values that must be refused, and fuzzing. Values go through encodeValue and
 * decodeValue, or through ValueWriter and ValueReader where one message holds several. Round trips
 * are compared with expectedAfterRoundTrip because objects return as maps and bigints in the safe
 * range return as numbers. Failures are caught by codecErrorOf, so that tests can check where an
 * error points: a byte offset when decoding, a path into the value when encoding. Random data made
 * here or by the fuzz loop uses fixed seeds, so those failures can be repeated.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { CodecError } from "../../../src/platform/channels/codec_error.js";
import { type ChannelValue, decodeValue, encodeValue } from "../../../src/platform/channels/message_codec.js";
import { ValueReader } from "../../../src/platform/channels/value_reader.js";
import { ValueWriter } from "../../../src/platform/channels/value_writer.js";
import { channelValueArbitrary, expectedAfterRoundTrip } from "./channel_value_arbitrary.js";
import { codecErrorOf } from "./codec_error_of.js";
import { SeededRandom, fromHex, mutate, toHex } from "./byte_mutations.js";

/** `depth` lists inside each other around `inner`. */
function nestedLists(depth: number, inner: ChannelValue = null): ChannelValue {
  // Wraps from the inside out: a depth of 2 around null gives [[null]], and a depth of 0 returns
  // the inner value itself.
  let value = inner;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}


describe("round trips", () => {
  test("every generated value comes back as itself (objects as maps)", () => {
    fc.assert(
      fc.property(channelValueArbitrary, (value) => {
        assert.deepStrictEqual(decodeValue(encodeValue(value)), expectedAfterRoundTrip(value));
      }),
      { numRuns: 1000 },
    );
  });

  test("decoding reads a view into a larger buffer at its own offset", () => {
    fc.assert(
      fc.property(channelValueArbitrary, fc.integer({ min: 1, max: 9 }), (value, offset) => {
        const bytes = encodeValue(value);
        // The message sits between filler bytes of 0xff, with 3 after it. A decoder that read from
        // the start of the buffer, or past the end of the view, would meet 0xff, which is not a
        // known tag.
        const backing = new Uint8Array(offset + bytes.length + 3).fill(0xff);
        backing.set(bytes, offset);
        const view = backing.subarray(offset, offset + bytes.length);
        assert.deepStrictEqual(decodeValue(view), expectedAfterRoundTrip(value));
      }),
      { numRuns: 200 },
    );
  });

  test("texts of every short length come back exactly, plain ASCII or with one character beyond it anywhere", () => {
    for (let length = 0; length <= 40; length++) {
      // Characters run through the codes 32 to 126. Steps of 7 modulo 95 do not repeat within 40
      // characters, so a shifted or swapped character shows. For length 3 the codes are 35, 42 and
      // 49, giving "#*1".
      const ascii = Array.from({ length }, (_, i) => String.fromCharCode(32 + ((i * 7 + length) % 95))).join("");
      // Puts "é" in place of the first, middle or last character. Length 0 drops the position -1
      // and yields just "é", since there is nothing to replace.
      const texts = [ascii, ...[0, length >> 1, length - 1].filter((at) => at >= 0).map((at) => `${ascii.slice(0, at)}é${ascii.slice(at + 1)}`)];
      // One message with texts of several lengths in a row, then each alone: a text must not take another's characters.
      assert.deepStrictEqual(decodeValue(encodeValue([...texts, ascii.slice(1), ascii])), [...texts, ascii.slice(1), ascii]);
      for (const text of texts) assert.equal(decodeValue(encodeValue(text)), text, `${JSON.stringify(text)}`);
    }
  });

  test("numbers keep their exact value and sign; int64 decodes to bigint only beyond the safe range", () => {
    const cases: [ChannelValue, ChannelValue][] = [
      [-0, -0],
      [NaN, NaN],
      [2 ** 53, 2 ** 53],
      [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
      [2n ** 53n - 1n, 2 ** 53 - 1],
      [2n ** 53n, 2n ** 53n],
      [-(2n ** 63n), -(2n ** 63n)],
      [7n, 7],
    ];
    // A number and a bigint of the same size can come back differently: 2 ** 53 stays a number
    // because it is written as a float64, while 2n ** 53n is written as an int64 and stays a
    // bigint, being past the safe range.
    for (const [input, expected] of cases) {
      // The strict comparison tells -0 from 0 and treats NaN as equal to itself, which a plain ===
      // would not do.
      assert.deepStrictEqual(decodeValue(encodeValue(input)), expected, `for ${String(input)}`);
    }
  });

  test("decoded bytes do not share memory with the input", () => {
    const message = encodeValue(Uint8Array.of(1, 2, 3));
    const decoded = decodeValue(message) as Uint8Array;
    // Overwrites the message after decoding. If the decoded array were a view into it, the 1, 2, 3
    // expected below would have become zeros.
    message.fill(0);
    assert.deepStrictEqual(decoded, Uint8Array.of(1, 2, 3));
  });

  test("nesting up to the limit round trips, in both directions", () => {
    // The limit is inclusive: 64 lists pass here, while 65 are refused in the tables for malformed
    // and unencodable values further down.
    assert.deepStrictEqual(decodeValue(encodeValue(nestedLists(64))), nestedLists(64));
    // Both sides take the limit as their own option, so a lower one has to be given to the encoder
    // and the decoder alike.
    assert.deepStrictEqual(decodeValue(encodeValue(nestedLists(3), { maxDepth: 3 }), { maxDepth: 3 }), nestedLists(3));
  });
});

describe("map keys decoded through the short-key cache", () => {
  test("keys that share a cache slot, differ by one byte, are not ASCII or are long come back exactly", () => {
    const random = new SeededRandom(7);
    // The set drops repeated keys, so the loop below ends with 3000 different ones rather than
    // 3000 draws.
    const keys = new Set<string>();
    // Thousands of keys of one length must collide in a cache of a few hundred slots.
    while (keys.size < 3000) keys.add(Array.from({ length: 6 }, () => String.fromCharCode(97 + random.below(26))).join(""));
    // Changes just the last letter, to "z" or, where it already is one, to "y". A lookup that
    // compared only part of a key would return the earlier spelling.
    const nearMisses = [...keys].slice(0, 200).map((key) => key.slice(0, 5) + (key[5] === "z" ? "y" : "z"));
    const odd = ["é", "ключ", "🔑", "a".repeat(24), "a".repeat(25), "", "\u0000"];
    // The rounds run one after another in the same process, so keys from an earlier message may
    // still be cached when the next is decoded. The last round repeats the first in reverse order.
    for (const round of [[...keys], nearMisses, odd, [...keys].reverse()]) {
      // Each key carries its index as value, so a key mistaken for another also shows up as a
      // wrong pairing.
      const value = new Map(round.map((key, index) => [key, index]));
      assert.deepEqual(decodeValue(encodeValue(value)), value);
    }
  });
});

describe("streaming several values in one message", () => {
  test("a reader gives back what a writer wrote, in order", () => {
    const values: ChannelValue[] = ["first", 2, [3n ** 39n], new Map([[null, true]])];
    // One byte of capacity forces the buffer to grow from the first value on.
    const writer = new ValueWriter({ initialCapacity: 1 });
    for (const value of values) writer.writeValue(value);
    // A raw byte has no tag, so the reader must fetch it with readByte at the same position;
    // readValue would take 0xab for a tag.
    writer.writeByte(0xab);
    const reader = new ValueReader(writer.finish());
    // The sample values hold no plain objects or small bigints, so they can be compared directly.
    // 3n ** 39n lies between the safe range and 2n ** 63n and therefore stays a bigint.
    for (const value of values) assert.deepStrictEqual(reader.readValue(), value);
    assert.equal(reader.readByte(), 0xab);
    assert.equal(reader.atEnd, true);
    reader.expectEnd();
  });

  test("values survive the buffer growing under them, whatever the fill level", () => {
    const samples: ChannelValue[] = ["", "a", "é", "😀", "x".repeat(70), Uint8Array.of(9), [], new Map(), { k: "v" }, 1.5, 2 ** 40, 3n ** 39n];
    for (let fill = 0; fill < 24; fill++) {
      for (const sample of samples) {
        const writer = new ValueWriter({ initialCapacity: 16 });
        // Moves the start of the sample through the 16-byte buffer. A byte array this short takes
        // a tag and a one-byte length besides its content, so a fill of 13 leaves one free byte,
        // 14 leaves none, and larger fills have already forced the buffer to grow.
        writer.writeValue(new Uint8Array(fill));
        writer.writeValue(sample);
        const reader = new ValueReader(writer.finish());
        // Steps over the filler; the value read next is the sample.
        reader.readValue();
        assert.deepStrictEqual(reader.readValue(), expectedAfterRoundTrip(sample), `after ${fill} bytes`);
        reader.expectEnd();
      }
    }
  });

  test("a value that fails to encode leaves nothing of itself behind", () => {
    const writer = new ValueWriter();
    writer.writeValue("kept");
    // The two texts are valid and come before the undefined, so the writer may already have put
    // the list header and both of them in the buffer when it fails. It has to return to the
    // position just after "kept".
    assert.throws(() => writer.writeValue(["half", "written", undefined as unknown as ChannelValue]), CodecError);
    writer.writeValue(1);
    // Writing 1 after the failure must give the same bytes as if the failed call had never been
    // made.
    assert.deepStrictEqual(writer.finish(), Uint8Array.of(...encodeValue("kept"), ...encodeValue(1)));
  });
});

// The layout is shared with the native side: these bytes must not change.
const golden: [string, ChannelValue, string][] = [
  ["null", null, "00"],
  ["true", true, "01"],
  ["false", false, "02"],
  ["zero", 0, "03 00000000"],
  ["minus one", -1, "03 ffffffff"],
  ["int32 max", 2 ** 31 - 1, "03 ffffff7f"],
  ["just past int32", 2 ** 31, "04 00000080 00000000"],
  ["below int32", -(2 ** 31) - 1, "04 ffffff7f ffffffff"],
  ["max safe integer", Number.MAX_SAFE_INTEGER, "04 ffffffff ffff1f00"],
  ["small bigint narrows to int32", 5n, "03 05000000"],
  ["int64 min", -(2n ** 63n), "04 00000000 00000080"],
  ["fraction", 1.5, "05 00000000 0000f83f"],
  ["negative zero", -0, "05 00000000 00000080"],
  ["NaN", NaN, "05 00000000 0000f87f"],
  ["2^53 is a float", 2 ** 53, "05 00000000 00004043"],
  ["empty text", "", "06 00"],
  ["two-byte character", "hé", "06 03 68 c3 a9"],
  ["astral character", "😀", "06 04 f0 9f 98 80"],
  ["leading byte order mark is kept", "\uFEFF", "06 03 ef bb bf"],
  ["bytes", Uint8Array.of(1, 2), "07 02 01 02"],
  ["empty list", [], "08 00"],
  ["list", [null, true], "08 02 00 01"],
  ["object", { a: 1 }, "09 01 0601 61 03 01000000"],
  ["map with the same entry as the object", new Map([["a", 1]]), "09 01 0601 61 03 01000000"],
  ["map with a non-text key", new Map<ChannelValue, ChannelValue>([[[1], "x"]]), "09 01 0801 03 01000000 0601 78"],
  ["two-byte size", "a".repeat(200), `06 c801 ${"61".repeat(200)}`],
];

describe("golden bytes", () => {
  for (const [name, value, hex] of golden) {
    test(name, () => {
      // Passing the expected text through fromHex and toHex evens out its spacing, so table
      // entries can group bytes freely. In the last entry the size 200 is 1 * 128 + 72, written
      // low part first as c8 (72 with the continuation bit set) and then 01.
      assert.equal(toHex(encodeValue(value)), toHex(fromHex(hex)));
    });
  }
});

describe("determinism", () => {
  // Rebuilds containers and byte arrays while keeping the order of entries, so the copy shares no
  // object with the original. Equal bytes then show that encoding depends on content and order,
  // not on identity.
  function deepCopy(value: ChannelValue): ChannelValue {
    if (value === null || typeof value !== "object") return value;
    if (value instanceof Uint8Array) return value.slice();
    if (Array.isArray(value)) return value.map(deepCopy);
    if (value instanceof Map) {
      return new Map([...(value as ReadonlyMap<ChannelValue, ChannelValue>)].map(([k, v]) => [deepCopy(k), deepCopy(v)]));
    }
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, deepCopy(v)]));
  }

  test("equal values give equal bytes, and re-encoding a decoded value gives the same bytes", () => {
    fc.assert(
      fc.property(channelValueArbitrary, (value) => {
        const bytes = encodeValue(value);
        assert.deepStrictEqual(encodeValue(deepCopy(value)), bytes);
        // Decoding turns objects into maps and narrows small bigints to numbers, so this also
        // requires those forms to be written exactly as the originals were.
        assert.deepStrictEqual(encodeValue(decodeValue(bytes)), bytes);
      }),
      { numRuns: 500 },
    );
  });
});

// Each malformed input, the offset it is blamed on, and what the message must say.
const malformed: [string, string, number, RegExp][] = [
  ["empty input", "", 0, /expected a value, but the input ends/],
  ["unknown tag", "2a", 0, /Unknown tag 0x2a/],
  ["unknown tag inside a list", "08 01 ff", 2, /Unknown tag 0xff/],
  ["truncated int32", "03 01 02", 1, /Truncated int32: needs 4 bytes, 2 remain/],
  ["truncated int64", "04 01 02 03 04 05 06 07", 1, /Truncated int64: needs 8 bytes, 7 remain/],
  ["truncated float64", "05 00", 1, /Truncated float64: needs 8 bytes, 1 remain/],
  ["list missing an element", "08 02 03 01000000", 7, /expected a value, but the input ends/],
  ["map missing a value", "09 01 03 01000000", 7, /expected a value, but the input ends/],
  ["text shorter than its length", "06 05 61 62", 1, /Length 5 of text exceeds the 2 bytes that remain/],
  ["4 GiB length in a 12-byte message", "07 ffffffff0f 00 00 00 00 00 00", 1, /Length 4294967295 of bytes exceeds the 6 bytes that remain/],
  ["list count larger than the input could hold", "08 05 00 00", 1, /List count 5 exceeds what the 2 remaining bytes can hold/],
  ["huge list count", "08 ffffffff0f 00", 1, /List count 4294967295 exceeds/],
  ["map count larger than the input could hold", "09 02 00 00 00", 1, /Map count 2 exceeds what the 3 remaining bytes can hold/],
  ["nesting over 64 levels", `${"08 01 ".repeat(65)}00`, 128, /List nested deeper than 64 levels/],
  ["map nesting over 64 levels", `${"09 01 00 ".repeat(65)}00`, 192, /Map nested deeper than 64 levels/],
  ["trailing byte", "00 00", 1, /1 trailing byte after the value/],
  ["trailing bytes", "03 01000000 ffff", 5, /2 trailing bytes after the value/],
  ["invalid UTF-8 (bad continuation)", "06 03 61 c3 28", 3, /Invalid UTF-8 in text/],
  ["invalid UTF-8 (encoded surrogate)", "06 03 ed a0 80", 2, /Invalid UTF-8 in text/],
  ["invalid UTF-8 (overlong form)", "06 02 c0 80", 2, /Invalid UTF-8 in text/],
  ["invalid UTF-8 (cut-off sequence in long text)", `06 1f ${"61".repeat(30)} e2`, 32, /Invalid UTF-8 in text/],
  ["overlong varint", "06 80 00", 1, /Overlong varint for the text length/],
  ["overlong varint for a count", "08 81 80 00", 1, /Overlong varint for the list count/],
  ["varint above 2^32-1", "07 ffffffff10", 1, /Varint for the bytes length exceeds 2\^32-1/],
  ["varint longer than 5 bytes", "07 8080808080 01", 1, /exceeds 2\^32-1/],
  ["truncated varint", "06 80", 1, /Truncated varint for the text length/],
  ["duplicate map key", "09 02 0601 61 00 0601 61 01", 6, /Duplicate map key "a"/],
  ["duplicate key written once as int32 and once as int64", "09 02 03 05000000 00 04 05000000 00000000 00", 8, /Duplicate map key 5/],
];

describe("malformed input", () => {
  for (const [name, hex, offset, message] of malformed) {
    test(name, () => {
      const error = codecErrorOf(() => decodeValue(fromHex(hex)));
      assert.match(error.message, message);
      // Offsets name the start of the offending item. In the 65-level list case each level takes 2
      // bytes, so the list that is too deep starts at 64 * 2 = 128; with maps, at 3 bytes a level,
      // it is 64 * 3 = 192. A repeated key is blamed at its second occurrence.
      assert.equal(error.offset, offset, error.message);
      assert.ok(error.message.endsWith(`at offset ${offset}`), error.message);
      assert.equal(error.name, "CodecError");
    });
  }

  test("the depth limit is an option", () => {
    // An empty list counts as a level too: the outer list is level 1 and the inner one level 2,
    // which just fits.
    assert.deepStrictEqual(decodeValue(fromHex("08 01 08 00"), { maxDepth: 2 }), [[]]);
    // The third list starts after two headers of 2 bytes each, hence the offset 4 expected below.
    const error = codecErrorOf(() => decodeValue(fromHex("08 01 08 01 08 00"), { maxDepth: 2 }));
    assert.equal(error.offset, 4);
    assert.match(error.message, /deeper than 2 levels/);
    // A limit of 0 still admits a value that is not a container, since only lists and maps use up
    // levels.
    assert.equal(decodeValue(fromHex("00"), { maxDepth: 0 }), null);
    // A negative limit is a mistake of the caller and not of the input, so it raises a RangeError
    // and not a CodecError.
    assert.throws(() => decodeValue(fromHex("00"), { maxDepth: -1 }), RangeError);
  });
});

const unencodable: [string, () => unknown, string, RegExp][] = [
  ["undefined", () => undefined, "$", /Cannot encode undefined at \$$/],
  ["undefined deep inside", () => ({ list: [1, { key: undefined }] }), "$.list[1].key", /undefined/],
  // eslint-disable-next-line no-sparse-arrays -- the hole is what is tested
  ["a hole in an array", () => [1, , 3], "$[1]", /undefined/],
  ["a function", () => ({ onEvent: function handler() {} }), "$.onEvent", /a function \(handler\)/],
  ["a symbol", () => [Symbol("s")], "$[0]", /a symbol \(Symbol\(s\)\)/],
  ["a bigint beyond 64 bits", () => [2n ** 63n], "$[0]", /bigint \(9223372036854775808n\) outside the signed 64-bit range/],
  ["a negative bigint beyond 64 bits", () => -(2n ** 63n) - 1n, "$", /outside the signed 64-bit range/],
  ["a class instance", () => ({ "when done": new Date(0) }), '$["when done"]', /an instance of Date/],
  ["another typed array", () => new Int16Array(2), "$", /an instance of Int16Array/],
  ["a lone high surrogate", () => ({ name: "ab\uD800" }), "$.name", /lone surrogate U\+D800 at index 2/],
  ["a lone low surrogate in long text", () => "x".repeat(100) + "\uDC00", "$", /lone surrogate U\+DC00 at index 100/],
  ["a lone surrogate in a key", () => ({ ok: 1, "\uD83D": 2 }), "$.keys()[1]", /lone surrogate U\+D83D/],
  ["undefined as a map key", () => new Map([[undefined, 1]]), "$.keys()[0]", /undefined/],
  ["undefined under a map key", () => new Map<unknown, unknown>([[7, undefined]]), "$.get(7)", /undefined/],
  ["a bigint key equal to a number key", () => new Map<unknown, unknown>([[5, "a"], [5n, "b"]]), "$.keys()[1]", /5n that equals the key 5/],
  ["a symbol-keyed property", () => ({ [Symbol("hidden")]: 1 }), "$", /symbol-keyed properties/],
  ["nesting over 64 levels", () => nestedLists(65), `$${"[0]".repeat(64)}`, /a list nested deeper than 64 levels/],
  [
    "a list that contains itself",
    () => {
      const list: unknown[] = [1];
      // The list now holds an object that refers back to the list. The error must name both ends:
      // the place where the repeat is met, $[1].again, and the ancestor it repeats, $.
      list.push({ again: list });
      return list;
    },
    "$[1].again",
    /Cannot encode a list at \$\[1\]\.again: it is the one at \$ that contains it \(a cycle\)/,
  ],
  [
    "an object cycle further down",
    () => {
      const inner: Record<string, unknown> = {};
      // Here the cycle does not pass through the root, so the ancestor named in the message has to
      // be $.outer[0] and not $.
      inner.self = inner;
      return { outer: [inner] };
    },
    "$.outer[0].self",
    /an object at \$\.outer\[0\]\.self: it is the one at \$\.outer\[0\]/,
  ],
];

describe("values that cannot be encoded", () => {
  for (const [name, make, path, message] of unencodable) {
    test(name, () => {
      // The value is built inside the action by its factory, and the cast lets through values that
      // the type would forbid, such as undefined or a Date.
      const error = codecErrorOf(() => encodeValue(make() as ChannelValue));
      assert.equal(error.path, path, error.message);
      // There is no input to point into when encoding fails, so the error gives a path and leaves
      // the offset null.
      assert.equal(error.offset, null);
      assert.match(error.message, message);
    });
  }

  test("the same value shared twice (not a cycle) is fine", () => {
    // The list appears twice side by side but never inside itself. A check that remembered every
    // list already met, and not just the enclosing ones, would reject this.
    const shared = [1];
    assert.deepStrictEqual(decodeValue(encodeValue([shared, shared])), [[1], [1]]);
  });
});

describe("fuzzing the decoder", () => {
  test("100,000 random and mutated inputs only ever decode or throw CodecError", () => {
    // The seed fixes the generated part of the corpus. The values added by hand put mutations near
    // chosen borders: 63 lists around a text are one level short of the limit.
    const corpus = fc
      .sample(channelValueArbitrary, { seed: 20240611, numRuns: 300 })
      .concat([nestedLists(63, "x"), new Map([[1, { deep: nestedLists(10) }]]), "ü".repeat(80), -0, NaN, 2n ** 62n])
      .map((value) => encodeValue(value));
    // Each mutation draws from this one generator, so input number i depends on all the draws
    // before it; the hex in a failure message lets a single input be decoded without replaying
    // them.
    const random = new SeededRandom(0x5eed);
    const outcomes = { decoded: 0, rejected: 0 };
    for (let i = 0; i < 100_000; i++) {
      const { kind, bytes } = mutate(random, corpus);
      let value: ChannelValue;
      try {
        value = decodeValue(bytes);
      } catch (error) {
        // An offset equal to the length is allowed, because input that ends too early is blamed on
        // its end: an empty message fails at offset 0. Any other kind of exception, or an offset
        // past the end, fails the test.
        const offsetInRange = error instanceof CodecError && error.offset !== null && error.offset <= bytes.length;
        if (!offsetInRange) assert.fail(`input #${i} (${kind}) ${toHex(bytes)} threw ${String(error)}`);
        outcomes.rejected++;
        // Rejected input has no value to send on, so the second round trip is skipped.
        continue;
      }
      // Whatever decodes can be sent on again and comes back the same.
      try {
        // Compared with the value itself and not with expectedAfterRoundTrip: what the decoder
        // returns already has maps for objects and numbers for small integers, so another trip
        // must change nothing.
        assert.deepStrictEqual(decodeValue(encodeValue(value)), value);
      } catch (error) {
        assert.fail(`input #${i} (${kind}) ${toHex(bytes)} decoded, but did not survive a second round trip: ${String(error)}`);
      }
      // Reached only after the second round trip has held, so each input is counted under exactly
      // one outcome.
      outcomes.decoded++;
    }
    // Both paths must have been exercised for the run to mean anything.
    assert.ok(outcomes.decoded > 10_000 && outcomes.rejected > 10_000, JSON.stringify(outcomes));
  });
});
