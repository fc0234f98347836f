/**
 * The one error the channel codecs throw. A decoding error says which byte
 * offset of the input was wrong; an encoding error says where in the value
 * the thing that cannot be carried sits, as a path such as `$.items[2].name`.
 */
export class CodecError extends Error {
  /** Byte offset in the input where decoding failed; null for encoding errors. */
  readonly offset: number | null;
  /** Path to the offending value inside the encoded one; null for decoding errors. */
  readonly path: string | null;

  constructor(message: string, where: { offset?: number | null; path?: string | null }, options?: ErrorOptions) {
    super(message, options);
    this.name = "CodecError";
    this.offset = where.offset ?? null;
    this.path = where.path ?? null;
  }

  /** A decoding failure: the message ends with the offset so that logs show it too. */
  static atOffset(reason: string, offset: number, options?: ErrorOptions): CodecError {
    return new CodecError(`${reason} at offset ${offset}`, { offset }, options);
  }

  /** An encoding failure: `found` names what was found, e.g. "undefined" or "a function". */
  static atPath(found: string, path: string, detail?: string): CodecError {
    return new CodecError(`Cannot encode ${found} at ${path}${detail === undefined ? "" : `: ${detail}`}`, { path });
  }
}
