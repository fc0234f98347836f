/**
 * Reads a file the user names as text, up to a bound: a file whose size is
 * known to be larger is refused before a byte is read, and one that tells
 * no size (a device such as /dev/zero, a pipe) is read no further than one
 * byte past the bound.
 */
import { open } from "node:fs/promises";

/** The text; or, past the bound, its size when the file tells it (else null: more than the bound). */
export type BoundedText = { readonly text: string } | { readonly tooLong: number | null };

export async function readBoundedText(path: string, maxBytes: number): Promise<BoundedText> {
  const handle = await open(path, "r");
  try {
    const info = await handle.stat();
    if (info.isFile() && info.size > maxBytes) return { tooLong: info.size };
    const buffer = Buffer.alloc(maxBytes + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, null);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > maxBytes) return { tooLong: null };
    return { text: buffer.subarray(0, filled).toString("utf8") };
  } finally {
    await handle.close();
  }
}
