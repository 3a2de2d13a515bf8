/** "An object of text values", the shape of notification and push data, checked one way at both ends. */
import * as v from "valibot";

export type TextMap = Readonly<Record<string, string>>;

// Checked as entries: valibot's record drops keys such as "__proto__", which here are plain data.
const TextEntries = v.array(v.tuple([v.string(), v.string()]));

export type TextMapCheck =
  | { readonly ok: true; readonly map: TextMap }
  /** `nonTextKeys` is null when the value is no plain object at all. */
  | { readonly ok: false; readonly nonTextKeys: readonly string[] | null };

export function checkTextMap(value: unknown): TextMapCheck {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return { ok: false, nonTextKeys: null };
  const entries = Object.entries(value);
  const result = v.safeParse(TextEntries, entries);
  if (!result.success) {
    const failing = new Set(result.issues.map((issue) => issue.path?.[0]?.key));
    return { ok: false, nonTextKeys: entries.filter((_, index) => failing.has(index)).map(([key]) => key) };
  }
  // fromEntries defines own properties, so a "__proto__" key stays a plain key.
  return { ok: true, map: Object.fromEntries(result.output) };
}

/** The map when `value` is an object of texts, else null: for data that is dropped, not reported, when malformed. */
export function readTextMap(value: unknown): TextMap | null {
  const checked = checkTextMap(value);
  return checked.ok ? checked.map : null;
}
