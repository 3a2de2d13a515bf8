import { autoId } from "../../../protocol/ids.ts";
import type { QuerySpec } from "../../../protocol/query.ts";
import { decodeFields, encodeFields, ValueError } from "../../../protocol/values.ts";
import { Document, type FieldMap, type WriteMap } from "../document.ts";
import { type DocumentStore, type LiveQueryObserver, StoreError, type Unsubscribe } from "../store.ts";
import type { CloudConnection } from "./connection.ts";

/** The document store of the local cloud: live queries arrive as changes and leave as whole lists. */
export class LocalDocumentStore implements DocumentStore {
  private readonly connection: CloudConnection;

  constructor(connection: CloudConnection) {
    this.connection = connection;
  }

  subscribe(query: QuerySpec, observer: LiveQueryObserver): Unsubscribe {
    let ended = false;
    const close = this.connection.openLiveQuery(query, {
      onEvent: (documents) => {
        if (!ended) observer.next(documents);
      },
      onEnd: (error) => {
        if (ended) return;
        ended = true;
        observer.error(new StoreError(error.code, error.message));
        observer.complete();
      },
    });
    return () => {
      ended = true;
      close();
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

  /**
   * The id is chosen here, once, so the add can be resent when the connection drops before
   * its reply: the server stores it once and answers the resend with the same id.
   */
  async addDocument(collection: string, fields: WriteMap): Promise<string> {
    const docId = autoId();
    const result = await this.connection.request(
      "add",
      { collection, docId, fields: encodeFields(fields) },
      { resendAfterDrop: true },
    );
    return result.docId;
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
