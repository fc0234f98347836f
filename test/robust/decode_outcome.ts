// What a decoder made of one input: a value, or the codec's own error with an
// offset inside the input. Anything else (another error, an offset outside
// the input, a message that does not end with its offset, a decoded value
// that does not survive being sent on) fails the test, naming the input.
import assert from "node:assert/strict";
import { CodecError } from "../../src/platform/channels/codec_error.js";
import { decodeValue, encodeValue, type CodecOptions } from "../../src/platform/channels/message_codec.js";
import {
  decodeEnvelope,
  decodeMethodCall,
  encodeErrorEnvelope,
  encodeMethodCall,
  encodeSuccessEnvelope,
} from "../../src/platform/channels/method_codec.js";
import { toHex } from "../platform/channels/byte_mutations.js";

export type DecoderName = "value" | "method call" | "envelope";

export type DecodeOutcome = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: CodecError };

/** Hex of an input for a failure message, cut short when long. */
export function describeInput(bytes: Uint8Array): string {
  return bytes.length <= 96 ? toHex(bytes) : `${toHex(bytes.subarray(0, 96))} ... (${bytes.length} bytes)`;
}

function decodeWith(decoder: DecoderName, bytes: Uint8Array, options?: CodecOptions): unknown {
  if (decoder === "value") return decodeValue(bytes, options);
  if (decoder === "method call") return decodeMethodCall(bytes, options);
  return decodeEnvelope(bytes, options);
}

/** Encodes again what a decoder gave, so that it can be decoded a second time. */
function encodeAgain(decoder: DecoderName, decoded: unknown): Uint8Array {
  if (decoder === "value") return encodeValue(decoded as Parameters<typeof encodeValue>[0]);
  if (decoder === "method call") {
    const call = decoded as ReturnType<typeof decodeMethodCall>;
    return encodeMethodCall(call.method, call.args);
  }
  const envelope = decoded as ReturnType<typeof decodeEnvelope>;
  return envelope.ok ? encodeSuccessEnvelope(envelope.value) : encodeErrorEnvelope(envelope.code, envelope.message, envelope.details);
}

/**
 * Decodes `bytes` and checks the outcome is one the codec promises. With
 * `resend`, a decoded value is encoded and decoded again and must come back
 * equal, as a value the app passes on must.
 */
export function decodeChecked(decoder: DecoderName, bytes: Uint8Array, what: string, options?: CodecOptions & { resend?: boolean }): DecodeOutcome {
  let value: unknown;
  try {
    value = decodeWith(decoder, bytes, options);
  } catch (error) {
    if (!(error instanceof CodecError)) assert.fail(`${what}: the ${decoder} decoder threw ${String(error)} on ${describeInput(bytes)}`);
    const offset = error.offset;
    if (offset === null || !Number.isInteger(offset) || offset < 0 || offset > bytes.length) {
      assert.fail(`${what}: CodecError with offset ${String(offset)} outside the ${bytes.length}-byte input ${describeInput(bytes)}: ${error.message}`);
    }
    if (!error.message.endsWith(`at offset ${offset}`)) assert.fail(`${what}: the message does not end with its offset: ${error.message}`);
    return { ok: false, error };
  }
  if (options?.resend !== false) {
    try {
      assert.deepStrictEqual(decodeWith(decoder, encodeAgain(decoder, value)), value);
    } catch (error) {
      assert.fail(`${what}: ${describeInput(bytes)} decoded, but did not survive being sent on: ${String(error)}`);
    }
  }
  return { ok: true, value };
}

/** A decoding error's reason with its numbers and offset taken out, to count how many kinds of rejection a run reached. */
export function rejectionReason(error: CodecError): string {
  return error.message.replace(/ at offset \d+$/, "").replace(/"[^"]*"/g, "KEY").replace(/0x[0-9a-f]{2}/g, "0xNN").replace(/\d+/g, "N");
}
