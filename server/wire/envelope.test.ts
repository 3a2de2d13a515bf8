/*
 * Checks the member reader against JSON.parse on random objects in varied spacing and escaping,
 * then against a table of hand-picked texts with their exact results, and last on a scan told to
 * stop early. The first two pass a callback that never says the members suffice, so a well-formed
 * object must be scanned to the end of its text.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type Members, readMembers } from "./envelope.ts";

const never = () => false;

/** What readMembers should give for a member: its value, with objects and lists only by their type. */
function standIn(value: unknown): unknown {
  // Lists are tested first because typeof gives "object" for them too: [1] becomes [], {"c":2}
  // becomes {}, and null stays null.
  if (Array.isArray(value)) return [];
  return value !== null && typeof value === "object" ? {} : value;
}

describe("reading a frame's members without parsing it", () => {
  it("agrees with JSON.parse on every member of any object, however it is spaced and escaped", () => {
    const objects = fc.dictionary(fc.string(), fc.jsonValue());
    fc.assert(
      fc.property(objects, fc.constantFrom(undefined, 2, "\t"), fc.boolean(), (object, space, asciiOnly) => {
        const spaced = JSON.stringify(object, null, space);
        // The same object with every character past ASCII written as an escape.
        const text = asciiOnly
          ? spaced.replace(/[^\x20-\x7e\n\t]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`)
          : spaced;
        const parsed = JSON.parse(text) as Record<string, unknown>;
        const expected = Object.fromEntries(Object.entries(parsed).map(([key, value]) => [key, standIn(value)]));
        // All names are wanted, so a lost or misread member shows. toEqual ignores prototypes,
        // which matters because readMembers returns members without one.
        expect(readMembers(text, new Set(Object.keys(parsed)), never)).toEqual({ members: expected });
      }),
    );
  });

  it.each([
    ["a later member of the same name, as JSON.parse does", '{"op":"get","op":"set"}', { members: { op: "set" } }],
    ["a name written in escapes", '{"\\u006fp":"get"}', { members: { op: "get" } }],
    [
      "brackets and quotes inside the texts of a nested value",
      '{"a":[{"b":"]}\\"["}],"op":"x"}',
      { members: { op: "x" } },
    ],
    ["an empty object", " {} ", { members: {} }],
    ["a list", "[1,2]", { problem: "not an object" }],
    ["a text", '"{}"', { problem: "not an object" }],
    ["something after the object", '{"op":"x"} {}', { problem: "not JSON" }],
    ["a member without a colon", '{"op" "x"}', { problem: "not JSON" }],
    ["a name that is not a text", "{op:1}", { problem: "not JSON" }],
    ["an unclosed text", '{"op":"x}', { problem: "not JSON" }],
    ["an unclosed nested value", '{"a":[1,{"b":2}', { problem: "not JSON" }],
    ["a bare word for a value", '{"op":get}', { problem: "not JSON" }],
  ])("read %s", (_name, text, expected) => {
    // Only "op" is wanted, so "a" is scanned past but left out of the result.
    expect(readMembers(text, new Set(["op"]), never)).toEqual(expected);
  });

  it("stop at the first point the members read suffice, leaving the rest unread", () => {
    // False after "id" and true after "op", so the scan returns before it looks at the comma and
    // the braces behind it.
    const enough = (members: Members) => "op" in members;
    // Past the member it wanted, the text is not even JSON.
    expect(readMembers('{"id":1,"op":"get",{{{', new Set(["id", "op"]), enough)).toEqual({
      members: { id: 1, op: "get" },
    });
  });
});
