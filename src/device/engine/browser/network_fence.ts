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
 * literals included, fails to resolve. Without one (the real network) names
 * resolve as usual, but localhost and the loopback, private and link-local
 * addresses fail. WebRTC sends no UDP outside a proxy (there is none), so a
 * page cannot reach a STUN or media peer past the resolver.
 */
export function networkFenceArguments(hostMap: Readonly<Record<string, number>>): string[] {
  const rules: string[] = [];
  for (const [host, port] of Object.entries(hostMap)) {
    assertHostName(host);
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`Port for ${host} is not a TCP port: ${port}`);
    rules.push(`MAP ${host} 127.0.0.1:${port}`);
  }
  if (rules.length > 0) rules.push("MAP * ~NOTFOUND");
  else rules.push(...machineAndLocalNetwork.map((pattern) => `MAP ${pattern} ~NOTFOUND`));
  return [`--host-resolver-rules=${rules.join(",")}`, "--webrtc-ip-handling-policy=disable_non_proxied_udp"];
}
