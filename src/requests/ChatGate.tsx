import { useEffect, useRef, useState } from "react";
import type { Account } from "../cloud/accounts.ts";
import { useCloud } from "../cloud/CloudContext.tsx";
import { useNeedsUsername } from "../cloud/resources/users.ts";
import { AuthScreen1, type SignUpProgress } from "./auth/AuthScreen1.tsx";
import { ChatScreen } from "./chatRoom/ChatScreen.tsx";

/**
 * The page "Live Chat" pushes: it follows the sign-in state while it is shown, with the chat room for
 * an account and the sign-in screen for anything else (no state yet, none, or a failed subscription).
 * A sign-up keeps its screen until its profile is written, and an account without a profile (its
 * sign-up's name was refused) is asked for a name there, so no account reaches the room without one.
 */
export function ChatGate() {
  const { accounts } = useCloud();
  // A service that already knows the state draws the right screen at once, with no sign-in screen flashing by.
  const [account, setAccount] = useState<Account | null>(() => accounts.currentAccount());
  const [signingUp, setSigningUp] = useState(false);
  // Counts sign-outs, so that leaving an account always brings a fresh sign-in screen.
  const [signOuts, setSignOuts] = useState(0);
  const signedIn = useRef(account !== null);
  const { needsName, profileWritten, profileMissing } = useNeedsUsername(account);

  useEffect(() => {
    const take = (next: Account | null) => {
      if (signedIn.current && next === null) setSignOuts((count) => count + 1);
      signedIn.current = next !== null;
      setAccount(next);
    };
    return accounts.onSignInState({ next: take, error: () => take(null) });
  }, [accounts]);

  const signUp: SignUpProgress = {
    started: () => setSigningUp(true),
    profileWritten: (uid) => {
      profileWritten(uid);
      setSigningUp(false);
    },
    profileRefused: (uid) => {
      profileMissing(uid);
      setSigningUp(false);
    },
    failed: () => setSigningUp(false),
  };

  if (account && !signingUp && !needsName) return <ChatScreen key={account.uid} />;
  return <AuthScreen1 key={signOuts} account={signingUp ? null : account} signUp={signUp} />;
}
