/*
 * Pins the two decisions made about a username, which key it shares with names that look like it
 * and whether it may be held, along with the two character tests the refusal rests on. Tables
 * cover look-alikes and messages, random names compare usernameKey with a plain ASCII model and
 * with the limits on document ids, and a loop walks the Unicode range.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { usernameKey, usernameRefusal } from "./usernames.ts";
import { hasInvisible, isBlank } from "./visibleText.ts";

/** Names a reader takes for "Admin": each either keys as it does or is refused outright. */
const ADMIN_LOOK_ALIKES = [
  "Admin",
  " a D m I n ",
  "Ad\u200Bmin",
  "Admin\u200D",
  "Ad\u00ADmin",
  "Ad\u2060min",
  "\uFF21\uFF44\uFF4D\uFF49\uFF4E",
  "\u0410dmin",
  "Adm\u0131n",
  "Admin\u034F",
  "\u202EnimdA",
  "ADM\u0399N",
  "Adrnin",
];

describe("usernameKey", () => {
  it.each(ADMIN_LOOK_ALIKES)("takes %j for the administrator's name, or refuses it", (name) => {
    expect(usernameRefusal(name) !== null || usernameKey(name) === usernameKey("Admin")).toBe(true);
  });

  it.each([
    ["bob", "Bob"],
    ["Meera", "meera"],
    ["\u0412\u043Ebby", "bobby"],
    ["\u00C9lodie", "e\u0301lodie"],
    ["\u0930\u093E\u092E", "\u0930\u093E\u092E"],
  ])("keys names that look alike alike: %j and %j", (one, other) => {
    expect(usernameKey(one)).toBe(usernameKey(other));
  });

  it.each([
    ["bob", "alice"],
    ["Admin", "Admins"],
    // Devanagari vowel signs are marks, and they tell names apart.
    ["\u0930\u093E\u092E", "\u0930\u092E"],
    ["Ravi", "Ravi2"],
  ])("keeps names a reader tells apart apart: %j and %j", (one, other) => {
    expect(usernameKey(one)).not.toBe(usernameKey(other));
  });

  it("is, for printable ASCII, what Firestore's rules compute (firebase/firestore.rules, asciiUsernameKey)", () => {
    // The order matters. Lower-casing comes first, so "M" also reaches the "rn" step and the
    // escapes keep their capitals. "%" is replaced before ".", "_" and "/", whose escapes bring in
    // new "%" signs that must not be replaced again.
    const rulesKey = (name: string) =>
      name
        .toLowerCase()
        .replaceAll(" ", "")
        .replaceAll("0", "o")
        .replaceAll("1", "l")
        .replaceAll("|", "l")
        .replaceAll("m", "rn")
        .replaceAll("`", "'")
        .replaceAll('"', "''")
        .replaceAll("%", "\u00BA%2F\u2080")
        .replaceAll(".", "%2E")
        .replaceAll("_", "%5F")
        .replaceAll("/", "%2F");
    fc.assert(
      fc.property(fc.stringMatching(/^[ -~]{1,30}$/), (name) => {
        expect(usernameKey(name)).toBe(rulesKey(name));
      }),
      { numRuns: 2000 },
    );
  });

  it("is always a Firestore document id", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 30 }), (name) => {
        const key = usernameKey(name);
        expect(key).not.toContain("/");
        expect(key).not.toMatch(/^\.\.?$/);
        expect(key).not.toMatch(/^__.*__$/);
      }),
    );
    expect(usernameKey("__a__.")).toBe("%5F%5Fa%5F%5F%2E");
    // "0" becomes "o"; "%" becomes a look-alike of three characters whose middle slash is escaped
    // to "%2F"; the name's own slash then gives the last "%2F".
    expect(usernameKey("50%/")).toBe("5o\u00BA%2F\u2080%2F");
    // The character that spells out longest, as long as a name may be: within Firestore's 1,500 bytes.
    expect(new TextEncoder().encode(usernameKey("\uFDFA".repeat(30))).length).toBeLessThanOrEqual(1500);
  });
});

describe("usernameRefusal", () => {
  it.each([
    ["Ravi", null],
    ["Ravi Kumar", null],
    ["\u0930\u093E\u092E", null],
    ["x".repeat(30), null],
    ["x".repeat(31), '"username" may be at most 30 characters'],
    ["", '"username" must not be blank'],
    ["\u2800", '"username" must not be blank'],
    ["\u200B\u3164", '"username" must not be blank'],
    ["Ra\u200Bvi", '"username" must not contain invisible or control characters'],
    ["Ravi\uFE0F", '"username" must not contain invisible or control characters'],
    ["Ra\tvi", '"username" must not contain invisible or control characters'],
  ])("%j: %j", (name, reason) => {
    expect(usernameRefusal(name)).toBe(reason);
  });
});

describe("isBlank", () => {
  it.each([
    ["", true],
    [" \t\n", true],
    ["\u200B", true],
    ["\u2800", true],
    ["\u115F\u1160\u3164\uFFA0", true],
    ["\u00AD\u034F\u2060\uFE0F\u202E", true],
    ["\u{E0041}", true],
    ["a", false],
    ["\u200Ba", false],
    ["\u{1F3AC}", false],
    ["\u2764\uFE0F", false],
  ])("%j: %s", (text, blank) => {
    expect(isBlank(text)).toBe(blank);
  });
});

describe("hasInvisible", () => {
  it("finds every default-ignorable code point, the class Firestore's rules spell out by hand", () => {
    const missed: string[] = [];
    for (let code = 0; code <= 0x10ffff; code++) {
      // Surrogates are halves of a UTF-16 pair and no characters by themselves.
      if (code >= 0xd800 && code < 0xe000) continue;
      const character = String.fromCodePoint(code);
      // Checked in one direction only: hasInvisible may be true for more than this class, as it is
      // for the tab refused above.
      if (/\p{Default_Ignorable_Code_Point}/u.test(character) && !hasInvisible(character))
        missed.push(code.toString(16));
    }
    expect(missed).toEqual([]);
  });
});
