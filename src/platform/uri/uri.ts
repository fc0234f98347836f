/**
 * An address as a reference in the general form scheme:[//authority]path[?query][#fragment].
 * Unlike a browser's URL class it accepts references without a scheme, so
 * that the code that needs an absolute address can refuse one with its own
 * message. The text is kept exactly as given.
 */

/** RFC 3986, appendix B: splits any text into the five parts of a reference. */
const referencePattern = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;

export class UriFormatError extends Error {
  constructor(message: string, readonly input: string) {
    super(`${message}: ${input}`);
    this.name = "UriFormatError";
  }
}

export class Uri {
  private constructor(
    /** The text as given. */
    readonly text: string,
    /** Lower-cased; the empty text for a reference without a scheme. */
    readonly scheme: string,
    readonly authority: string | null,
    readonly path: string,
    readonly query: string | null,
    readonly fragment: string | null,
  ) {}

  static parse(text: string): Uri {
    const match = referencePattern.exec(text);
    if (match === null) throw new UriFormatError("Not an address", text);
    const [, scheme, authority, path, query, fragment] = match;
    if (scheme !== undefined && !schemePattern.test(scheme)) throw new UriFormatError("Invalid scheme in address", text);
    return new Uri(text, scheme?.toLowerCase() ?? "", authority ?? null, path ?? "", query ?? null, fragment ?? null);
  }

  get hasScheme(): boolean {
    return this.scheme !== "";
  }

  /** The host of the authority, without user information and port. */
  get host(): string {
    if (this.authority === null) return "";
    const hostAndPort = this.authority.slice(this.authority.lastIndexOf("@") + 1);
    if (hostAndPort.startsWith("[")) return hostAndPort.slice(0, hostAndPort.indexOf("]") + 1);
    const colon = hostAndPort.lastIndexOf(":");
    return (colon === -1 ? hostAndPort : hostAndPort.slice(0, colon)).toLowerCase();
  }

  toString(): string {
    return this.text;
  }
}
