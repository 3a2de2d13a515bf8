/*
 * Follows document values through their JSON form and back, and pins what the decoders refuse. The
 * second group takes one sample write along the path of the server's time: decoded as a marker,
 * encoded again, stamped with a real timestamp, and compared with a stored document when the write
 * is sent again.
 */
import { describe, expect, it } from "vitest";
import {
  decodeFields,
  decodeValue,
  decodeWriteFields,
  encodeFields,
  type FieldMap,
  holdsServerTime,
  serverTime,
  stampServerTime,
  Timestamp,
  ValueError,
  valuesEqual,
  writtenAs,
} from "./values.ts";

describe("document values", () => {
  it("round-trip every kind through JSON exactly", () => {
    const fields = {
      text: "héllo 🎬",
      whole: 42,
      fraction: -0.125,
      yes: true,
      nothing: null,
      keys: ["a", "ab", ""],
      nested: { inner: [1, { deep: "x" }], when: new Timestamp(1_700_000_000, 123_456_000) },
      time: new Timestamp(-5, 999_999_999),
    };
    const decoded = decodeFields(JSON.parse(JSON.stringify(encodeFields(fields))));
    expect(valuesEqual(decoded, fields)).toBe(true);
    expect(decoded.time).toBeInstanceOf(Timestamp);
  });

  it.each([
    [
      "an ISO time",
      { $timestamp: "2024-05-01T10:00:00.250Z" },
      Timestamp.fromMillis(Date.UTC(2024, 4, 1, 10, 0, 0, 250)),
    ],
    ["seconds and nanoseconds", { $timestamp: { seconds: 3, nanoseconds: 7 } }, new Timestamp(3, 7)],
  ])("read a timestamp written as %s", (_name, input, expected) => {
    expect(valuesEqual(decodeValue(input), expected)).toBe(true);
  });

  // The nanoseconds case is one past the largest allowed value, 999,999,999: the Timestamp
  // constructor throws a RangeError, which the decoder must turn into a ValueError. The reserved
  // name is built with JSON.parse so that "__proto__" is a real key.
  it.each([
    ["a number that JSON cannot carry", { n: Number.NaN }],
    ["a field name starting with $", { $where: 1 }],
    ["an empty field name", { "": 1 }],
    ["a reserved field name, nested too", JSON.parse('{"a": [{"__proto__": {"b": 1}}]}')],
    ["a timestamp mixed with fields", { t: { $timestamp: "2024-01-01T00:00:00Z", x: 1 } }],
    ["a malformed time", { t: { $timestamp: "yesterday" } }],
    ["nanoseconds out of range", { t: { $timestamp: { seconds: 1, nanoseconds: 1e9 } } }],
    ["a function", { f: () => 1 }],
  ])("refuse %s", (_name, input) => {
    expect(() => decodeFields(input)).toThrow(ValueError);
  });

  it("refuse values nested without end", () => {
    let deep: unknown = "leaf";
    for (let i = 0; i < 50; i++) deep = [deep];
    expect(() => decodeValue(deep)).toThrow(/nested too deeply/);
  });

  // Texts skip readValue on a shortcut with a depth test of its own, so the two limits could drift
  // apart. The number 1 takes the ordinary path and serves as the measure.
  it("hold texts to the same nesting limit as other values, in lists and in maps", () => {
    const nest = (leaf: unknown, levels: number, wrap: (inner: unknown) => unknown) => {
      let value = leaf;
      for (let i = 0; i < levels; i++) value = wrap(value);
      return value;
    };
    const accepted = (value: unknown) => {
      try {
        decodeValue(value);
        return true;
      } catch {
        return false;
      }
    };
    for (const wrap of [(inner: unknown) => [inner], (inner: unknown) => ({ a: inner })]) {
      // Each result lists whether 0 to 29 levels are accepted. A list level adds one to the depth
      // and a map level two, so with the limit of 20 lists pass up to 20 levels and maps up to 10.
      const limits = ["text", 1].map((leaf) => Array.from({ length: 30 }, (_, n) => accepted(nest(leaf, n, wrap))));
      expect(limits[0]).toEqual(limits[1]);
      // Without a true and a false in the list, two equal rows would prove nothing about where the
      // limit lies.
      expect(limits[0]).toContain(true);
      expect(limits[0]).toContain(false);
    }
  });

  it("take the clock to the microsecond", () => {
    const now = Timestamp.now();
    expect(now.nanoseconds % 1000).toBe(0);
    expect(Math.abs(now.toMillis() - Date.now())).toBeLessThan(1000);
  });
});

describe("the server's time in a write", () => {
  const sent = { time: { $serverTime: true }, nested: [{ at: { $serverTime: true } }], text: "hi" };

  it("is read from a client's write at any depth, and stamped with one time everywhere", () => {
    const write = decodeWriteFields(sent);
    // Identity, not just equality: ServerTime has a private constructor and one shared instance.
    expect(write.time).toBe(serverTime);
    expect(holdsServerTime(write)).toBe(true);
    expect(JSON.parse(JSON.stringify(encodeFields(write)))).toEqual(sent);
    const now = new Timestamp(1_700_000_000, 5_000);
    const stamped = stampServerTime(write, now);
    expect(valuesEqual(stamped, { time: now, nested: [{ at: now }], text: "hi" })).toBe(true);
    expect(holdsServerTime(stamped)).toBe(false);
  });

  // The first case fails because decodeFields does not know the marker and reads it as a map,
  // whose key "$serverTime" starts with "$".
  it.each([
    ["in a stored document", () => decodeFields(sent)],
    ["spelled otherwise", () => decodeWriteFields({ time: { $serverTime: 1 } })],
    ["mixed with fields", () => decodeWriteFields({ time: { $serverTime: true, x: 1 } })],
  ])("is refused %s", (_name, decode) => {
    expect(decode).toThrow(ValueError);
  });

  it("matches any stored timestamp when a resend is compared, and nothing else", () => {
    const write = decodeWriteFields(sent);
    // The nested time stays at 1 second while the outer one varies, so a match shows that each
    // marker accepts a timestamp of its own, not one time shared by the whole write.
    const stored = (time: unknown) => ({ time, nested: [{ at: new Timestamp(1, 0) }], text: "hi" }) as FieldMap;
    expect(writtenAs(write, stored(new Timestamp(9, 9)))).toBe(true);
    expect(writtenAs(write, stored("2024-01-01"))).toBe(false);
    expect(writtenAs(write, { ...stored(new Timestamp(9, 9)), text: "other" })).toBe(false);
  });
});
