import { describe, expect, it } from "vitest";
import { findLinks } from "./findLinks.ts";

const links = (message: string) =>
  findLinks(message).flatMap((part) => (part.kind === "link" ? [[part.text, part.address]] : []));

describe("findLinks", () => {
  it.each([
    [
      "a bare web address gets https://",
      "get it at imdb.com/title/tt1",
      [["imdb.com/title/tt1", "https://imdb.com/title/tt1"]],
    ],
    ["www. addresses too", "see www.example.org.", [["www.example.org", "https://www.example.org"]]],
    ["a full address stays as written", "http://x.org/a?b=1", [["http://x.org/a?b=1", "http://x.org/a?b=1"]]],
    [
      "an e-mail address gets mailto:",
      "write to admin@reelvane.app",
      [["admin@reelvane.app", "mailto:admin@reelvane.app"]],
    ],
    ["an international number", "call +91 98765 43210 now", [["+91 98765 43210", "tel:+919876543210"]]],
    ["a number with an area code", "(555) 123-4567", [["(555) 123-4567", "tel:5551234567"]]],
    ["a country code and an area code", "+1 (800) 555-0199.", [["+1 (800) 555-0199", "tel:+18005550199"]]],
    [
      "dashed and dotted numbers",
      "555-123-4567 or 555.123.4567",
      [
        ["555-123-4567", "tel:5551234567"],
        ["555.123.4567", "tel:5551234567"],
      ],
    ],
    ["an unbroken number", "9876543210", [["9876543210", "tel:9876543210"]]],
    [
      "all three kinds in one message",
      "x.com a@b.co 9876543210",
      [
        ["x.com", "https://x.com"],
        ["a@b.co", "mailto:a@b.co"],
        ["9876543210", "tel:9876543210"],
      ],
    ],
  ])("finds %s", (_case, message, expected) => {
    expect(links(message)).toEqual(expected);
  });

  it.each([
    ["years in a row", "Avengers 2012 2019 2023"],
    ["a short number", "call 12345"],
    ["a date", "out on 2024-01-02 or 02.01.2024"],
    ["an IP address", "server 192.168.1.1"],
    ["digits inside a word", "code x1234567 or 1234567y"],
    ["too many digits for a number", "1234567890123456"],
    ["markup", "<a href='x'>hi</a> <script>alert(1)</script>"],
  ])("finds nothing in %s", (_case, message) => {
    expect(links(message)).toEqual([]);
  });

  it.each(["plain", "", "  spaced  \n next line x.com, a@b.co and +1 800 555 0199!  "])(
    "gives %j back unchanged when the parts are joined",
    (message) => {
      expect(
        findLinks(message)
          .map((part) => part.text)
          .join(""),
      ).toBe(message);
    },
  );
});
