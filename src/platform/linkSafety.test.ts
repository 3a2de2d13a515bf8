import { describe, expect, it } from "vitest";
import { openableAddress } from "./linkSafety.ts";

const base = "http://127.0.0.1:8080/p/bollywood";

describe("openable links", () => {
  it.each([
    ["https://example.org/movie", "https://example.org/movie"],
    ["HTTP://Example.org", "http://example.org/"],
    ["/demo/movies/sholay", "http://127.0.0.1:8080/demo/movies/sholay"],
    ["magnet:?xt=urn:btih:abc&dn=Film", "magnet:?xt=urn:btih:abc&dn=Film"],
    ["mailto:admin@example.org", "mailto:admin@example.org"],
    ["tel:+911234567890", "tel:+911234567890"],
  ])("opens %s", (link, expected) => {
    expect(openableAddress(link, base)?.href).toBe(expected);
  });

  it.each([
    "javascript:alert(1)",
    " JavaScript:alert(1)",
    "java\tscript:alert(1)",
    "data:text/html,<script>alert(1)</script>",
    "vbscript:msgbox(1)",
    "file:///etc/passwd",
    "blob:http://127.0.0.1:8080/abc",
    "intent://scan/#Intent;scheme=zxing;end",
    "http://[broken",
  ])("refuses %s", (link) => {
    expect(openableAddress(link, base)).toBeNull();
  });
});
