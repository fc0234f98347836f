/**
 * codec: encode and decode throughput of our value codec beside
 * @msgpack/msgpack and JSON (with UTF-8 to and from bytes), on the same
 * values in the same process: push-event maps and a mix of method calls.
 * msgpack and JSON get the plain-object form of each value.
 */
import { deepStrictEqual } from "node:assert/strict";
import { decode as msgpackDecode, encode as msgpackEncode } from "@msgpack/msgpack";
import { decodeValue, encodeValue, type ChannelValue } from "../src/platform/channels/message_codec.js";
import { decodeMethodCall, encodeMethodCall } from "../src/platform/channels/method_codec.js";
import { runAlternating } from "./alternating_rounds.js";
import { methodCallCorpus, pushEventCorpus, toPlain, type PlainValue } from "./codec_corpus.js";
import { roundsFor, warmupsFor, type Figure, type FigureOptions, type FigureResult, type Measurement, type Ratio } from "./figure.js";
import { pairedRatios, summarize } from "./stats.js";

/** One codec on one corpus: its encoded messages and a pass over the whole corpus each way. */
interface CodecSide {
  readonly label: string;
  /** Encodes every value once; returns the bytes written, so the work cannot be optimised away. */
  encodeAll(): number;
  /** Decodes every message once; returns a count, for the same reason. */
  decodeAll(): number;
  readonly encoded: readonly Uint8Array[];
}

interface CorpusPlan {
  readonly label: string;
  readonly count: number;
  readonly sides: readonly CodecSide[];
}

const textEncoder = new TextEncoder();
// Fatal, as our codec is: bytes that are not UTF-8 are an error, not replaced.
const textDecoder = new TextDecoder("utf-8", { fatal: true });

function side<V>(label: string, values: readonly V[], encode: (value: V) => Uint8Array, decode: (bytes: Uint8Array) => unknown, normalize: (decoded: unknown) => unknown, expected: readonly unknown[]): CodecSide {
  const encoded = values.map(encode);
  // Check once that every value comes back as itself, so each side does the whole job.
  encoded.forEach((bytes, i) => {
    try {
      deepStrictEqual(normalize(decode(bytes)), expected[i]);
    } catch (error) {
      throw new Error(`${label} did not round-trip corpus value #${i}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
  });
  return {
    label,
    encoded,
    encodeAll() {
      let total = 0;
      for (let i = 0; i < values.length; i++) total += encode(values[i]!).length;
      return total;
    },
    decodeAll() {
      let count = 0;
      for (let i = 0; i < encoded.length; i++) if (decode(encoded[i]!) !== undefined) count++;
      return count;
    },
  };
}

const jsonEncode = (value: unknown): Uint8Array => textEncoder.encode(JSON.stringify(value));
const jsonDecode = (bytes: Uint8Array): unknown => JSON.parse(textDecoder.decode(bytes));
const same = (decoded: unknown): unknown => decoded;

function pushEventPlan(count: number): CorpusPlan {
  const values = pushEventCorpus(count);
  const plain = values.map(toPlain);
  return {
    label: "push events",
    count,
    sides: [
      side("ours", values, (v) => encodeValue(v), decodeValue, (d) => toPlain(d as ChannelValue), plain),
      side("msgpack", plain, (v) => msgpackEncode(v), msgpackDecode, same, plain),
      side("JSON", plain, jsonEncode, jsonDecode, same, plain),
    ],
  };
}

function methodCallPlan(count: number): CorpusPlan {
  const calls = methodCallCorpus(count);
  const plain: [string, PlainValue][] = calls.map((c) => [c.method, toPlain(c.args)]);
  const ourForm = (decoded: unknown): unknown => {
    const call = decoded as { method: string; args: ChannelValue };
    return [call.method, toPlain(call.args)];
  };
  return {
    label: "method calls",
    count,
    sides: [
      side("ours", calls, (c) => encodeMethodCall(c.method, c.args), decodeMethodCall, ourForm, plain),
      side("msgpack", plain, (v) => msgpackEncode(v), msgpackDecode, same, plain),
      side("JSON", plain, jsonEncode, jsonDecode, same, plain),
    ],
  };
}

/** Keeps the passes' results alive. */
let checksum = 0;

function timePasses(pass: () => number, passes: number): number {
  const started = performance.now();
  for (let i = 0; i < passes; i++) checksum += pass();
  return performance.now() - started;
}

/** How many passes take about `targetMs`: doubles until a run is long enough to time, then scales. */
function calibrate(pass: () => number, targetMs: number): number {
  let passes = 1;
  for (;;) {
    const ms = timePasses(pass, passes);
    if (ms >= 20 || passes >= 1 << 16) return Math.max(1, Math.round((passes * targetMs) / Math.max(ms, 0.001)));
    passes *= 2;
  }
}

interface PassTimes {
  readonly encodeMs: number;
  readonly decodeMs: number;
}

async function measureCorpus(plan: CorpusPlan, options: FigureOptions): Promise<{ measurements: Measurement[]; ratios: Ratio[]; notes: string[] }> {
  const rounds = roundsFor(options, 7);
  const warmups = warmupsFor(options, 2);
  const passes = plan.sides.map((s) =>
    options.quick ? { encode: 1, decode: 1 } : { encode: calibrate(() => s.encodeAll(), 100), decode: calibrate(() => s.decodeAll(), 100) },
  );
  const samples = await runAlternating<PassTimes>(
    plan.sides.map((s, i) => ({
      label: `${plan.label} · ${s.label}`,
      run: () => ({ encodeMs: timePasses(() => s.encodeAll(), passes[i]!.encode), decodeMs: timePasses(() => s.decodeAll(), passes[i]!.decode) }),
    })),
    { warmups, rounds, onRound: (round, total, warmup) => options.progress(`${plan.label}: ${warmup ? "warm-up" : "round"} ${round}/${total}`) },
  );
  const measurements: Measurement[] = [];
  const perSecond = plan.sides.map((s, i) => {
    const bytes = s.encoded.reduce((sum, b) => sum + b.length, 0);
    const rate = (op: "encode" | "decode"): number[] => samples[i]!.map((t) => (passes[i]![op] * plan.count) / ((op === "encode" ? t.encodeMs : t.decodeMs) / 1000));
    const encode = rate("encode");
    const decode = rate("decode");
    const mbps = (messagesPerSecond: number[]): number[] => messagesPerSecond.map((m) => (m * bytes) / plan.count / 1e6);
    measurements.push(
      { label: `${plan.label} · ${s.label} · encode`, unit: "messages/s", better: "higher", summary: summarize(encode) },
      { label: `${plan.label} · ${s.label} · decode`, unit: "messages/s", better: "higher", summary: summarize(decode) },
      { label: `${plan.label} · ${s.label} · encode`, unit: "MB/s", better: "higher", summary: summarize(mbps(encode)) },
      { label: `${plan.label} · ${s.label} · decode`, unit: "MB/s", better: "higher", summary: summarize(mbps(decode)) },
    );
    return { label: s.label, encode, decode, bytesPerMessage: bytes / plan.count };
  });
  const ours = perSecond[0]!;
  const ratios: Ratio[] = perSecond.slice(1).flatMap((other) =>
    (["encode", "decode"] as const).map((op) => ({
      label: `${plan.label} · ${op} · ours ÷ ${other.label}`,
      meaning: "messages/s; > 1: ours is faster",
      summary: summarize(pairedRatios(ours[op], other[op])),
    })),
  );
  const sizes = perSecond.map((p) => `${p.label} ${p.bytesPerMessage.toFixed(1)}`).join(", ");
  return { measurements, ratios, notes: [`${plan.label}: ${plan.count} values; mean bytes per message: ${sizes}; MB/s counts each codec's own bytes`] };
}

async function run(options: FigureOptions): Promise<FigureResult> {
  const count = options.quick ? 20 : 500;
  const parts = [];
  for (const plan of [pushEventPlan(count), methodCallPlan(count)]) parts.push(await measureCorpus(plan, options));
  if (checksum === -1) process.stderr.write("unreachable\n");
  return {
    name: figure.name,
    title: "encode and decode throughput: our codec vs @msgpack/msgpack vs JSON + UTF-8, same values, same process",
    parameters: { valuesPerCorpus: count, rounds: roundsFor(options, 7), warmups: warmupsFor(options, 2), seed: "fixed" },
    measurements: parts.flatMap((p) => p.measurements),
    ratios: parts.flatMap((p) => p.ratios),
    notes: [
      ...parts.flatMap((p) => p.notes),
      "ours encodes push events as the Maps the native side sends and method calls as the app writes them; msgpack and JSON get the plain-object form; every side's decoding is checked once to give the values back",
      "each round times a fixed number of passes over the corpus (about 100 ms), sides in rotated order",
    ],
  };
}

export const figure: Figure = {
  name: "codec",
  description: "encode and decode throughput of our codec vs @msgpack/msgpack and JSON on push events and method calls",
  run,
};
