import assert from "node:assert/strict";
import { CodecError } from "../../../src/platform/channels/codec_error.js";

/** Runs `action` and returns the CodecError it throws; fails on anything else. */
export function codecErrorOf(action: () => unknown): CodecError {
  try {
    action();
  } catch (error) {
    if (error instanceof CodecError) return error;
    assert.fail(`expected a CodecError, got ${String(error)}`);
  }
  assert.fail("expected a CodecError, but nothing was thrown");
}
