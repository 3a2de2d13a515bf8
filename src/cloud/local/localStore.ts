import { Collections, type UserProfile, userProfileFields } from "../../../protocol/collections.ts";
import { autoId } from "../../../protocol/ids.ts";
import type { QuerySpec } from "../../../protocol/query.ts";
import { decodeFields, encodeFields, ValueError } from "../../../protocol/values.ts";
import { Document, type FieldMap, type WriteMap } from "../document.ts";
import { limit } from "../query.ts";
import {
  type DocumentObserver,
  type DocumentStore,
  type LiveQueryObserver,
  type PagedLiveQuery,
  type PagedQueryObserver,
  StoreError,
  type Unsubscribe,
} from "../store.ts";
import type { CloudConnection } from "./connection.ts";
import { Outbox, type OutboxView } from "./outbox.ts";

/** The document store of the local cloud: live queries arrive as changes and leave as whole lists. */
export class LocalDocumentStore implements DocumentStore {
  private readonly connection: CloudConnection;
  private readonly outbox = new Outbox();

  constructor(connection: CloudConnection) {
    this.connection = connection;
  }

  subscribe(query: QuerySpec, observer: LiveQueryObserver): Unsubscribe {
    return this.open(query, { ...observer, next: (documents) => observer.next(documents) }).stop;
  }

  /** A further page widens the same live query, so the server sends only that page's documents. */
  subscribePages(query: QuerySpec, count: number, observer: PagedQueryObserver): PagedLiveQuery {
    return this.open(limit(query, count), observer);
  }

  private open(query: QuerySpec, observer: PagedQueryObserver): PagedLiveQuery {
    let ended = false;
    const view: OutboxView = {
      query,
      server: null,
      show: (documents, shownLimit) => {
        if (!ended) observer.next(documents, shownLimit);
      },
    };
    const leaveOutbox = this.outbox.open(view);
    const end = () => {
      ended = true;
      leaveOutbox();
    };
    const live = this.connection.openLiveQuery(query, {
      onEvent: (documents, shownLimit) => {
        if (!ended) this.outbox.received(view, documents, shownLimit ?? documents.length);
      },
      onEnd: (error) => {
        if (ended) return;
        end();
        observer.error(new StoreError(error.code, error.message));
        observer.complete();
      },
    });
    return {
      want: (count) => live.widen(count),
      stop: () => {
        end();
        live.close();
      },
    };
  }

  /** The server sends the document's state at once and again on each write of it, as it does a live query's. */
  watchDocument(collection: string, id: string, observer: DocumentObserver): Unsubscribe {
    let ended = false;
    const end = (error: StoreError) => {
      ended = true;
      watch.close();
      observer.error(error);
    };
    const watch = this.connection.openDocumentWatch(collection, id, {
      onState: (fields) => {
        if (ended) return;
        let document: Document;
        try {
          document = new Document(id, fields === null ? undefined : decodeReceived(fields));
        } catch (error) {
          if (!(error instanceof StoreError)) throw error;
          end(error);
          return;
        }
        observer.next(document);
      },
      onEnd: (error) => {
        if (!ended) end(new StoreError(error.code, error.message));
      },
    });
    return () => {
      ended = true;
      watch.close();
    };
  }

  async getDocument(collection: string, id: string): Promise<Document> {
    const result = await this.connection.request("get", { collection, docId: id });
    if (!result.exists) return new Document(id, undefined);
    return new Document(id, decodeReceived(result.fields));
  }

  async setDocument(collection: string, id: string, fields: WriteMap): Promise<void> {
    await this.connection.request("set", { collection, docId: id, fields: encodeFields(fields) });
  }

  /** The server claims the name itself, in the profile's own transaction, and refuses a held one as taken. */
  writeProfile(uid: string, profile: UserProfile): Promise<void> {
    return this.setDocument(Collections.users, uid, userProfileFields(profile));
  }

  /**
   * The id is chosen here, once, so the add can be resent when the connection drops before
   * its reply: the server stores it once and answers the resend with the same id.
   */
  async addDocument(collection: string, fields: WriteMap): Promise<string> {
    const docId = autoId();
    const encoded = encodeFields(fields);
    this.outbox.sending(collection, docId, fields);
    try {
      const result = await this.connection.request(
        "add",
        { collection, docId, fields: encoded },
        { resendAfterDrop: true },
      );
      return result.docId;
    } finally {
      this.outbox.settled(docId);
    }
  }

  /** A delete carried out twice leaves the same state, so it is resent after a drop. */
  async deleteDocument(collection: string, id: string): Promise<void> {
    await this.connection.request("delete", { collection, docId: id }, { resendAfterDrop: true });
  }
}

function decodeReceived(fields: unknown): FieldMap {
  try {
    return decodeFields(fields);
  } catch (error) {
    if (error instanceof ValueError)
      throw new StoreError("internal", `The cloud sent a bad document: ${error.message}`);
    throw error;
  }
}
