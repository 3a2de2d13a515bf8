import { useEffect, useState } from "react";
import type { Account } from "../cloud/accounts.ts";
import { useCloud } from "../cloud/CloudContext.tsx";
import { AuthScreen1 } from "./auth/AuthScreen1.tsx";
import { ChatScreen } from "./chatRoom/ChatScreen.tsx";

/**
 * The page "Live Chat" pushes: it follows the sign-in state while it is shown, with the chat room for
 * an account and the sign-in screen for anything else (no state yet, none, or a failed subscription).
 */
export function ChatGate() {
  const { accounts } = useCloud();
  // A service that already knows the state draws the right screen at once, with no sign-in screen flashing by.
  const [account, setAccount] = useState<Account | null>(() => accounts.currentAccount());

  useEffect(
    () =>
      accounts.onSignInState({
        next: setAccount,
        error: () => setAccount(null),
      }),
    [accounts],
  );

  // Each account gets a room of its own, and leaving the room always brings a fresh sign-in screen.
  return account ? <ChatScreen key={account.uid} /> : <AuthScreen1 />;
}
