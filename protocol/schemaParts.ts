/** Building blocks of the wire schemas: clear messages per entry, and a check that keeps the checked value. */
import * as v from "valibot";

export type Fields = Record<string, unknown>;

export const isPlainObject = (value: unknown): value is Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The first problem `schema` finds with `value`, or null. */
export function firstProblem(schema: v.GenericSchema, value: unknown): string | null {
  return v.safeParse(schema, value, { abortEarly: true }).issues?.[0].message ?? null;
}

/**
 * An object's message that reports a missing entry with that entry's own message, as a wrong
 * value of it would be (valibot names the object otherwise).
 */
export function entryMessage(entries: v.ObjectEntries, message: string): (issue: v.ObjectIssue) => string {
  return (issue) => {
    const key = issue.path?.[0]?.key;
    const entry = typeof key === "string" && Object.hasOwn(entries, key) ? entries[key] : undefined;
    return (entry && firstProblem(entry, undefined)) ?? message;
  };
}

/** A plain object (no list) of these entries, checked in their order. */
export function entriesOf<const Entries extends v.ObjectEntries>(entries: Entries, message: string) {
  return v.pipe(v.custom<Fields>(isPlainObject, message), v.object(entries, entryMessage(entries, message)));
}

type Variant = v.ObjectSchema<v.ObjectEntries, v.ErrorMessage<v.ObjectIssue> | undefined>;

/**
 * Checks values against a variant of objects in place: each entry's schema runs on the value's
 * own property, so nothing is copied. For the many changes of a whole list, where copying each
 * object, as parsing would, costs as much again as reading the frame.
 */
export function inPlaceCheck<const Key extends string, Options extends readonly Variant[]>(key: Key, options: Options) {
  const byTag = new Map<unknown, [string, v.GenericSchema][]>();
  for (const option of options) {
    const tag = option.entries[key] as v.LiteralSchema<v.Literal, undefined>;
    byTag.set(
      tag.literal,
      Object.entries(option.entries).filter(([name]) => name !== key),
    );
  }
  return (value: unknown): value is v.InferOutput<Options[number]> => {
    if (!isPlainObject(value)) return false;
    const entries = byTag.get(value[key]);
    return entries?.every(([name, schema]) => v.is(schema, value[name])) ?? false;
  };
}
