/**
 * The readable text of each failure, by its code, the same on both back ends: the local cloud's
 * server sends these, and the Firebase adapters put them in place of the SDK's own messages.
 * Free of any SDK, so the server, both adapters and the tests read the one table.
 */

const WRONG_CREDENTIAL = "The e-mail address or password is incorrect.";

export const failureTexts = {
  // One text for a wrong password and an unknown e-mail, so the answer never tells which e-mails have accounts.
  "auth/invalid-credential": WRONG_CREDENTIAL,
  "auth/invalid-login-credentials": WRONG_CREDENTIAL,
  "auth/wrong-password": WRONG_CREDENTIAL,
  "auth/user-not-found": WRONG_CREDENTIAL,
  "auth/invalid-email": "The e-mail address is badly formatted.",
  "auth/missing-email": "Enter an e-mail address.",
  "auth/missing-password": "Enter a password.",
  "auth/email-already-in-use": "The e-mail address is already in use by another account.",
  "auth/weak-password": "The password must be at least 6 characters long.",
  "auth/user-disabled": "This account has been disabled.",
  "auth/too-many-requests": "Too many attempts; wait a while and try again.",
  "auth/network-request-failed": "The account service could not be reached; check the connection and try again.",
  "auth/operation-not-allowed": "Sign-in with e-mail and password is not enabled for this app.",
  "auth/internal-error": "The account service failed; try again.",
  "permission-denied": "Missing or insufficient permissions.",
  unavailable: "There is no connection to the cloud; try again when it is back.",
  "resource-exhausted": "Too many requests; slow down and try again.",
  "deadline-exceeded": "The cloud took too long to answer; try again.",
  internal: "The cloud failed to carry out the request.",
} as const satisfies Readonly<Record<string, string>>;

export type KnownFailure = keyof typeof failureTexts;

/** The table's text for `code`, or undefined for a code it does not know. */
export function failureText(code: string): string | undefined {
  return Object.hasOwn(failureTexts, code) ? failureTexts[code as KnownFailure] : undefined;
}
