import type { Cloud } from "../../cloud/cloud.ts";
import { type ChatMessage, Collections, UserFields } from "../../cloud/collections.ts";

/** Why a send stopped before anything was written. */
export type SendStop = "signed-out" | "no-profile" | "no-username" | "blank";

export type PreparedMessage =
  { readonly kind: "ready"; readonly message: ChatMessage } | { readonly kind: "stopped"; readonly reason: SendStop };

/**
 * The waits of a send, in order: the current account, then one read of its "users" document.
 * The text is read only after both, so an edit made meanwhile is what goes out; a text left
 * blank by then (a second press after the first send emptied the field) stops the send.
 * The message's time is the server's. A failed read rejects.
 */
export async function prepareMessage(cloud: Cloud, textNow: () => string): Promise<PreparedMessage> {
  const account = cloud.accounts.currentAccount();
  if (!account) return { kind: "stopped", reason: "signed-out" };
  const profile = await cloud.store.getDocument(Collections.users, account.uid);
  if (!profile.exists) return { kind: "stopped", reason: "no-profile" };
  const username = profile.data()?.[UserFields.username];
  if (typeof username !== "string") return { kind: "stopped", reason: "no-username" };
  const text = textNow();
  if (text.trim() === "") return { kind: "stopped", reason: "blank" };
  return { kind: "ready", message: { text, userId: account.uid, username } };
}
