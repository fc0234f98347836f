/** Standard input as the source of one command-line value (`-`), read up to the size a request may have. */
import { maxRequestBytes } from "../control/control_protocol.js";

export async function readStandardInput(): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of process.stdin as AsyncIterable<Buffer>) {
    chunks.push(chunk);
    size += chunk.length;
    // Past the limit the value is refused anyway; reading on would only hold more of it.
    if (size > maxRequestBytes) break;
  }
  return Buffer.concat(chunks).toString("utf8");
}
