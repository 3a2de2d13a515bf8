/**
 * Documents the Firestore emulator sends a catalogue screen through the adapter's ranged listener,
 * which Firestore bills one read each: at open on 10,000 entries, per keystroke of a search, and
 * scrolling to the end a page at a time; for the whole result (as screens asked before paging)
 * and for pages of CATALOGUE_PAGE (as they ask now). Every figure uses a fresh app instance, so no
 * cache answers for the server.
 */
import { BollywoodFields, Collections } from "../protocol/collections.ts";
import { searchTextOf } from "../src/catalogue/searchScreens.ts";
import { documentsRead, type MeteredQuery } from "../src/cloud/firebase/readsMeter.ts";
import { CATALOGUE_PAGE } from "../src/cloud/resources/catalogue.ts";
import { bollywoodCatalogue } from "./catalogue.ts";
import { onFirestoreEmulators } from "./emulator.ts";
import { importCatalogue } from "./emulatorSearch.ts";
import { type Figure, info } from "./report.ts";

const ENTRIES = 10_000;

export function emulatorDeliveredBench(): Promise<Figure[]> {
  return onFirestoreEmulators("delivered", ["demo-bench-delivered"], async ([emulator]) => {
    const entries = bollywoodCatalogue(ENTRIES);
    await importCatalogue(emulator, entries);
    const title = entries.find((entry) => (entry[BollywoodFields.title] as string).split(" ").length >= 3)?.[
      BollywoodFields.title
    ] as string;
    const typed = Array.from({ length: title.length }, (_, index) => searchTextOf(title.slice(0, index + 1)));
    const catalogue: MeteredQuery = { collection: Collections.bollywood };
    const search = (key: string): MeteredQuery => ({
      ...catalogue,
      arrayContains: { field: BollywoodFields.searchKeys, key },
    });
    const read = (metered: MeteredQuery, steps: readonly number[]) =>
      documentsRead(emulator.host, emulator.projectId, metered, steps);
    const figures: Figure[] = [];
    for (const [label, page] of [
      ["whole result", Number.POSITIVE_INFINITY],
      [`pages of ${CATALOGUE_PAGE}`, CATALOGUE_PAGE],
    ] as const) {
      const atOpen = await read(catalogue, [page]);
      const perKeystroke: number[] = [];
      for (const text of typed) perKeystroke.push(await read(search(text), [page]));
      const mean = perKeystroke.reduce((sum, value) => sum + value, 0) / perKeystroke.length;
      figures.push(
        info(`Firestore emulator, ${label}: documents read at open on ${ENTRIES} entries`, atOpen, "documents"),
        info(`Firestore emulator, ${label}: documents read per keystroke (${typed.length}), mean`, mean, "documents"),
        info(`Firestore emulator, ${label}: documents read per keystroke, max`, Math.max(...perKeystroke), "documents"),
      );
      if (Number.isFinite(page)) {
        const steps = Array.from({ length: Math.ceil(ENTRIES / page) + 1 }, (_, index) => (index + 1) * page);
        figures.push(
          info(
            `Firestore emulator, ${label}: documents read scrolling to the end of ${ENTRIES}`,
            await read(catalogue, steps),
            "documents",
          ),
        );
      }
    }
    return figures;
  });
}
