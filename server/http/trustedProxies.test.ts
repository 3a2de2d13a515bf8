import { describe, expect, it } from "vitest";
import { TrustedProxies } from "./trustedProxies.ts";

describe("the client behind trusted proxies", () => {
  const proxies = new TrustedProxies(["127.0.0.1", "10.0.0.0/8", "fd00::/8"]);

  it.each([
    [
      "an untrusted peer, whose headers are ignored",
      "203.0.113.9",
      { "x-forwarded-for": "198.51.100.1" },
      "203.0.113.9",
    ],
    ["a trusted peer that names the client", "127.0.0.1", { "x-forwarded-for": "198.51.100.1" }, "198.51.100.1"],
    ["a trusted peer without a header", "127.0.0.1", {}, "127.0.0.1"],
    ["a trusted peer with an empty header", "127.0.0.1", { "x-forwarded-for": " " }, "127.0.0.1"],
    ["a trusted peer that cannot tell", "127.0.0.1", { "x-forwarded-for": "unknown" }, "127.0.0.1"],
    [
      "hops the client made up, left of the one the proxy added",
      "127.0.0.1",
      { "x-forwarded-for": "192.0.2.66, 10.1.2.3, 198.51.100.1" },
      "198.51.100.1",
    ],
    [
      "a chain of trusted proxies, by CIDR range",
      "127.0.0.1",
      { "x-forwarded-for": "192.0.2.66, 198.51.100.1, 10.9.8.7, 10.0.0.1" },
      "198.51.100.1",
    ],
    ["hops that are all trusted", "127.0.0.1", { "x-forwarded-for": "10.0.0.2, 10.0.0.1" }, "10.0.0.2"],
    [
      "a made-up hop that is no address, left of a trusted one",
      "127.0.0.1",
      { "x-forwarded-for": "<script>, 10.0.0.1" },
      "10.0.0.1",
    ],
    ["a hop with a port", "127.0.0.1", { "x-forwarded-for": "198.51.100.1:5123" }, "198.51.100.1"],
    ["an IPv6 client", "127.0.0.1", { "x-forwarded-for": "2001:db8::7" }, "2001:db8::7"],
    ["an IPv6 proxy in a range", "fd12::1", { "x-forwarded-for": "2001:db8::7" }, "2001:db8::7"],
    [
      "an IPv4 proxy seen on a dual-stack socket",
      "::ffff:127.0.0.1",
      { "x-forwarded-for": "2001:db8::7" },
      "2001:db8::7",
    ],
    ["a neighbour of the trusted address", "127.0.0.2", { "x-forwarded-for": "198.51.100.1" }, "127.0.0.2"],
    [
      "Forwarded, quoted, with brackets, a port and other pairs",
      "127.0.0.1",
      { forwarded: 'for=192.0.2.66, for="[2001:db8:cafe::17]:4711";proto=https;by=10.0.0.1' },
      "2001:db8:cafe::17",
    ],
    ["Forwarded with an obfuscated hop", "127.0.0.1", { forwarded: "for=_hidden" }, "127.0.0.1"],
    [
      "X-Forwarded-For over Forwarded",
      "127.0.0.1",
      { "x-forwarded-for": "198.51.100.1", forwarded: "for=192.0.2.66" },
      "198.51.100.1",
    ],
  ])("%s", (_name, peer, headers, client) => {
    expect(proxies.clientOf(peer, headers)).toBe(client);
  });

  it("trusts no one without the setting", () => {
    expect(new TrustedProxies([]).clientOf("127.0.0.1", { "x-forwarded-for": "198.51.100.1" })).toBe("127.0.0.1");
  });

  it.each(["localhost", "10.0.0.0/33", "::1/129", "10.0.0.0/8/8", "10.0.0.0/", "10.0.0.0/x", "fe80::1%eth0"])(
    "refuses the entry %j",
    (entry) => {
      expect(() => new TrustedProxies([entry])).toThrow(`"${entry}" is not an IP address or CIDR range`);
    },
  );
});
