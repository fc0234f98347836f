import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { CodecError } from "../../../src/platform/channels/codec_error.js";
import { type ChannelValue, encodeValue } from "../../../src/platform/channels/message_codec.js";
import {
  decodeEnvelope,
  decodeMethodCall,
  encodeErrorEnvelope,
  encodeMethodCall,
  encodeSuccessEnvelope,
} from "../../../src/platform/channels/method_codec.js";
import { channelValueArbitrary, expectedAfterRoundTrip } from "./channel_value_arbitrary.js";
import { codecErrorOf } from "./codec_error_of.js";
import { SeededRandom, fromHex, mutate, toHex } from "./byte_mutations.js";


const textArbitrary = fc.string({ unit: "binary", maxLength: 20 });

describe("round trips", () => {
  test("method calls", () => {
    fc.assert(
      fc.property(textArbitrary, channelValueArbitrary, (method, args) => {
        assert.deepStrictEqual(decodeMethodCall(encodeMethodCall(method, args)), {
          method,
          args: expectedAfterRoundTrip(args),
        });
      }),
      { numRuns: 300 },
    );
  });

  test("success and error envelopes", () => {
    fc.assert(
      fc.property(channelValueArbitrary, textArbitrary, fc.option(textArbitrary), (value, code, message) => {
        assert.deepStrictEqual(decodeEnvelope(encodeSuccessEnvelope(value)), {
          ok: true,
          value: expectedAfterRoundTrip(value),
        });
        assert.deepStrictEqual(decodeEnvelope(encodeErrorEnvelope(code, message, value)), {
          ok: false,
          code,
          message,
          details: expectedAfterRoundTrip(value),
        });
      }),
      { numRuns: 300 },
    );
  });
});

describe("golden bytes", () => {
  const cases: [string, () => Uint8Array, string][] = [
    ["call with an argument map", () => encodeMethodCall("open", { url: "x" }), "0604 6f70656e 09 01 0603 75726c 0601 78"],
    ["call without arguments", () => encodeMethodCall("m", null), "0601 6d 00"],
    ["success", () => encodeSuccessEnvelope(true), "00 01"],
    ["error with a message", () => encodeErrorEnvelope("E", "bad", [1]), "01 0601 45 0603 626164 0801 03 01000000"],
    ["error without a message", () => encodeErrorEnvelope("E", null, null), "01 0601 45 00 00"],
  ];
  for (const [name, encode, hex] of cases) {
    test(name, () => assert.equal(toHex(encode()), toHex(fromHex(hex))));
  }
});

// Each malformed message, the offset it is blamed on, and what the message must say.
const malformedCalls: [string, string, number, RegExp][] = [
  ["empty", "", 0, /Missing method name/],
  ["method name that is not text", "03 01000000 00", 0, /Method name must be text, found a number/],
  ["method name that is a list", "08 00 00", 0, /Method name must be text, found a list/],
  ["missing argument", "0601 6d", 3, /Missing argument value after the method name/],
  ["truncated argument", "0601 6d 03 0100", 4, /Truncated int32/],
  ["trailing bytes", "0601 6d 00 00", 4, /1 trailing byte after the value/],
  ["broken method name", "0602 6d", 1, /Length 2 of text exceeds/],
];

const malformedEnvelopes: [string, string, number, RegExp][] = [
  ["empty", "", 0, /expected the envelope marker, but the input ends/],
  ["unknown marker", "02 00", 0, /Unknown envelope marker 0x02/],
  ["success without a value", "00", 1, /Missing value after the success marker/],
  ["success with trailing bytes", "00 00 00", 2, /1 trailing byte after the value/],
  ["error without a code", "01", 1, /Missing error code/],
  ["error code that is not text", "01 00 00 00", 1, /Error code must be text, found null/],
  ["error without a message", "01 0601 45", 4, /Missing error message/],
  ["error message that is a number", "01 0601 45 03 01000000 00", 4, /Error message must be text or null, found a number/],
  ["error message that is bytes", "01 0601 45 0700 00", 4, /Error message must be text or null, found bytes/],
  ["error without details", "01 0601 45 00", 5, /Missing error details/],
  ["error with trailing bytes", "01 0601 45 00 00 01", 6, /1 trailing byte after the value/],
];

describe("malformed messages", () => {
  for (const [decoderName, decode, cases] of [
    ["method call", decodeMethodCall, malformedCalls],
    ["envelope", decodeEnvelope, malformedEnvelopes],
  ] as const) {
    for (const [name, hex, offset, message] of cases) {
      test(`${decoderName}: ${name}`, () => {
        const error = codecErrorOf(() => decode(fromHex(hex)));
        assert.match(error.message, message);
        assert.equal(error.offset, offset, error.message);
      });
    }
  }

  test("the depth limit option reaches the values inside", () => {
    const call = encodeMethodCall("m", [[[]]]);
    assert.deepStrictEqual(decodeMethodCall(call, { maxDepth: 3 }).args, [[[]]]);
    assert.match(codecErrorOf(() => decodeMethodCall(call, { maxDepth: 2 })).message, /deeper than 2 levels/);
  });
});

describe("what cannot be encoded", () => {
  const cases: [string, () => unknown, string, RegExp][] = [
    ["a method name that is not text", () => encodeMethodCall(7 as unknown as string, null), "method", /a method name must be text/],
    ["a method name with a lone surrogate", () => encodeMethodCall("\uDFFF", null), "method", /lone surrogate/],
    ["an argument that cannot be carried", () => encodeMethodCall("m", { a: [undefined as unknown as ChannelValue] }), "args.a[0]", /undefined/],
    ["a success value that cannot be carried", () => encodeSuccessEnvelope([() => 1] as unknown as ChannelValue), "value[0]", /a function/],
    ["an error code that is not text", () => encodeErrorEnvelope(null as unknown as string, null, null), "code", /an error code must be text/],
    ["an error message that is neither text nor null", () => encodeErrorEnvelope("E", 3 as unknown as string, null), "message", /text or null/],
    ["error details that cannot be carried", () => encodeErrorEnvelope("E", null, { x: 2n ** 64n }), "details.x", /outside the signed 64-bit range/],
  ];
  for (const [name, encode, path, message] of cases) {
    test(name, () => {
      const error = codecErrorOf(encode);
      assert.equal(error.path, path, error.message);
      assert.match(error.message, message);
    });
  }

  test("a failed encoding leaves nothing behind for the next one", () => {
    assert.throws(() => encodeMethodCall("m", [undefined as unknown as ChannelValue]), CodecError);
    assert.deepStrictEqual(encodeMethodCall("m", null), fromHex("0601 6d 00"));
  });
});

describe("fuzzing the decoders", () => {
  test("60,000 mutated calls and envelopes only ever decode or throw CodecError", () => {
    const values = fc.sample(channelValueArbitrary, { seed: 7, numRuns: 100 });
    const corpus = values.flatMap((value, i) => [
      encodeMethodCall(`method${i}`, value),
      encodeSuccessEnvelope(value),
      encodeErrorEnvelope(`E${i}`, i % 2 === 0 ? null : "failed", value),
      encodeValue(value),
    ]);
    const random = new SeededRandom(0xca11);
    const decoders = [decodeMethodCall, decodeEnvelope];
    let decoded = 0;
    for (let i = 0; i < 60_000; i++) {
      const { kind, bytes } = mutate(random, corpus);
      const decode = decoders[i % 2]!;
      try {
        decode(bytes);
        decoded++;
      } catch (error) {
        if (!(error instanceof CodecError) || error.offset === null) {
          assert.fail(`${decode.name} on input #${i} (${kind}) ${toHex(bytes)} threw ${String(error)}`);
        }
      }
    }
    assert.ok(decoded > 1000, `only ${decoded} inputs decoded`);
  });
});
