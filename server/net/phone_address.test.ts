/*
 * Checks the base URL given to phones and the choice of address among a machine's interfaces. The
 * real network is never consulted: the URL cases set a public URL or a bound host, and the others
 * pass their own interfaces and host name.
 */
import type os from "node:os";
import { networkAddress, phoneBaseUrl } from "./phone_address";

/**
 * Only address, family and internal sway the choice; the other fields are there to satisfy the
 * type.
 */
const nic = (address: string, family: "IPv4" | "IPv6", internal = false): os.NetworkInterfaceInfo =>
  family === "IPv4"
    ? { address, family, internal, netmask: "255.255.255.0", mac: "00:00:00:00:00:00", cidr: null }
    : { address, family, internal, netmask: "ffff:ffff:ffff:ffff::", mac: "00:00:00:00:00:00", cidr: null, scopeid: 0 };

describe("the address phones are given", () => {
  it.each([
    ["the public URL when set", "https://gate.example:4433/", undefined, "https://gate.example:4433/"],
    ["the bound address", undefined, "10.1.2.3", "https://10.1.2.3:4433/"],
    ["a bound IPv6 address in brackets", undefined, "fd00::5", "https://[fd00::5]:4433/"],
  ])("is %s", (_case, publicUrl, bound, expected) => {
    expect(phoneBaseUrl(publicUrl, bound, 4433)).toBe(expected);
  });

  it.each([
    ["the first external IPv4 address", { lo: [nic("127.0.0.1", "IPv4", true)], eth0: [nic("fe80::1", "IPv6"), nic("192.168.8.20", "IPv4")] }, "192.168.8.20"],
    ["a global IPv6 address, not a link-local one", { eth0: [nic("fe80::1", "IPv6"), nic("2001:db8::7", "IPv6")] }, "2001:db8::7"],
    ["the host name when there is no network", { lo: [nic("127.0.0.1", "IPv4", true)] }, "gatehouse"],
  ])("on every interface is %s, never localhost", (_case, interfaces, expected) => {
    expect(networkAddress(interfaces, "gatehouse")).toBe(expected);
  });
});
