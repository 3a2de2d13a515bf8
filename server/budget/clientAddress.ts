/** Who a client is, as far as budgets go: its own address and the network it shares with its neighbours. */
import { isIPv4, isIPv6 } from "node:net";

export interface ClientAddress {
  /** The address itself, as shown in logs ("127.0.0.1", "2001:db8::1"). */
  readonly address: string;
  /** Its /24 for IPv4 and /64 for IPv6: one holder of a network block gets no more than a few neighbours together. */
  readonly prefix: string;
}

export function clientAddress(address: string): ClientAddress {
  return { address, prefix: networkPrefix(address) };
}

/** "a.b.c.0/24" for IPv4 (also mapped into IPv6), "h:h:h:h::/64" for IPv6, the text itself for anything else. */
export function networkPrefix(address: string): string {
  const mapped = address.toLowerCase().startsWith("::ffff:") ? address.slice(7) : address;
  if (isIPv4(mapped)) return `${mapped.split(".").slice(0, 3).join(".")}.0/24`;
  if (!isIPv6(address)) return address;
  const groups = expandIPv6(address.split("%")[0] as string);
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(":")}::/64`;
}

/** The eight 16-bit groups of an IPv6 address, a trailing dotted IPv4 part included. */
export function expandIPv6(address: string): number[] {
  let text = address;
  const dotted = text.lastIndexOf(":");
  const tail = text.slice(dotted + 1);
  if (isIPv4(tail)) {
    const [a, b, c, d] = tail.split(".").map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted + 1)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, rest] = text.split("::") as [string, string | undefined];
  const parse = (part: string) => (part === "" ? [] : part.split(":").map((group) => Number.parseInt(group, 16)));
  const front = parse(head);
  if (rest === undefined) return front;
  const back = parse(rest);
  return [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
}
