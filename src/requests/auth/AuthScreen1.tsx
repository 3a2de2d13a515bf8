import { Box, Card, CardContent } from "@mui/material";
import { useState } from "react";
import { AccountFailure } from "../../cloud/accounts.ts";
import { useCloud } from "../../cloud/CloudContext.tsx";
import { Collections, userProfileFields } from "../../cloud/collections.ts";
import { AuthForm, type AuthSubmission, type FormPlace } from "./AuthForm.tsx";

export const UNEXPLAINED_ACCOUNT_FAILURE = "An error occurred, pelase check your credentials!";

/**
 * The sign-in screen (`AuthScreen1`): the form on a card in the middle of the page. It never
 * navigates; the gate swaps it for the chat room once the sign-in state reports the account.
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
        await store.setDocument(Collections.users, credential.account.uid, userProfileFields({ username, email }));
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
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        display: "flex",
        justifyContent: "center",
        p: 2,
      }}
    >
      <Card sx={{ width: "100%", maxWidth: 420, my: "auto" }}>
        <CardContent>
          <AuthForm busy={busy} onSubmit={(submission, place) => void _submitAuthForm(submission, place)} />
        </CardContent>
      </Card>
    </Box>
  );
}
