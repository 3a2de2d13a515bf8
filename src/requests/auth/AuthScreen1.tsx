import { Box, Card, CardContent } from "@mui/material";
import { useState } from "react";
import { PageScaffold } from "../../app/PageScaffold.tsx";
import { type Account, AccountFailure } from "../../cloud/accounts.ts";
import { useCloud } from "../../cloud/CloudContext.tsx";
import { type UserProfile, writeUserProfile } from "../../cloud/resources/users.ts";
import { StoreError, USERNAME_TAKEN_CODE } from "../../cloud/store.ts";
import { AuthForm, type AuthSubmission, type FormPlace } from "./AuthForm.tsx";

export const UNEXPLAINED_ACCOUNT_FAILURE = "An error occurred, pelase check your credentials!";
export const SIGN_IN_TITLE = "Sign in";
export const USERNAME_TAKEN_TEXT = "This username is taken. Choose another.";
export const PROFILE_NOT_WRITTEN = "Your username could not be saved. Try again.";

/** What a sign-up tells the gate, which keeps this screen up until the account has its profile. */
export interface SignUpProgress {
  started(): void;
  profileWritten(uid: string): void;
  /** The account was made and is signed in, but holds no profile yet: this screen asks for a name. */
  profileRefused(uid: string): void;
  /** No account was made. */
  failed(): void;
}

export interface AuthScreen1Props {
  /** A signed-in account that still needs a username; none to sign in or up. */
  readonly account?: Account | null;
  /** The gate's, which keeps the screen up while a sign-up runs; none when the screen stands alone. */
  readonly signUp?: SignUpProgress;
}

const STANDING_ALONE: SignUpProgress = { started() {}, profileWritten() {}, profileRefused() {}, failed() {} };

/**
 * The sign-in screen (`AuthScreen1`): a title bar with the back arrow, and the form on a card under
 * it. The card is held at the top, not centred, so that error texts and the sign-up field grow it
 * downwards and nothing moves under the finger. It never navigates; the gate swaps it for the chat
 * room once the sign-in state reports the account and the account has its profile.
 */
export function AuthScreen1({ account = null, signUp = STANDING_ALONE }: AuthScreen1Props) {
  const { accounts, store } = useCloud();
  // Set while a submission is in flight; it stays set after a success, until the gate discards the screen.
  const [busy, setBusy] = useState(false);

  /** Writes the profile; a refusal is shown on the form, and false returned. */
  const claimName = async (uid: string, profile: UserProfile, place: FormPlace): Promise<boolean> => {
    try {
      await writeUserProfile(store, uid, profile);
      return true;
    } catch (failure) {
      if (failure instanceof StoreError && failure.code === USERNAME_TAKEN_CODE)
        place.refuseUsername(USERNAME_TAKEN_TEXT);
      else place.notices.show({ text: `${PROFILE_NOT_WRITTEN} ${String(failure)}`, background: place.errorColour });
      return false;
    }
  };

  const _submitAuthForm = async (
    { email, password, username, loginMode }: AuthSubmission,
    place: FormPlace,
  ): Promise<void> => {
    setBusy(true);
    if (account) {
      const written = await claimName(account.uid, { username, email: account.email ?? "" }, place);
      if (written) signUp.profileWritten(account.uid);
      else setBusy(false);
      return;
    }
    try {
      if (loginMode) {
        await accounts.signIn(email, password);
        return;
      }
      signUp.started();
      const credential = await accounts.createAccount(email, password);
      const { uid } = credential.account;
      if (await claimName(uid, { username, email }, place)) {
        signUp.profileWritten(uid);
        return;
      }
      signUp.profileRefused(uid);
    } catch (failure) {
      if (!loginMode) signUp.failed();
      if (failure instanceof AccountFailure) {
        place.notices.show({
          text: failure.description ?? UNEXPLAINED_ACCOUNT_FAILURE,
          background: place.errorColour,
        });
      } else {
        console.error(String(failure));
      }
    }
    setBusy(false);
  };

  return (
    <PageScaffold title={SIGN_IN_TITLE}>
      <Box sx={{ display: "flex", justifyContent: "center", p: 2 }}>
        <Card sx={{ width: "100%", maxWidth: 420 }}>
          <CardContent>
            <AuthForm
              busy={busy}
              nameOnly={account !== null}
              onSubmit={(submission, place) => void _submitAuthForm(submission, place)}
            />
          </CardContent>
        </Card>
      </Box>
    </PageScaffold>
  );
}
