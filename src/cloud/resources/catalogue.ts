/** The catalogue lists: the three searchable ones and the Marathi list, a page at a time. */
import {
  BollywoodFields,
  type CatalogueFields,
  type CollectionName,
  Collections,
  HollywoodFields,
  MarathiFields,
  RegionalFields,
} from "../../../protocol/collections.ts";
import type { QuerySpec } from "../../../protocol/query.ts";
import { useCloud } from "../CloudContext.tsx";
import { type CatalogueEntry, catalogueEntryReader, listedFields } from "../collections.ts";
import type { Document } from "../document.ts";
import { collection, select, whereArrayContains } from "../query.ts";
import { type PagedLiveQueryResult, usePagedLiveQuery } from "../useLiveQuery.ts";
import { useRecords } from "./records.ts";

export type { ActionText, CatalogueEntry } from "../collections.ts";

/** Entries a catalogue screen asks for at a time: many screens' worth, so a fling rarely meets the end. */
export const CATALOGUE_PAGE = 100;

interface Searchable {
  readonly collection: CollectionName;
  readonly fields: CatalogueFields;
  readonly read: (document: Document) => CatalogueEntry;
}

const searchable = {
  bollywood: {
    collection: Collections.bollywood,
    fields: BollywoodFields,
    read: catalogueEntryReader(BollywoodFields),
  },
  hollywood: {
    collection: Collections.hollywood,
    fields: HollywoodFields,
    read: catalogueEntryReader(HollywoodFields),
  },
  regional: { collection: Collections.regional, fields: RegionalFields, read: catalogueEntryReader(RegionalFields) },
} as const satisfies Record<string, Searchable>;

export type SearchableCatalogue = keyof typeof searchable;

const readMarathiEntry = catalogueEntryReader(MarathiFields);

const MARATHI = select(collection(Collections.marathi), listedFields(MarathiFields));

/** The whole catalogue while there is nothing to search for, else the entries whose keys hold the text as it is. */
export function catalogueSearchQuery(catalogue: SearchableCatalogue, searchText: string | null): QuerySpec {
  const { collection: name, fields } = searchable[catalogue];
  const all = select(collection(name), listedFields(fields));
  if (searchText === null || searchText.trim() === "") return all;
  return whereArrayContains(all, fields.searchKeys, searchText);
}

/**
 * A catalogue's entries for the search text (null: nothing asked yet, which lists it all), a page
 * of `pageSize` more on each `more()`; a new `revision` subscribes anew to an equal search.
 */
export function useCatalogueSearch(
  catalogue: SearchableCatalogue,
  searchText: string | null,
  revision: number,
  pageSize: number,
): PagedLiveQueryResult<CatalogueEntry> {
  const { store } = useCloud();
  const result = usePagedLiveQuery(store, catalogueSearchQuery(catalogue, searchText), revision, pageSize);
  return { ...useRecords(result, searchable[catalogue].read), more: result.more };
}

/** The whole Marathi list, live, a page of `pageSize` more on each `more()`. */
export function useMarathiHits(pageSize: number): PagedLiveQueryResult<CatalogueEntry> {
  const { store } = useCloud();
  const result = usePagedLiveQuery(store, MARATHI, 0, pageSize);
  return { ...useRecords(result, readMarathiEntry), more: result.more };
}
