import { isBlank } from "../../../protocol/visibleText.ts";
import type { Cloud } from "../../cloud/cloud.ts";
import type { ChatMessage } from "../../cloud/resources/chat.ts";
import { readProfileUsername } from "../../cloud/resources/users.ts";

/** Why a send stopped before anything was written. */
export type SendStop = "blank" | "signed-out" | "no-profile" | "no-username";

export type PreparedMessage =
  { readonly kind: "ready"; readonly message: ChatMessage } | { readonly kind: "stopped"; readonly reason: SendStop };

/**
 * The waits of a send, in order: the current account, then one read of its "users" document.
 * The text is the one taken when Send was pressed, so nothing typed or cleared meanwhile changes
 * what goes out; a blank text stops before any read. The message's time is the server's.
 * A failed read rejects.
 */
export async function prepareMessage(cloud: Cloud, text: string): Promise<PreparedMessage> {
  if (isBlank(text)) return { kind: "stopped", reason: "blank" };
  const account = cloud.accounts.currentAccount();
  if (!account) return { kind: "stopped", reason: "signed-out" };
  const profile = await readProfileUsername(cloud.store, account.uid);
  if (!profile.exists) return { kind: "stopped", reason: "no-profile" };
  if (profile.username === null) return { kind: "stopped", reason: "no-username" };
  return { kind: "ready", message: { text, userId: account.uid, username: profile.username } };
}
