/** The administrator's moderation: removing a chat message and barring an account from posting. */
import { useEffect, useMemo, useState } from "react";
import { blockedFields, Collections } from "../../protocol/collections.ts";
import { settings } from "../settings.ts";
import { useCloud } from "./CloudContext.tsx";
import { StoreError } from "./store.ts";

export interface Moderation {
  /** Whether the signed-in account is the administrator; nobody else is offered moderation. */
  readonly isAdministrator: boolean;
  /** Whether the administrator may block the sender of a message: not an unknown sender, nor itself. */
  mayBlock(senderUid: string | null): senderUid is string;
  /** Deletes one message; every live list drops it. */
  removeMessage(messageId: string): Promise<void>;
  /** Bars the account from posting; the username only tells the administrator's list who it was. */
  blockAccount(uid: string, username: string): Promise<void>;
}

/** Moderation for the signed-in account, following its sign-in state. */
export function useModeration(): Moderation {
  const { store, accounts } = useCloud();
  const [uid, setUid] = useState(() => accounts.currentAccount()?.uid ?? null);
  useEffect(
    () =>
      accounts.onSignInState({
        next: (account) => setUid(account?.uid ?? null),
        error: () => setUid(null),
      }),
    [accounts],
  );
  return useMemo(() => {
    const isAdministrator = uid !== null && uid === settings.adminUserId;
    return {
      isAdministrator,
      mayBlock: (senderUid: string | null): senderUid is string =>
        isAdministrator && senderUid !== null && senderUid !== uid,
      removeMessage: (messageId: string) => store.deleteDocument(Collections.chats, messageId),
      blockAccount: (blockedUid: string, username: string) =>
        store.setDocument(Collections.blocked, blockedUid, blockedFields(username)),
    };
  }, [store, uid]);
}

/**
 * Whether a refused chat add means the sender may no longer post. The sender cannot read why (the
 * barred list is the administrator's), and every other refusal is ruled out before the add: the
 * text is sized by the field, the name comes from the sender's own profile.
 */
export function isPostingRefused(error: unknown): boolean {
  return error instanceof StoreError && error.code === "permission-denied";
}
