/** Documents the local cloud sends a catalogue screen: at open on 10,000 entries, and for each keystroke of a search. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { BollywoodFields } from "../protocol/collections.ts";
import type { ServerFrame } from "../protocol/frames.ts";
import { searchScreens, searchTextOf } from "../src/catalogue/searchScreens.ts";
import type { SocketConstructor, SocketLike } from "../src/cloud/local/connection.ts";
import { catalogueSearchQuery } from "../src/cloud/resources/catalogue.ts";
import { openAdapterClients, subscribeAll } from "./clients.ts";
import { type Figure, info } from "./report.ts";
import { openCatalogue } from "./search.ts";
import { cloudSocketUrl } from "./servers.ts";

const ENTRIES = 10_000;
const SCREEN = searchScreens.bollywood;
/** Later results of a query; the catalogue stays as it is, so none come. */
const ignore = () => {};

/** Counts the documents query events deliver with their fields, and those they name by id alone (held by the client). */
class DeliveryCounter {
  documents = 0;
  ids = 0;

  /** A socket for the adapter that counts what it receives before handing it on. */
  readonly socket: SocketConstructor = ((counter: DeliveryCounter) =>
    class CountingSocket implements SocketLike {
      onopen: SocketLike["onopen"] = null;
      onmessage: SocketLike["onmessage"] = null;
      onerror: SocketLike["onerror"] = null;
      onclose: SocketLike["onclose"] = null;
      private readonly inner: WebSocket;

      constructor(url: string) {
        this.inner = new WebSocket(url);
        this.inner.onopen = (event) => this.onopen?.(event);
        this.inner.onerror = (event) => this.onerror?.(event);
        this.inner.onclose = (event) => this.onclose?.(event);
        this.inner.onmessage = (event) => {
          counter.count(event.data.toString());
          this.onmessage?.(event);
        };
      }

      send(data: string): void {
        this.inner.send(data);
      }

      close(): void {
        this.inner.close();
      }
    })(this);

  private count(text: string): void {
    const frame = JSON.parse(text) as ServerFrame;
    if (!("event" in frame) || frame.event !== "query") return;
    for (const change of frame.changes) {
      if (change.type === "held") this.ids += change.docIds.length;
      else if (change.type === "added" || (change.type === "modified" && change.fields)) this.documents++;
      else if (change.type === "modified") this.ids++;
    }
  }
}

export async function documentsDeliveredBench(): Promise<Figure[]> {
  const folder = mkdtempSync(join(tmpdir(), "reelvane-bench-delivered-"));
  const catalogue = await openCatalogue(folder, ENTRIES);
  const counter = new DeliveryCounter();
  const [client] = await openAdapterClients(cloudSocketUrl(catalogue.server.url), 1, undefined, counter.socket);
  try {
    let [shown] = await subscribeAll([client], catalogueSearchQuery(SCREEN.catalogue, null), ignore);
    const atOpen = counter.documents;
    const title = catalogue.entries.find((entry) => (entry[BollywoodFields.title] as string).split(" ").length >= 3)?.[
      BollywoodFields.title
    ] as string;
    // The field's text after each keystroke: the title typed letter by letter, then deleted back to empty.
    const texts = [
      ...Array.from({ length: title.length }, (_, index) => title.slice(0, index + 1)),
      ...Array.from({ length: title.length }, (_, index) => title.slice(0, title.length - 1 - index)),
    ];
    const perKeystroke: number[] = [];
    const idsPerKeystroke: number[] = [];
    const whileSearching: number[] = [];
    for (const text of texts) {
      // As the screen does: the new query's result replaces the last one, which is then dropped.
      const before = counter.documents;
      const idsBefore = counter.ids;
      const [next] = await subscribeAll([client], catalogueSearchQuery(SCREEN.catalogue, searchTextOf(text)), ignore);
      shown();
      shown = next;
      perKeystroke.push(counter.documents - before);
      idsPerKeystroke.push(counter.ids - idsBefore);
      if (text !== "") whileSearching.push(counter.documents - before);
    }
    shown();
    const mean = perKeystroke.reduce((sum, value) => sum + value, 0) / perKeystroke.length;
    return [
      info(`catalogue screen, ${ENTRIES} entries: documents delivered at open`, atOpen, "documents"),
      info(`catalogue search (${texts.length} keystrokes): documents per keystroke, mean`, mean, "documents"),
      info("catalogue search: documents per keystroke, max", Math.max(...perKeystroke), "documents"),
      info("catalogue search: documents per keystroke, max with text typed", Math.max(...whileSearching), "documents"),
      info("catalogue search: held documents sent by id alone per keystroke, max", Math.max(...idsPerKeystroke), "ids"),
    ];
  } finally {
    client.close();
    catalogue.client.close();
    await catalogue.server.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
