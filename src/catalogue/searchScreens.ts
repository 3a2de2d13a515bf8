/** What differs between the three searchable catalogue screens, and how their search text picks the query. */

import {
  BollywoodFields,
  type CatalogueFields,
  type CollectionName,
  Collections,
  HollywoodFields,
  RegionalFields,
} from "../../protocol/collections.ts";
import type { QuerySpec } from "../../protocol/query.ts";
import { collection, select, whereArrayContains } from "../cloud/query.ts";

export interface SearchScreenSpec {
  readonly title: string;
  readonly collection: CollectionName;
  readonly fields: CatalogueFields;
  /** Shown while no query is attached to the list. */
  readonly notConnectedText: string;
  /** Whether the screen's "Link Copied" notice carries the "Click" action. */
  readonly noticeHasClick: boolean;
}

const MOVIE_NOT_FOUND = "Movie not found, Try searching another keyword";

export const searchScreens = {
  bollywood: {
    title: "Bollywood Movies",
    collection: Collections.bollywood,
    fields: BollywoodFields,
    notConnectedText: "Check your Connection",
    noticeHasClick: true,
  },
  hollywood: {
    title: "Hollywood Movies",
    collection: Collections.hollywood,
    fields: HollywoodFields,
    notConnectedText: MOVIE_NOT_FOUND,
    noticeHasClick: true,
  },
  regional: {
    title: "Regional Movies",
    collection: Collections.regional,
    fields: RegionalFields,
    notConnectedText: MOVIE_NOT_FOUND,
    noticeHasClick: false,
  },
} as const satisfies Record<string, SearchScreenSpec>;

/** The stored search text for what the field holds: lower-cased, never trimmed. */
export function searchTextOf(fieldText: string): string {
  return fieldText.toLowerCase();
}

/** The fields a catalogue card shows; the search keys, the bulk of an entry, stay on the server. */
export function listedFields(fields: Pick<CatalogueFields, "title" | "secondLine" | "link">): string[] {
  return [fields.title, fields.secondLine, fields.link];
}

/** The whole collection while there is nothing to search for, else the entries whose keys hold the text as it is. */
export function searchQuery(screen: SearchScreenSpec, searchText: string | null): QuerySpec {
  const all = select(collection(screen.collection), listedFields(screen.fields));
  if (searchText === null || searchText.trim() === "") return all;
  return whereArrayContains(all, screen.fields.searchKeys, searchText);
}
