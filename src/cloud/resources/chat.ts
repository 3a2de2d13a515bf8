/** The chat room's messages: the newest, live, and the add of a new one. */
import { ChatFields, type ChatMessage, Collections, chatMessageFields } from "../../../protocol/collections.ts";
import { useCloud } from "../CloudContext.tsx";
import { type ChatMessageRecord, readChatMessage } from "../collections.ts";
import { collection, limit, orderBy } from "../query.ts";
import type { DocumentStore } from "../store.ts";
import { type LiveQueryResult, useLiveQuery } from "../useLiveQuery.ts";
import { useRecords } from "./records.ts";

export type { ChatMessage } from "../../../protocol/collections.ts";
export { MAX_CHAT_TEXT_CHARS } from "../../../protocol/collections.ts";
export type { ChatMessageRecord } from "../collections.ts";

/** Only the newest messages can be seen, so only they are fetched. */
export const MAX_MESSAGES = 70;
export const CHAT_QUERY = limit(orderBy(collection(Collections.chats), ChatFields.time, "desc"), MAX_MESSAGES);

/** The newest messages, newest first, live. */
export function useChatMessages(): LiveQueryResult<ChatMessageRecord> {
  const { store } = useCloud();
  return useRecords(useLiveQuery(store, CHAT_QUERY), readChatMessage);
}

/** Writes a new message, stamped with the server's time; resolves with its id. */
export function addChatMessage(store: DocumentStore, message: ChatMessage): Promise<string> {
  return store.addDocument(Collections.chats, chatMessageFields(message));
}
