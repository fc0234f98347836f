import { createServer } from "node:net";

/** A loopback port that was free a moment ago, as the system hands one out: never a fixed number on a shared machine. */
export async function freeLoopbackPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", resolve);
  });
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === "string") throw new Error("the loopback listener has no port");
  return address.port;
}
