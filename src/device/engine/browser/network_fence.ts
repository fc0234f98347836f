import { assertHostName } from "../../https/server_certificate.js";

/**
 * Address patterns of the machine the device runs on and of the network it
 * sits in: loopback, "this host", private, carrier-grade shared and link-local
 * ranges, by IPv4 and IPv6 literal. The resolver rules match the text of the
 * host as the engine has written it out (IPv4 in dotted decimal, whatever the
 * page wrote; IPv6 without brackets).
 */
const machineAndLocalNetwork: readonly string[] = [
  "localhost",
  "*.localhost",
  "0.*",
  "127.*",
  "10.*",
  "192.168.*",
  "169.254.*",
  ...Array.from({ length: 16 }, (_, i) => `172.${16 + i}.*`),
  ...Array.from({ length: 64 }, (_, i) => `100.${64 + i}.*`),
  "::",
  "::1",
  "::ffff:*",
  "fc*",
  "fd*",
  "fe8*",
  "fe9*",
  "fea*",
  "feb*",
];

/**
 * The switches that give the engine the phone's network and nothing more.
 * With a host map (the device serves the site itself) each mapped name goes
 * to its port on 127.0.0.1 and every other name or address, localhost and IP
 * literals included, fails to resolve. Without one (the real network) every
 * request goes through the fenced proxy at `proxyPort` (loopback addresses
 * too: the engine would otherwise go to them directly), which decides by the
 * address a name resolves to (see fenced_proxy.ts); the resolver rules still
 * refuse localhost and the literal addresses before anything is sent. WebRTC
 * sends no UDP outside a proxy, so a page reaches a STUN or media peer only
 * over TCP, through the proxy.
 */
export function networkFenceArguments(hostMap: Readonly<Record<string, number>>, proxyPort: number | null = null): string[] {
  const rules: string[] = [];
  for (const [host, port] of Object.entries(hostMap)) {
    assertHostName(host);
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`Port for ${host} is not a TCP port: ${port}`);
    rules.push(`MAP ${host} 127.0.0.1:${port}`);
  }
  const onRealNetwork = rules.length === 0;
  if (!onRealNetwork) rules.push("MAP * ~NOTFOUND");
  else {
    // The proxy itself is the one loopback address the engine may reach.
    if (proxyPort !== null) rules.push("EXCLUDE 127.0.0.1");
    rules.push(...machineAndLocalNetwork.map((pattern) => `MAP ${pattern} ~NOTFOUND`));
  }
  const proxy = onRealNetwork && proxyPort !== null ? proxyArguments(proxyPort) : [];
  return [`--host-resolver-rules=${rules.join(",")}`, ...proxy, "--webrtc-ip-handling-policy=disable_non_proxied_udp"];
}

function proxyArguments(port: number): string[] {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`The network proxy's port is not a TCP port: ${port}`);
  return [`--proxy-server=http://127.0.0.1:${port}`, "--proxy-bypass-list=<-loopback>"];
}
