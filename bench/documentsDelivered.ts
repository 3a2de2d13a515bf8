/**
 * Documents the local cloud sends a catalogue screen, with the screen's own paged query on 20,000
 * entries (more than the client's held-documents record keeps): at open, for each keystroke of a
 * search, and scrolling to the end a page at a time.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { BollywoodFields } from "../protocol/collections.ts";
import type { ServerFrame } from "../protocol/frames.ts";
import { searchScreens, searchTextOf } from "../src/catalogue/searchScreens.ts";
import type { LocalCloudClient } from "../src/cloud/local/client.ts";
import type { SocketConstructor, SocketLike } from "../src/cloud/local/connection.ts";
import { CATALOGUE_PAGE, catalogueSearchQuery } from "../src/cloud/resources/catalogue.ts";
import type { PagedLiveQuery, QuerySpec } from "../src/cloud/store.ts";
import { openAdapterClients, withoutHeldRecord } from "./clients.ts";
import { atMost, type Figure, info } from "./report.ts";
import { openCatalogue } from "./search.ts";
import { cloudSocketUrl } from "./servers.ts";

const ENTRIES = 20_000;
const SCREEN = searchScreens.bollywood;
/** Documents delivered scrolling to the end, against the entries: each page's documents once, and little else. */
const SCROLL_BUDGET = 1.1;

/** A screen's paged query: resolves once its first page is shown; `want` resolves once the next is. */
class PagedScreen {
  private waiting: ((shown: number, limit: number) => void) | undefined;
  private readonly pages: PagedLiveQuery;
  readonly opened: Promise<void>;

  constructor(client: LocalCloudClient, query: QuerySpec) {
    this.opened = new Promise((resolve) => {
      this.waiting = () => resolve();
    });
    this.pages = client.store.subscribePages(query, CATALOGUE_PAGE, {
      next: (documents, limit) => this.waiting?.(documents.length, limit),
      error: (error) => {
        throw error;
      },
      complete() {},
    });
  }

  /** Shows `count` entries, or the whole result; resolves to how many are shown. */
  want(count: number): Promise<number> {
    return new Promise((resolve) => {
      this.waiting = (shown, limit) => {
        if (limit >= count) resolve(shown);
      };
      this.pages.want(count);
    });
  }

  stop(): void {
    this.pages.stop();
  }
}

/** Counts the documents query events deliver with their fields, and those they name by id alone (held by the client). */
class DeliveryCounter {
  documents = 0;
  ids = 0;
  /** Of query events, as sent. */
  bytes = 0;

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
    this.bytes += Buffer.byteLength(text);
    for (const change of frame.changes) {
      if (change.type === "held") this.ids += change.docIds.length;
      else if (change.type === "added" || (change.type === "modified" && change.fields)) this.documents++;
      else if (change.type === "modified") this.ids++;
    }
  }
}

interface Typed {
  readonly documents: number[];
  readonly ids: number[];
  readonly bytes: number[];
  readonly whileSearching: number[];
}

const mean = (values: readonly number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

/** Each text in turn as a new query, as the screen subscribes per keystroke; what each delivered. Stops the last screen. */
async function typeAndDelete(
  client: LocalCloudClient,
  counter: DeliveryCounter,
  first: PagedScreen,
  texts: readonly string[],
): Promise<Typed> {
  const typed: Typed = { documents: [], ids: [], bytes: [], whileSearching: [] };
  let shown = first;
  for (const text of texts) {
    // As the screen does: the new query's result replaces the last one, which is then dropped.
    const before = { documents: counter.documents, ids: counter.ids, bytes: counter.bytes };
    const next = new PagedScreen(client, catalogueSearchQuery(SCREEN.catalogue, searchTextOf(text)));
    await next.opened;
    shown.stop();
    shown = next;
    typed.documents.push(counter.documents - before.documents);
    typed.ids.push(counter.ids - before.ids);
    typed.bytes.push(counter.bytes - before.bytes);
    if (text !== "") typed.whileSearching.push(counter.documents - before.documents);
  }
  shown.stop();
  return typed;
}

export async function documentsDeliveredBench(): Promise<Figure[]> {
  const folder = mkdtempSync(join(tmpdir(), "reelvane-bench-delivered-"));
  const catalogue = await openCatalogue(folder, ENTRIES);
  const counter = new DeliveryCounter();
  const [client] = await openAdapterClients(cloudSocketUrl(catalogue.server.url), 1, undefined, counter.socket);
  try {
    const delivered = () => counter.documents + counter.ids;
    const shown = new PagedScreen(client, catalogueSearchQuery(SCREEN.catalogue, null));
    await shown.opened;
    const atOpen = counter.documents;
    const title = catalogue.entries.find((entry) => (entry[BollywoodFields.title] as string).split(" ").length >= 3)?.[
      BollywoodFields.title
    ] as string;
    // The field's text after each keystroke: the title typed letter by letter, then deleted back to empty.
    const texts = [
      ...Array.from({ length: title.length }, (_, index) => title.slice(0, index + 1)),
      ...Array.from({ length: title.length }, (_, index) => title.slice(0, title.length - 1 - index)),
    ];
    const typed = await typeAndDelete(client, counter, shown, texts);
    // The same keystrokes on a client the server keeps no held-documents record for.
    const plainCounter = new DeliveryCounter();
    const [plainClient] = await openAdapterClients(
      cloudSocketUrl(catalogue.server.url),
      1,
      undefined,
      withoutHeldRecord(plainCounter.socket),
    );
    const plainScreen = new PagedScreen(plainClient, catalogueSearchQuery(SCREEN.catalogue, null));
    await plainScreen.opened;
    const plain = await typeAndDelete(plainClient, plainCounter, plainScreen, texts);
    plainClient.close();
    // A fresh screen scrolled to the end, a page at a time, as the list asks near its last card.
    const beforeScroll = delivered();
    const scrolled = new PagedScreen(client, catalogueSearchQuery(SCREEN.catalogue, null));
    await scrolled.opened;
    let pages = 1;
    while ((await scrolled.want((pages + 1) * CATALOGUE_PAGE)) === (pages + 1) * CATALOGUE_PAGE) pages++;
    scrolled.stop();
    const scrollDelivered = delivered() - beforeScroll;
    return [
      info(`catalogue screen, ${ENTRIES} entries: documents delivered at open`, atOpen, "documents"),
      info(
        `catalogue search (${texts.length} keystrokes): documents per keystroke, mean`,
        mean(typed.documents),
        "documents",
      ),
      info("catalogue search: documents per keystroke, max", Math.max(...typed.documents), "documents"),
      info(
        "catalogue search: documents per keystroke, max with text typed",
        Math.max(...typed.whileSearching),
        "documents",
      ),
      info("catalogue search: held documents sent by id alone per keystroke, max", Math.max(...typed.ids), "ids"),
      info("catalogue search: bytes of query events per keystroke, mean", mean(typed.bytes), "bytes"),
      info(
        "catalogue search: bytes of query events per keystroke without the held-documents record, mean",
        mean(plain.bytes),
        "bytes",
      ),
      atMost(
        `catalogue scrolled to its end (${pages + 1} pages): documents and ids delivered`,
        scrollDelivered,
        "documents",
        SCROLL_BUDGET * ENTRIES,
        `≤ ${SCROLL_BUDGET}× the ${ENTRIES} entries`,
      ),
    ];
  } finally {
    client.close();
    catalogue.client.close();
    await catalogue.server.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
