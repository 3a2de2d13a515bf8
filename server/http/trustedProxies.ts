/**
 * Reverse proxies the operator trusts to name the client: only when the TCP peer is one of
 * them are its forwarding headers read, and only the hops that trusted proxies appended.
 */
import type { IncomingHttpHeaders } from "node:http";
import { BlockList, isIP } from "node:net";

export class InvalidProxyEntry extends Error {
  override name = "InvalidProxyEntry";
}

export class TrustedProxies {
  private readonly ranges = new BlockList();

  /** `entries` are addresses or CIDR ranges ("10.0.0.0/8", "fd00::/8"); a bad one throws InvalidProxyEntry. */
  constructor(entries: readonly string[]) {
    for (const entry of entries) this.add(entry);
  }

  includes(address: string): boolean {
    const family = isIP(address);
    return family !== 0 && this.ranges.check(address, family === 6 ? "ipv6" : "ipv4");
  }

  /**
   * The client's address: the peer's own unless the peer is trusted; then, walking the forwarded
   * hops from the nearest, the first that is not a trusted proxy. Hops further left were written
   * by the client and may be spoofed; an unreadable hop stops the walk at the last trusted one.
   */
  clientOf(peer: string, headers: IncomingHttpHeaders): string {
    if (!this.includes(peer)) return peer;
    const hops = forwardedHops(headers);
    let client = peer;
    for (let i = hops.length - 1; i >= 0; i--) {
      const hop = hops[i];
      if (hop === null || hop === undefined) break;
      client = hop;
      if (!this.includes(hop)) break;
    }
    return client;
  }

  private add(entry: string): void {
    const [text = "", bits, ...rest] = entry.trim().split("/");
    const address = text.replace(/^\[(.*)\]$/, "$1");
    const family = isIP(address);
    const widest = family === 6 ? 128 : 32;
    const prefix = bits === undefined ? widest : /^\d{1,3}$/.test(bits) ? Number(bits) : Number.NaN;
    if (family === 0 || rest.length > 0 || !(prefix <= widest) || address.includes("%")) {
      throw new InvalidProxyEntry(
        `"${entry}" is not an IP address or CIDR range (such as 127.0.0.1, 10.0.0.0/8 or fd00::/8)`,
      );
    }
    this.ranges.addSubnet(address, prefix, family === 6 ? "ipv6" : "ipv4");
  }
}

/** The forwarded hops, farthest first; null for a hop that names no address. X-Forwarded-For wins over Forwarded. */
export function forwardedHops(headers: IncomingHttpHeaders): (string | null)[] {
  const xff = joined(headers["x-forwarded-for"]);
  if (xff) return xff.split(",").map(hopAddress);
  const forwarded = joined(headers.forwarded);
  if (!forwarded) return [];
  return forwarded.split(",").map((element) => {
    const pair = element
      .split(";")
      .map((part) => part.trim())
      .find((part) => part.slice(0, 4).toLowerCase() === "for=");
    return pair === undefined ? null : hopAddress(pair.slice(4));
  });
}

/** A header's values as one list, in the order they came. */
function joined(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value.join(",") : (value ?? "")).trim();
}

/** The address of one hop ("1.2.3.4", "1.2.3.4:80", "[2001:db8::1]:80", quoted or not), or null. */
function hopAddress(hop: string): string | null {
  let text = hop.trim().replace(/^"(.*)"$/, "$1");
  const bracketed = /^\[([^\]]+)\](:\d+)?$/.exec(text);
  if (bracketed) text = bracketed[1] as string;
  else if (/^[\d.]+:\d+$/.test(text)) text = text.slice(0, text.indexOf(":"));
  return isIP(text) === 0 ? null : text;
}
