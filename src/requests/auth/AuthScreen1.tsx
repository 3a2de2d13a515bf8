import { Box, Card, CardContent } from "@mui/material";
import { useState } from "react";
import { PageScaffold } from "../../app/PageScaffold.tsx";
import { AccountFailure } from "../../cloud/accounts.ts";
import { useCloud } from "../../cloud/CloudContext.tsx";
import { writeUserProfile } from "../../cloud/resources/users.ts";
import { AuthForm, type AuthSubmission, type FormPlace } from "./AuthForm.tsx";

export const UNEXPLAINED_ACCOUNT_FAILURE = "An error occurred, pelase check your credentials!";
export const SIGN_IN_TITLE = "Sign in";

/**
 * The sign-in screen (`AuthScreen1`): a title bar with the back arrow, and the form on a card under
 * it. The card is held at the top, not centred, so that error texts and the sign-up field grow it
 * downwards and nothing moves under the finger. It never navigates; the gate swaps it for the chat
 * room once the sign-in state reports the account.
 */
export function AuthScreen1() {
  const { accounts, store } = useCloud();
  // Set while a submission is in flight; it stays set after a success, until the gate discards the screen.
  const [busy, setBusy] = useState(false);

  const _submitAuthForm = async (
    { email, password, username, loginMode }: AuthSubmission,
    place: FormPlace,
  ): Promise<void> => {
    setBusy(true);
    try {
      if (loginMode) {
        await accounts.signIn(email, password);
      } else {
        const credential = await accounts.createAccount(email, password);
        await writeUserProfile(store, credential.account.uid, { username, email });
      }
    } catch (failure) {
      if (failure instanceof AccountFailure) {
        place.notices.show({
          text: failure.description ?? UNEXPLAINED_ACCOUNT_FAILURE,
          background: place.errorColour,
        });
      } else {
        console.error(String(failure));
      }
      setBusy(false);
    }
  };

  return (
    <PageScaffold title={SIGN_IN_TITLE}>
      <Box sx={{ display: "flex", justifyContent: "center", p: 2 }}>
        <Card sx={{ width: "100%", maxWidth: 420 }}>
          <CardContent>
            <AuthForm busy={busy} onSubmit={(submission, place) => void _submitAuthForm(submission, place)} />
          </CardContent>
        </Card>
      </Box>
    </PageScaffold>
  );
}
