import { Collections } from "../../../protocol/collections.ts";
import { useCloud } from "../CloudContext.tsx";
import { type FeaturedMovie, featuredFields, readFeaturedMovie } from "../collections.ts";
import { collection, select } from "../query.ts";
import { type LiveQueryResult, useLiveQuery } from "../useLiveQuery.ts";
import { useRecords } from "./records.ts";

export type { FeaturedMovie } from "../collections.ts";

const FEATURED = select(collection(Collections.featured), featuredFields);

/** The featured movies, live. */
export function useFeatured(): LiveQueryResult<FeaturedMovie> {
  const { store } = useCloud();
  return useRecords(useLiveQuery(store, FEATURED), readFeaturedMovie);
}
