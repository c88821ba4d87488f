import os from "node:os";

/**
 * The app's address as a phone on the site's network reaches it, for enrolment links and the
 * start-up lines: `publicUrl` when set; else the bound address; when bound to every interface,
 * the machine's first network address (never localhost, which on a phone is the phone itself).
 */
export function phoneBaseUrl(publicUrl: string | undefined, boundHost: string | undefined, port: number): string {
  if (publicUrl) return publicUrl;
  const everywhere = !boundHost || boundHost === "0.0.0.0" || boundHost === "::";
  const host = everywhere ? networkAddress() : boundHost;
  return `https://${host.includes(":") ? `[${host}]` : host}:${port}/`;
}

/** The first external IPv4 address, else the first global IPv6 one, else the host name. */
export function networkAddress(interfaces = os.networkInterfaces(), hostname = os.hostname()): string {
  const all = Object.values(interfaces).flatMap((list) => list ?? []);
  const v4 = all.find((a) => a.family === "IPv4" && !a.internal);
  if (v4) return v4.address;
  const v6 = all.find((a) => a.family === "IPv6" && !a.internal && !a.address.toLowerCase().startsWith("fe80:"));
  return v6?.address ?? hostname;
}
