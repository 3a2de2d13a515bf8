import { ChatFields, Collections } from "../../protocol/collections.ts";

/**
 * Orders the local cloud keeps for good, by collection, as the documents arrive: every chat
 * room opens on its messages by time, and making that order for the first room at 1M
 * messages held the one thread for 2.6 s.
 */
export const KEPT_ORDERS: ReadonlyMap<string, readonly string[]> = new Map([[Collections.chats, [ChatFields.time]]]);
