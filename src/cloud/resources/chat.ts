/** The chat room's messages: the newest, live, and the add of a new one. */
import { useMemo } from "react";
import { ChatFields, type ChatMessage, Collections, chatMessageFields } from "../../../protocol/collections.ts";
import { useCloud } from "../CloudContext.tsx";
import { type ChatMessageRecord, readChatMessage } from "../collections.ts";
import { collection, limit, orderBy } from "../query.ts";
import type { DocumentStore } from "../store.ts";
import { type LiveQueryResult, recordsOf, useLiveQuery } from "../useLiveQuery.ts";
import { inChatOrder } from "./chatOrder.ts";
import { useRecords } from "./records.ts";

export type { ChatMessage } from "../../../protocol/collections.ts";
export { MAX_CHAT_TEXT_CHARS } from "../../../protocol/collections.ts";
export type { ChatMessageRecord } from "../collections.ts";

/** Only the newest messages can be seen, so only they are fetched. */
export const MAX_MESSAGES = 70;
export const CHAT_QUERY = limit(orderBy(collection(Collections.chats), ChatFields.time, "desc"), MAX_MESSAGES);

/** The newest messages, newest first, live; those still being sent are the newest (see `inChatOrder`). */
export function useChatMessages(): LiveQueryResult<ChatMessageRecord> {
  const { store } = useCloud();
  const result = useRecords(useLiveQuery(store, CHAT_QUERY), readChatMessage);
  const records = recordsOf(result);
  const ordered = useMemo(() => records && inChatOrder(records), [records]);
  switch (result.status) {
    case "off":
    case "failed":
      return result;
    case "ready":
      return { status: "ready", records: ordered ?? [] };
    default:
      return { status: result.status, records: ordered };
  }
}

/** Writes a new message, stamped with the server's time; resolves with its id. */
export function addChatMessage(store: DocumentStore, message: ChatMessage): Promise<string> {
  return store.addDocument(Collections.chats, chatMessageFields(message));
}
