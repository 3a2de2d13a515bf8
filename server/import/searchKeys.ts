/** The search keys of the searchable catalogues, made from each entry's title. */
import {
  BollywoodFields,
  type CatalogueFields,
  Collections,
  HollywoodFields,
  RegionalFields,
} from "../../protocol/collections.ts";

/** The catalogues searched by key, with their title and key fields. */
export const SEARCHABLE_CATALOGUES: ReadonlyMap<string, CatalogueFields> = new Map([
  [Collections.bollywood, BollywoodFields],
  [Collections.hollywood, HollywoodFields],
  [Collections.regional, RegionalFields],
]);

/** The search-key field of each searchable catalogue, which the local cloud keeps indexed for good. */
export const SEARCH_KEY_INDEXES: ReadonlyMap<string, readonly string[]> = new Map(
  [...SEARCHABLE_CATALOGUES].map(([collection, fields]) => [collection, [fields.searchKeys]]),
);

/**
 * Keys per entry and key length stay far below Firestore's limits (40,000 index
 * entries per document, 1,500 bytes per indexed text), so an import never fails on
 * a long title; a search longer than MAX_KEY_LENGTH characters finds nothing.
 */
export const MAX_KEYS = 200;
export const MAX_KEY_LENGTH = 100;

/**
 * What a search can match: every prefix of the lower-cased title and of each of
 * its words, without duplicates, whole-title prefixes first, so that when the
 * bound cuts, the keys lost are the late words' prefixes. `toLowerCase` is the
 * mapping the search screen applies to the typed text, independent of locale.
 */
export function searchKeysOf(title: string): string[] {
  const lower = title.toLowerCase().trim();
  const keys = new Set<string>();
  for (const text of [lower, ...lower.split(/\s+/)]) {
    // By code point, so a key never ends inside a character outside the basic plane.
    const characters = Array.from(text).slice(0, MAX_KEY_LENGTH);
    for (let end = 1; end <= characters.length; end++) {
      if (keys.size === MAX_KEYS) return [...keys];
      keys.add(characters.slice(0, end).join(""));
    }
  }
  return [...keys];
}
