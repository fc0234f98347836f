/**
 * The live view's token, kept between starts in the device's owner-only run
 * folder: a page left open on a device that stops and starts again at the
 * same address reconnects with the token it already has. Whoever can read
 * that folder can already drive the device through its control socket, so
 * keeping the token there gives no one anything new. Removing the file
 * makes the next start choose a new one.
 */
import { join } from "node:path";
import { readOwnFile, replaceFile } from "../files/safe_files.js";
import { newViewToken, viewTokenPattern } from "./view_access.js";

export function viewTokenFile(runDir: string): string {
  return join(runDir, "view-token");
}

/** The token kept in `file`, or a new one kept there when it holds none (or something else). */
export async function keptViewToken(file: string): Promise<string> {
  const kept = (await readOwnFile(file))?.trim();
  if (kept !== undefined && viewTokenPattern.test(kept)) return kept;
  const token = newViewToken();
  await replaceFile(file, `${token}\n`, 0o600);
  return token;
}
