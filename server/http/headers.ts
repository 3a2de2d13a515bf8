import type { ServerResponse } from "node:http";
import { networkInterfaces } from "node:os";

const HOST_PATTERN = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The Host header when it is a plain host[:port], else null (it must not reach a header unchecked). */
export function cleanHost(host: string | undefined): string | null {
  return host !== undefined && HOST_PATTERN.test(host) ? host : null;
}

/** The host name of a Host header or URL host, as a browser spells it (lower case, IPv6 without brackets). */
function hostName(host: string): string | null {
  try {
    return new URL(`http://${host}`).hostname.replace(/^\[(.*)\]$/, "$1");
  } catch {
    return null;
  }
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|::1)$/;
const ANY_ADDRESS = new Set(["", "0.0.0.0", "::"]);

/**
 * The host names the server answers to. A page whose own name was rebound to this machine
 * sends that name as Host; naming the server's own hosts keeps such pages out.
 */
export class AcceptedHosts {
  private readonly names = new Set<string>();
  private everyInterface = false;

  constructor(allowedOrigins: readonly string[]) {
    for (const origin of allowedOrigins) {
      const name = URL.canParse(origin) ? new URL(origin).hostname : null;
      if (name) this.add(name);
    }
  }

  /** The host the server listens on; on every address, each of the machine's own addresses counts. */
  listeningOn(host: string): void {
    if (ANY_ADDRESS.has(host)) this.everyInterface = true;
    else this.add(host);
  }

  accepts(hostHeader: string | undefined): boolean {
    const name = cleanHost(hostHeader) === null ? null : hostName(hostHeader as string);
    if (name === null) return false;
    if (LOOPBACK.test(name) || this.names.has(name)) return true;
    // Read again on each unknown name: a laptop's LAN address changes while the server runs.
    return this.everyInterface && interfaceNames().has(name);
  }

  private add(host: string): void {
    const name = hostName(host.includes(":") && !host.startsWith("[") ? `[${host}]` : host);
    if (name) this.names.add(name);
  }
}

function interfaceNames(): Set<string> {
  const names = new Set<string>();
  for (const address of Object.values(networkInterfaces()).flat()) {
    if (!address) continue;
    const name = hostName(address.family === "IPv6" ? `[${address.address}]` : address.address);
    if (name) names.add(name);
  }
  return names;
}

/**
 * Headers on every response. The app loads its own scripts and styles (MUI
 * injects style elements, hence 'unsafe-inline' for styles only), talks to its
 * own WebSocket and shows posters from itself, https or data URLs.
 */
export function setSecurityHeaders(response: ServerResponse, host: string | null): void {
  const sockets = host ? ` ws://${host} wss://${host}` : "";
  response.setHeader(
    "Content-Security-Policy",
    [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' https: data:",
      "font-src 'self' data:",
      `connect-src 'self'${sockets}`,
      "object-src 'none'",
      "base-uri 'self'",
      "frame-ancestors 'none'",
      "form-action 'self'",
    ].join("; "),
  );
  response.setHeader("X-Content-Type-Options", "nosniff");
  response.setHeader("X-Frame-Options", "DENY");
  response.setHeader("Referrer-Policy", "no-referrer");
}
