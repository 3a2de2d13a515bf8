/** What differs between the three searchable catalogue screens, and the search text their field asks for. */
import type { SearchableCatalogue } from "../cloud/resources/catalogue.ts";

export interface SearchScreenSpec {
  readonly title: string;
  readonly catalogue: SearchableCatalogue;
  /** Shown while no query is attached to the list. */
  readonly notConnectedText: string;
  /** Whether the screen's "Link Copied" notice carries the "Click" action. */
  readonly noticeHasClick: boolean;
}

const MOVIE_NOT_FOUND = "Movie not found, Try searching another keyword";

export const searchScreens = {
  bollywood: {
    title: "Bollywood Movies",
    catalogue: "bollywood",
    notConnectedText: "Check your Connection",
    noticeHasClick: true,
  },
  hollywood: {
    title: "Hollywood Movies",
    catalogue: "hollywood",
    notConnectedText: MOVIE_NOT_FOUND,
    noticeHasClick: true,
  },
  regional: {
    title: "Regional Movies",
    catalogue: "regional",
    notConnectedText: MOVIE_NOT_FOUND,
    noticeHasClick: false,
  },
} as const satisfies Record<string, SearchScreenSpec>;

/** The stored search text for what the field holds: lower-cased, never trimmed. */
export function searchTextOf(fieldText: string): string {
  return fieldText.toLowerCase();
}
