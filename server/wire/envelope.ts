/**
 * Reads a few members of a JSON object frame without parsing the rest, so that a frame refused
 * for its kind, its size or the document it names costs a scan of its opening, not a parse of all
 * of it: parsing costs up to 45 ns a byte (many short values), a scan stops once it has what it needs.
 */

/** A member's value as JSON has it, or a stand-in of the same type for an object or a list, which is never parsed. */
export type MemberValue = string | number | boolean | null | Readonly<Record<string, never>> | readonly never[];
export type Members = Readonly<Partial<Record<string, MemberValue>>>;
export type EnvelopeRead = { readonly members: Members } | { readonly problem: "not JSON" | "not an object" };

const WHITE_SPACE = /[ \t\n\r]*/y;
/** A JSON string, its escapes unrolled so that a long one takes no backtracking. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: a JSON string may not hold them raw
const STRING = /"[^"\\\u0000-\u001f]*(?:\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4})[^"\\\u0000-\u001f]*)*"/y;
const SCALAR = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null/y;
/** Within an object or a list, the strings and brackets; all else is passed over unread. */
const NESTING = /"[^"\\]*(?:\\.[^"\\]*)*"|[{}[\]]/g;

/**
 * The object's members that `wanted` names, read in order until `enough` says the members read
 * so far suffice. A scan that stops early leaves a later member of the same name unseen, where
 * JSON.parse would take the last one; what the scan read decides only refusals, and a request
 * let through is parsed whole and checked again.
 */
export function readMembers(
  text: string,
  wanted: ReadonlySet<string>,
  enough: (members: Members) => boolean,
): EnvelopeRead {
  // Without a prototype, a member named "__proto__" is a member like any other.
  const members: Record<string, MemberValue> = Object.create(null);
  let at = skip(WHITE_SPACE, text, 0);
  if (text[at] !== "{") return { problem: "not an object" };
  at = skip(WHITE_SPACE, text, at + 1);
  if (text[at] === "}") return skip(WHITE_SPACE, text, at + 1) === text.length ? { members } : { problem: "not JSON" };
  for (;;) {
    const keyEnd = match(STRING, text, at);
    if (keyEnd < 0) return { problem: "not JSON" };
    const key = keyOf(text, at, keyEnd);
    at = skip(WHITE_SPACE, text, keyEnd);
    if (text[at] !== ":") return { problem: "not JSON" };
    const valueAt = skip(WHITE_SPACE, text, at + 1);
    const valueEnd = valueEndOf(text, valueAt);
    if (valueEnd < 0) return { problem: "not JSON" };
    if (wanted.has(key)) members[key] = memberValue(text, valueAt, valueEnd);
    if (enough(members)) return { members };
    at = skip(WHITE_SPACE, text, valueEnd);
    if (text[at] === "}")
      return skip(WHITE_SPACE, text, at + 1) === text.length ? { members } : { problem: "not JSON" };
    if (text[at] !== ",") return { problem: "not JSON" };
    at = skip(WHITE_SPACE, text, at + 1);
  }
}

/** A member's name: as it stands between its quotes, unless it holds an escape. */
function keyOf(text: string, start: number, end: number): string {
  const raw = text.slice(start + 1, end - 1);
  return raw.includes("\\") ? (JSON.parse(text.slice(start, end)) as string) : raw;
}

function memberValue(text: string, start: number, end: number): MemberValue {
  const first = text[start];
  if (first === "{") return {};
  if (first === "[") return [];
  return JSON.parse(text.slice(start, end)) as MemberValue;
}

/** Where the value at `start` ends, or -1. An object or a list is only matched for its brackets. */
function valueEndOf(text: string, start: number): number {
  const first = text[start];
  if (first === '"') return match(STRING, text, start);
  if (first !== "{" && first !== "[") return match(SCALAR, text, start);
  let depth = 0;
  NESTING.lastIndex = start;
  for (let token = NESTING.exec(text); token; token = NESTING.exec(text)) {
    const char = token[0];
    if (char === "{" || char === "[") depth++;
    else if ((char === "}" || char === "]") && --depth === 0) return NESTING.lastIndex;
  }
  return -1;
}

/** The end of `pattern`'s match at `at`, or -1 when it does not match there. */
function match(pattern: RegExp, text: string, at: number): number {
  pattern.lastIndex = at;
  return pattern.test(text) ? pattern.lastIndex : -1;
}

/** The end of what `pattern` (which may match nothing) takes at `at`. */
function skip(pattern: RegExp, text: string, at: number): number {
  pattern.lastIndex = at;
  pattern.test(text);
  return pattern.lastIndex;
}
