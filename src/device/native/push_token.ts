/**
 * The device's push token: made once per installed app's data and kept in
 * its folder, so that the app sees the same token at every start until its
 * data is cleared, as a phone's registration does.
 */
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { createExclusiveFile, readOwnFile } from "../files/safe_files.js";

export async function keptPushToken(dataDir: string): Promise<string> {
  const file = join(dataDir, "push-token");
  const kept = await readOwnFile(file);
  if (kept !== null) return kept.trim();
  const token = randomBytes(16).toString("hex");
  await createExclusiveFile(file, `${token}\n`);
  return token;
}
