// The channel decoders against hostile input: nesting far past the limit,
// sizes that claim gigabytes, very large messages, every prefix and every
// byte of real messages, and a long run of random messages shaped like the
// byte layout. Every input must give a value or the codec's own CodecError,
// at once, and decoding must not allocate for what a size merely claims.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { type ChannelValue, MAX_DEPTH_LIMIT, encodeValue } from "../../src/platform/channels/message_codec.js";
import { encodeErrorEnvelope, encodeMethodCall, encodeSuccessEnvelope } from "../../src/platform/channels/method_codec.js";
import { SeededRandom } from "../platform/channels/byte_mutations.js";
import { channelValueArbitrary } from "../platform/channels/channel_value_arbitrary.js";
import { type DecoderName, decodeChecked, describeInput, rejectionReason } from "./decode_outcome.js";
import {
  type NestingShape,
  TaggedBytesGenerator,
  bytesOf,
  claimedSize,
  containerOffset,
  nestedContainers,
  sizedKinds,
  varint,
} from "./hostile_bytes.js";
import { measureGrowth } from "./memory_probe.js";
import { robustCount } from "./robust_scale.js";

/**
 * Feeds the channel decoders built, cut, altered and random bytes and pins down how decoding ends,
 * down to the wording and offset of the error where the input was built for one fault. Every input
 * passes through decodeChecked, which already fails on a foreign error type or an offset outside
 * the input, so each test adds only what is special to its case. The nesting and size tests share
 * the placement table: a prefix brings the decoder to the spot under test, and expected offsets
 * count from the prefix's length.
 */
const MiB = 1 << 20;

/**
 * Where a hostile value can sit inside a message, which decoder reads that
 * message, and how many containers of the message enclose the value.
 */
const placements: { name: string; decoder: DecoderName; prefix: number[]; enclosing: number }[] = [
  { name: "a value on its own", decoder: "value", prefix: [], enclosing: 0 },
  { name: "a list element", decoder: "value", prefix: [0x08, 0x01], enclosing: 1 },
  { name: "a map key", decoder: "value", prefix: [0x09, 0x01], enclosing: 1 },
  { name: "a map value", decoder: "value", prefix: [0x09, 0x01, 0x00], enclosing: 1 },
  { name: "a value 50 lists deep", decoder: "value", prefix: Array.from({ length: 50 }, () => [0x08, 0x01]).flat(), enclosing: 50 },
  { name: "a method name", decoder: "method call", prefix: [], enclosing: 0 },
  { name: "method arguments", decoder: "method call", prefix: [0x06, 0x01, 0x6d], enclosing: 0 },
  { name: "a success value", decoder: "envelope", prefix: [0x00], enclosing: 0 },
  { name: "an error code", decoder: "envelope", prefix: [0x01], enclosing: 0 },
  { name: "an error message", decoder: "envelope", prefix: [0x01, 0x06, 0x01, 0x45], enclosing: 0 },
  { name: "error details", decoder: "envelope", prefix: [0x01, 0x06, 0x01, 0x45, 0x00], enclosing: 0 },
];

describe("nesting far past the depth limit", () => {
  const shapes: NestingShape[] = ["list", "map value", "map key", "list and map in turn"];
  // Undefined leaves the codec's default in force, which the check below takes to be 64.
  // MAX_DEPTH_LIMIT has to stay below the 10,000 containers built here, or the deepest run would
  // have nothing to refuse.
  const limits: (number | undefined)[] = [undefined, 0, MAX_DEPTH_LIMIT];
  for (const shape of shapes) {
    test(`10,000 nested containers (${shape}) are refused at the limit, wherever they sit`, () => {
      const nested = nestedContainers(10_000, shape);
      for (const placement of placements) {
        // The prefix stops where the decoder is about to read a value: 09 01 00 is a map of one
        // entry whose key is already given as null, so the nested containers become that entry's
        // value.
        const bytes = bytesOf(placement.prefix, nested);
        for (const maxDepth of limits) {
          const what = `${shape} as ${placement.name}, maxDepth ${String(maxDepth)}`;
          const outcome = decodeChecked(placement.decoder, bytes, what, maxDepth === undefined ? {} : { maxDepth });
          assert.ok(!outcome.ok, `${what} decoded`);
          const limit = maxDepth ?? 64;
          // The message's own containers count towards the limit; below them, the prefix itself is refused.
          if (limit < placement.enclosing) continue;
          // How many containers of the nested value still fit. With the default 64 and the value
          // 50 lists deep, 14 fit, so the error must point at byte 100 + containerOffset(14,
          // shape), the 100 being 50 two-byte list headers.
          const level = limit - placement.enclosing;
          // The nesting error is expected even where only text is acceptable, as for a method name
          // or an error code, so a decoder that checked the kind of value before reading it would
          // fail here.
          assert.match(outcome.error.message, new RegExp(`nested deeper than ${limit} levels`), what);
          assert.equal(outcome.error.offset, placement.prefix.length + containerOffset(level, shape), what);
        }
      }
    });
  }

  test("10,000 container tags with nothing inside them, or each claiming 2^32-1 elements", () => {
    // Pairs of 08 01, each a list claiming one element, and the input ends after the last pair.
    // The depth limit must stop decoding long before the missing innermost element could be
    // noticed.
    const open = new Uint8Array(20_000).map((_, i) => (i % 2 === 0 ? 0x08 : 0x01));
    const outcome = decodeChecked("value", open, "10,000 open lists");
    assert.ok(!outcome.ok, "10,000 open lists decoded");
    assert.match(outcome.error.message, /List nested deeper than 64 levels/);
    const greedy = bytesOf(...Array.from({ length: 10_000 }, () => [0x09, ...varint(0xffffffff)]));
    const refused = decodeChecked("value", greedy, "10,000 greedy maps");
    assert.ok(!refused.ok, "10,000 greedy maps decoded");
    assert.match(refused.error.message, /Map count 4294967295 exceeds/);
    // Offset 1 is the outermost map's count, straight after its tag. The count is refused before
    // any key is read, so the depth limit never comes into play although 10,000 maps follow one
    // another.
    assert.equal(refused.error.offset, 1);
  });
});

describe("sizes that claim far more than the message holds", () => {
  // The first two do not fit a signed 32-bit integer: a size put through bitwise operators would
  // turn negative (0xffffffff becomes -1) and slip under an upper-bound check.
  const claims = [0xffffffff, 2 ** 31, 1e8, 2 ** 24, 1e6];

  test("each kind of size, in each place, is refused at the size, and nothing is allocated for it", () => {
    for (const placement of placements) {
      for (const kind of sizedKinds) {
        for (const claimed of claims) {
          const what = `${kind} of ${claimed} as ${placement.name}`;
          const bytes = bytesOf(placement.prefix, claimedSize(kind, claimed));
          let outcome: ReturnType<typeof decodeChecked> | undefined;
          // The input is built before the measurement starts, so its own buffer is not counted as
          // growth of the decode.
          const growth = measureGrowth(() => {
            outcome = decodeChecked(placement.decoder, bytes, what);
          });
          assert.ok(outcome !== undefined && !outcome.ok, `${what} decoded`);
          assert.match(outcome.error.message, new RegExp(`${claimed}.* exceeds`), what);
          // The size begins one tag byte after the prefix. For method arguments the prefix is 06
          // 01 6d, three bytes, so the error belongs at offset 4.
          assert.equal(outcome.error.offset, placement.prefix.length + 1, what);
          // Even the smallest claim would show: a buffer of 1,000,000 bytes is far over the 65,536
          // allowed, and an array with a million slots made ready takes several bytes a slot, over
          // the 1 MiB of heap allowed below.
          assert.ok(growth.arrayBufferBytes < 64 * 1024, `${what}: ${growth.arrayBufferBytes} array-buffer bytes allocated`);
          assert.ok(growth.heapBytes < MiB, `${what}: ${growth.heapBytes} heap bytes allocated`);
        }
      }
    }
  });

  test("a claim that the rest of the message just covers is taken, one more is refused", () => {
    // The count check allows one byte per element; the elements must then still be there.
    for (const [kind, tail, ok] of [["bytes", 5, true], ["bytes", 4, false], ["list", 5, true], ["list", 4, false]] as const) {
      // The tail is all zeros, which serve as plain bytes after 07 and as null elements after 08.
      // Five of them meet the claim of 5 exactly, with nothing left over; four leave it one short.
      const bytes = bytesOf([kind === "bytes" ? 0x07 : 0x08, 5], new Uint8Array(tail));
      const outcome = decodeChecked("value", bytes, `${kind} of 5 with ${tail} bytes`);
      assert.equal(outcome.ok, ok, `${kind} of 5 with ${tail} bytes following`);
    }
  });
});

describe("large messages", () => {
  test("16 MiB of bytes and 4 MiB of text decode to copies; a wrong byte near the end is found there", () => {
    const blob = new Uint8Array(16 * MiB).map((_, i) => i & 0xff);
    const message = bytesOf([0x07, ...varint(blob.length)], blob);
    // Turning resend off skips encoding the value, decoding it a second time and comparing 16 MiB
    // deeply. Refused inputs need no such option, since the second pass runs only after a
    // successful decode.
    const decoded = decodeChecked("value", message, "16 MiB of bytes", { resend: false });
    assert.ok(decoded.ok && decoded.value instanceof Uint8Array && decoded.value.length === blob.length, "16 MiB of bytes");
    assert.notEqual(decoded.value.buffer, message.buffer, "a copy, not a view of the message");

    // "é" takes two bytes in UTF-8, C3 A9, so 2 Mi characters make 4 MiB of text.
    const text = encodeValue("é".repeat(2 * MiB));
    assert.ok(decodeChecked("value", text, "4 MiB of text", { resend: false }).ok, "4 MiB of text");
    const broken = text.slice();
    // 28 is an ASCII character and cannot continue the C3 before it. The sequence therefore goes
    // wrong at its lead byte, which is why the expected offset is length - 2 and not the changed
    // byte itself.
    broken[broken.length - 1] = 0x28;
    const refused = decodeChecked("value", broken, "4 MiB of text, last byte wrong");
    assert.ok(!refused.ok, "text with a wrong last byte decoded");
    assert.match(refused.error.message, /Invalid UTF-8/);
    assert.equal(refused.error.offset, broken.length - 2);
    // With one byte gone the stated length is one more than what is left, so the refusal comes at
    // the size, offset 1, and not at the half character at the end.
    const cut = decodeChecked("value", text.subarray(0, text.length - 1), "4 MiB of text, cut short");
    assert.ok(!cut.ok, "text cut short decoded");
    assert.match(cut.error.message, /exceeds/);
    assert.equal(cut.error.offset, 1);
  });

  test("a million elements decode; one missing, or one duplicate key at the end, is found at the end", () => {
    const count = 1_000_000;
    const nulls = bytesOf([0x08, ...varint(count)], new Uint8Array(count));
    const list = decodeChecked("value", nulls, "a million nulls", { resend: false });
    assert.ok(list.ok && (list.value as unknown[]).length === count, "a million nulls");
    // A million empty lists, the last one cut after its tag: the count check passes, the end is missing.
    const short = bytesOf([0x08, ...varint(count)], new Uint8Array(2 * count - 1).map((_, i) => (i % 2 === 0 ? 0x08 : 0x00)));
    const missing = decodeChecked("value", short, "a million empty lists, the last one cut short");
    assert.ok(!missing.ok, "the cut-off list decoded");
    assert.match(missing.error.message, /Truncated varint for the list count/);
    // The last 08 is the final byte, so its count would start just past the input. An offset equal
    // to the length is therefore valid, and decodeChecked accepts it.
    assert.equal(missing.error.offset, short.length);

    const entries = 100_000;
    const pieces: number[][] = [[0x09, ...varint(entries)]];
    // Each entry is six bytes: the tag 03, the key as four bytes with the lowest first, and a null
    // value. Key 99,998 is written 9e 86 01 00. The loop stops one entry short of the claimed
    // count to leave room for the repeated key.
    for (let key = 0; key < entries - 1; key++) pieces.push([0x03, key & 0xff, (key >> 8) & 0xff, key >> 16, 0, 0x00]);
    // Summed before the last entry is added, header included, so it is the offset of the repeated
    // key's tag.
    const lastKeyAt = pieces.reduce((sum, piece) => sum + piece.length, 0);
    pieces.push([0x03, 7, 0, 0, 0, 0x00]);
    const duplicate = decodeChecked("value", bytesOf(...pieces), "a map whose last key repeats key 7");
    assert.ok(!duplicate.ok, "the map with a repeated key decoded");
    assert.match(duplicate.error.message, /Duplicate map key 7/);
    assert.equal(duplicate.error.offset, lastKeyAt);
  });

  test("what a message decodes to stays within a fixed multiple of its size, for the costliest shapes", () => {
    // Per input byte: an empty list costs the most (two bytes become an array object).
    const shapes: [string, Uint8Array][] = [
      ["200,000 empty lists", bytesOf([0x08, ...varint(200_000)], new Uint8Array(400_000).map((_, i) => (i % 2 === 0 ? 0x08 : 0x00)))],
      ["100,000 empty maps under int keys", bytesOf([0x09, ...varint(100_000)], ...Array.from({ length: 100_000 }, (_, k) => [0x03, k & 0xff, (k >> 8) & 0xff, k >> 16, 0, 0x09, 0x00]))],
      ["200,000 one-byte texts", bytesOf([0x08, ...varint(200_000)], new Uint8Array(600_000).map((_, i) => [0x06, 0x01, 0x61][i % 3]!))],
      ["200,000 empty byte arrays", bytesOf([0x08, ...varint(200_000)], new Uint8Array(400_000).map((_, i) => (i % 2 === 0 ? 0x07 : 0x00)))],
    ];
    for (const [name, bytes] of shapes) {
      // Declared outside the callback and used after it, so the decoded value is still referenced
      // when the measurement ends and its memory counts.
      let kept: unknown;
      const growth = measureGrowth(() => {
        kept = decodeChecked("value", bytes, name, { resend: false });
      });
      assert.ok(kept !== undefined, name);
      // The 256 allowed per input byte gives an empty list, two bytes of input, up to 512 bytes of
      // memory.
      const perByte = (growth.heapBytes + growth.arrayBufferBytes) / bytes.length;
      assert.ok(perByte < 256, `${name}: ${perByte.toFixed(1)} bytes of memory per input byte`);
    }
  });
});

describe("every prefix and every byte of real messages", () => {
  // The fixed seed makes fast-check draw the same six values on each run, so a failure can be
  // repeated.
  const values = fc.sample(channelValueArbitrary, { seed: 0xb17e, numRuns: 6 });
  // The hand-written messages mix nested containers, a list as a map key, -0, and integers beyond
  // 32 bits. Drawn values over 160 bytes are dropped because the byte test below decodes 768 times
  // per byte: 160 bytes already cost 122,880 decodes.
  const seeds: { decoder: DecoderName; bytes: Uint8Array }[] = [
    { decoder: "value", bytes: encodeValue(new Map<ChannelValue, ChannelValue>([["title", "Sale é😀"], [7n ** 20n, [1.5, -0, null, Uint8Array.of(1, 2)]], [[true], { nested: { deep: [false] } }]])) },
    { decoder: "method call", bytes: encodeMethodCall("registerForPushNotifications", { app_id: "A1B2C-3D4E5", sender_id: "123456789012" }) },
    { decoder: "envelope", bytes: encodeSuccessEnvelope(new Map<string, ChannelValue>([["payload", new Map([["k", 2 ** 40]])], ["fromBackground", true]])) },
    { decoder: "envelope", bytes: encodeErrorEnvelope("push-sdk-error", "The native push SDK failed", [1, "x".repeat(130)]) },
    ...values.map((value) => ({ decoder: "value" as const, bytes: encodeValue(value) })).filter(({ bytes }) => bytes.length <= 160),
  ];

  test("every proper prefix is refused", () => {
    for (const { decoder, bytes } of seeds) {
      for (let length = 0; length < bytes.length; length++) {
        // subarray is a view on the whole message's buffer, so a decoder that read past the view's
        // end would find the missing bytes there and wrongly succeed.
        const outcome = decodeChecked(decoder, bytes.subarray(0, length), `prefix ${length} of ${describeInput(bytes)}`);
        assert.ok(!outcome.ok, `the ${decoder} decoder took the first ${length} bytes of ${describeInput(bytes)}`);
      }
    }
  });

  test("each byte set to each of its 256 values decodes or is refused, by all three decoders", () => {
    let decoded = 0;
    let refused = 0;
    for (const { bytes } of seeds) {
      for (let at = 0; at < bytes.length; at++) {
        // A fresh copy for each position keeps exactly one byte different from the seed and leaves
        // the seed itself untouched for the other positions.
        const changed = bytes.slice();
        for (let byte = 0; byte < 256; byte++) {
          changed[at] = byte;
          for (const decoder of ["value", "method call", "envelope"] as const) {
            if (decodeChecked(decoder, changed, `byte ${at} set to ${byte}`).ok) decoded++;
            else refused++;
          }
        }
      }
    }
    // Guards against an empty run: if nearly everything decoded, or nearly everything was refused,
    // the loops would pass without having tried both outcomes.
    assert.ok(decoded > 1000 && refused > 1000, JSON.stringify({ decoded, refused }));
  });
});

describe("random messages shaped like the byte layout", () => {
  /** Every reason the decoders give for refusing a message; a run that reaches them all went everywhere. */
  const everyReason = [
    /^Truncated input: expected a value/,
    /^Truncated (int|float)N: needs/,
    /^Truncated varint/,
    /^Unknown tag/,
    /^Unknown envelope marker/,
    /^Length N of (text|bytes) exceeds/,
    /^List count N exceeds/,
    /^Map count N exceeds/,
    /^List nested deeper/,
    /^Map nested deeper/,
    /^N trailing bytes? after the value/,
    /^Invalid UTF-N in text/,
    /^Overlong varint/,
    /^Varint for the .* exceeds/,
    /^Duplicate map key/,
    /^Missing /,
    /^Method name must be text/,
    /^Error code must be text/,
    /^Error message must be text or null/,
  ];

  test("values, method calls and envelopes only ever decode or throw CodecError", () => {
    // One seeded source feeds the whole run, so input #i depends on all the inputs generated
    // before it; repeating a failure means running the loop from the start.
    const random = new SeededRandom(0x0b57);
    const generator = new TaggedBytesGenerator(random);
    const reasons = new Set<string>();
    const tally: Record<DecoderName, { decoded: number; refused: number }> = {
      value: { decoded: 0, refused: 0 },
      "method call": { decoded: 0, refused: 0 },
      envelope: { decoded: 0, refused: 0 },
    };
    const runs = robustCount(150_000);
    for (let i = 0; i < runs; i++) {
      const decoder: DecoderName = i % 3 === 0 ? "value" : i % 3 === 1 ? "method call" : "envelope";
      const bytes = decoder === "value" ? generator.value() : decoder === "method call" ? generator.methodCall() : generator.envelope();
      const outcome = decodeChecked(decoder, bytes, `input #${i} (seed 0x0b57)`);
      if (outcome.ok) tally[decoder].decoded++;
      else {
        tally[decoder].refused++;
        // Reasons are stored with digits replaced, so "List count 4294967295 exceeds" and "List
        // count 9 exceeds" become one entry. This is why the patterns above say N, even in
        // "UTF-N".
        reasons.add(rejectionReason(outcome.error));
      }
    }
    for (const decoder of Object.keys(tally) as DecoderName[]) {
      const { decoded, refused } = tally[decoder];
      // Each decoder gets a third of the runs. At 150,000 runs that is 50,000 inputs, of which
      // more than 1,500 must decode and more than 1,500 must be refused.
      assert.ok(decoded > runs / 100 && refused > runs / 100, `${decoder}: ${JSON.stringify(tally[decoder])}`);
    }
    // This finds listed reasons that were not reached, not reached reasons that are not listed. A
    // new or reworded codec message needs its pattern changed above by hand.
    const missed = everyReason.filter((reason) => ![...reasons].some((seen) => reason.test(seen)));
    assert.deepEqual(missed, [], `reasons never reached; reached: ${[...reasons].join(" | ")}`);
  });
});
