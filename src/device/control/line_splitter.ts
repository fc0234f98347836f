/**
 * Cuts a byte stream into newline-terminated lines, refusing to hold more
 * than a set number of bytes of a line that has not ended yet.
 */
export class LineTooLongError extends Error {
  constructor(readonly limit: number) {
    super(`line longer than ${limit} bytes`);
    this.name = "LineTooLongError";
  }
}

export class LineSplitter {
  private pending: Buffer[] = [];
  private pendingLength = 0;

  constructor(private readonly maxLineBytes: number) {}

  /** The complete lines that `chunk` ends, without their newlines; throws LineTooLongError past the limit. */
  push(chunk: Buffer): string[] {
    const lines: string[] = [];
    let rest = chunk;
    let newline = rest.indexOf(0x0a);
    while (newline !== -1) {
      if (this.pendingLength + newline > this.maxLineBytes) throw new LineTooLongError(this.maxLineBytes);
      this.pending.push(rest.subarray(0, newline));
      lines.push(Buffer.concat(this.pending).toString("utf8"));
      this.pending = [];
      this.pendingLength = 0;
      rest = rest.subarray(newline + 1);
      newline = rest.indexOf(0x0a);
    }
    if (rest.length > 0) {
      if (this.pendingLength + rest.length > this.maxLineBytes) throw new LineTooLongError(this.maxLineBytes);
      this.pending.push(rest);
      this.pendingLength += rest.length;
    }
    return lines;
  }

  /** The stream has ended: the line it left unended, if any (a client that ends its request without a newline). */
  finish(): string | null {
    if (this.pendingLength === 0) return null;
    const line = Buffer.concat(this.pending).toString("utf8");
    this.pending = [];
    this.pendingLength = 0;
    return line;
  }

  /** Bytes of a line that has begun but not ended. */
  get pendingBytes(): number {
    return this.pendingLength;
  }
}
