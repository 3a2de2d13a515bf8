/** What the local cloud's search-key index holds in memory for a catalogue. */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { BollywoodFields } from "../protocol/collections.ts";
import type { FieldMap } from "../protocol/values.ts";
import { CollectionMirror } from "../server/store/mirror.ts";
import type { CatalogueEntry } from "./catalogue.ts";

/** Heap bytes the key index of `entries` adds to their mirror, after full collections on both sides. */
export function keyIndexBytes(entries: readonly CatalogueEntry[]): number {
  const mirror = new CollectionMirror();
  for (const { _id, ...fields } of entries) {
    mirror.apply({ id: _id, after: { id: _id, fields: fields as FieldMap, wire: "" } });
  }
  const collect = garbageCollector();
  collect();
  const before = process.memoryUsage().heapUsed;
  mirror.acquireIndex(BollywoodFields.searchKeys);
  collect();
  const bytes = process.memoryUsage().heapUsed - before;
  mirror.releaseIndex(BollywoodFields.searchKeys);
  return bytes;
}

/** V8's collector, which the bench's process is not started with. */
export function garbageCollector(): () => void {
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
}
