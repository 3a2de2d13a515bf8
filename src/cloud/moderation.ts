/** The administrator's moderation: removing a chat message and barring an account from posting. */
import { useEffect, useMemo, useState } from "react";
import { blockedFields, Collections } from "../../protocol/collections.ts";
import { settings } from "../settings.ts";
import { useCloud } from "./CloudContext.tsx";
import { type DocumentStore, StoreError } from "./store.ts";
import { recordsOf, useLiveQuery } from "./useLiveQuery.ts";

/** Every block, which only the administrator may list. */
const BLOCKED_QUERY = { collection: Collections.blocked };

export interface Moderation {
  /** Whether the signed-in account is the administrator; nobody else is offered moderation. */
  readonly isAdministrator: boolean;
  /** Whether the administrator may block the sender of a message: not an unknown sender, nor itself. */
  mayBlock(senderUid: string | null): senderUid is string;
  /** Deletes one message; every live list drops it. */
  removeMessage(messageId: string): Promise<void>;
  /** Bars the account from posting; the username only tells the administrator's list who it was. */
  blockAccount(uid: string, username: string): Promise<void>;
  /** Lets a barred account post again. */
  unblockAccount(uid: string): Promise<void>;
  /** Whether the account is barred from posting, as the administrator's live list of blocks has it. */
  isBlocked(uid: string): boolean;
}

/** The signed-in account's uid, or null while signed out, following its sign-in state. */
function useSignedInUid(): string | null {
  const { accounts } = useCloud();
  const [uid, setUid] = useState(() => accounts.currentAccount()?.uid ?? null);
  useEffect(
    () =>
      accounts.onSignInState({
        next: (account) => setUid(account?.uid ?? null),
        error: () => setUid(null),
      }),
    [accounts],
  );
  return uid;
}

/** Moderation for the signed-in account, following its sign-in state. */
export function useModeration(): Moderation {
  const { store } = useCloud();
  const uid = useSignedInUid();
  const isAdministrator = uid !== null && uid === settings.adminUserId;
  const blocks = recordsOf(useLiveQuery(store, isAdministrator ? BLOCKED_QUERY : null));
  return useMemo(() => {
    const blockedUids = new Set((blocks ?? []).map((block) => block.id));
    return {
      isAdministrator,
      mayBlock: (senderUid: string | null): senderUid is string =>
        isAdministrator && senderUid !== null && senderUid !== uid,
      removeMessage: (messageId: string) => store.deleteDocument(Collections.chats, messageId),
      blockAccount: (blockedUid: string, username: string) =>
        store.setDocument(Collections.blocked, blockedUid, blockedFields(username)),
      unblockAccount: (blockedUid: string) => store.deleteDocument(Collections.blocked, blockedUid),
      isBlocked: (senderUid: string) => blockedUids.has(senderUid),
    };
  }, [store, uid, isAdministrator, blocks]);
}

/** Whether the signed-in account may post: "unknown" until its block is first read, or while signed out. */
export type PostingState = "unknown" | "allowed" | "blocked";

/** Follows the signed-in account's own block, so the composer can say at once that it may no longer post. */
export function usePostingState(): PostingState {
  const { store } = useCloud();
  const uid = useSignedInUid();
  const [state, setState] = useState<{ readonly uid: string; readonly blocked: boolean } | null>(null);
  useEffect(() => {
    if (uid === null) return;
    return store.watchDocument(Collections.blocked, uid, {
      next: (block) => setState({ uid, blocked: block.exists }),
      // A failed watch leaves the last known state, and a send still meets the rules. Being out of
      // reach is what the offline line tells, and a sign-out ends the watch as refused before this
      // hook hears of the sign-out.
      error: (error) => {
        if (error.code !== "unavailable" && error.code !== "permission-denied") console.error(error);
      },
    });
  }, [store, uid]);
  if (state === null || state.uid !== uid) return "unknown";
  return state.blocked ? "blocked" : "allowed";
}

/** Why a chat add was refused, as the sender can tell. */
export type RefusedSend = "blocked" | "no-profile" | "refused" | "too-fast" | "offline" | "failed";

/**
 * Tells a refused add's cause apart by what the account can read: Firestore's rules answer every
 * refusal with the same permission-denied, so its own block and profile are read again (either may
 * have changed since the composer last knew). The local cloud's add budget says so by its code.
 */
export async function refusedSendCause(store: DocumentStore, uid: string, error: unknown): Promise<RefusedSend> {
  if (!(error instanceof StoreError)) return "failed";
  if (error.code === "resource-exhausted") return "too-fast";
  if (error.code === "unavailable") return "offline";
  if (error.code !== "permission-denied") return "failed";
  try {
    const [block, profile] = await Promise.all([
      store.getDocument(Collections.blocked, uid),
      store.getDocument(Collections.users, uid),
    ]);
    if (block.exists) return "blocked";
    if (!profile.exists) return "no-profile";
  } catch (readError) {
    console.error(readError);
  }
  return "refused";
}
