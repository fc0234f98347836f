/**
 * Which local user a loopback TCP connection comes from, as Linux tells it
 * in /proc/net/tcp: the connecting socket's row (its own port is the
 * connection's remote port, and its far end the server's port) names its
 * owner's uid. The site server serves only its own user, so that another
 * local user who finds its port gets nothing.
 */
import { readFileSync } from "node:fs";

/** The socket tables, IPv4 and IPv6 (a client's IPv4 socket may be an IPv6 one underneath). */
const tables = ["/proc/net/tcp", "/proc/net/tcp6"];

/** What is known of a connection's user: its uid, none found for it, or no table to look in (not Linux). */
export type PeerUser = { readonly uid: number } | "not found" | "unknown";

function portOf(field: string | undefined): number {
  const hex = field?.split(":").at(-1);
  return hex === undefined ? -1 : parseInt(hex, 16);
}

/** The owner of the local socket whose port is `clientPort` and whose far end is `serverPort`. */
export function peerUser(clientPort: number, serverPort: number): PeerUser {
  let readAny = false;
  for (const table of tables) {
    let text: string;
    try {
      text = readFileSync(table, "latin1");
    } catch {
      continue;
    }
    readAny = true;
    for (const line of text.split("\n").slice(1)) {
      // sl local_address rem_address st tx_queue:rx_queue tr:tm->when retrnsmt uid ...
      const fields = line.trim().split(/\s+/);
      if (fields.length < 8) continue;
      if (portOf(fields[1]) === clientPort && portOf(fields[2]) === serverPort) return { uid: Number(fields[7]) };
    }
  }
  return readAny ? "not found" : "unknown";
}

/** Whether a connection to `serverPort` from `clientPort` is this process's own user's (or cannot be told apart). */
export function isOwnUsersConnection(clientPort: number | undefined, serverPort: number): boolean {
  const ownUid = process.getuid?.();
  if (ownUid === undefined || clientPort === undefined) return ownUid === undefined;
  const peer = peerUser(clientPort, serverPort);
  if (peer === "unknown") return true;
  return peer !== "not found" && peer.uid === ownUid;
}
