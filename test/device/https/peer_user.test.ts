/*
 * Opens a loopback connection within this one process and checks that its pair of ports leads back
 * to the process's own user, while a pair without a socket leads to no one.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { connect, createServer, type AddressInfo, type Socket } from "node:net";
import { existsSync } from "node:fs";
import { isOwnUsersConnection, peerUser } from "../../../src/device/https/peer_user.js";

test("the user a loopback connection comes from", { skip: existsSync("/proc/net/tcp") ? false : "needs Linux's /proc/net/tcp" }, async () => {
  const server = createServer();
  // Listens for the connection before the client dials. The accepted socket's `remotePort` is the
  // client's port, which is looked up together with the server's.
  const accepted = new Promise<Socket>((resolve) => server.once("connection", resolve));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const client = connect(port, "127.0.0.1");
  try {
    const socket = await accepted;
    assert.deepEqual(peerUser(socket.remotePort!, port), { uid: process.getuid!() });
    assert.equal(isOwnUsersConnection(socket.remotePort, port), true);
    // A pair of ports no socket has is no one's: refused.
    assert.equal(peerUser(1, 2), "not found");
    assert.equal(isOwnUsersConnection(1, 2), false);
  } finally {
    client.destroy();
    server.close();
  }
});
