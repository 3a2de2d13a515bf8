/** Readable messages for the account service's common failure codes. */
export const authMessages: Readonly<Record<string, string>> = {
  // Projects with e-mail privacy give this for a wrong password and for an unknown e-mail alike.
  "auth/invalid-credential": "The e-mail address or password is incorrect.",
  "auth/invalid-login-credentials": "The e-mail address or password is incorrect.",
  "auth/wrong-password": "The password is incorrect.",
  "auth/user-not-found": "There is no account with this e-mail address.",
  "auth/invalid-email": "The e-mail address is badly formatted.",
  "auth/missing-email": "Enter an e-mail address.",
  "auth/missing-password": "Enter a password.",
  "auth/email-already-in-use": "The e-mail address is already in use by another account.",
  "auth/weak-password": "The password must be at least 6 characters long.",
  "auth/user-disabled": "This account has been disabled.",
  "auth/too-many-requests": "Too many attempts for this account; wait a while and try again.",
  "auth/network-request-failed": "The account service could not be reached; check the connection and try again.",
  "auth/operation-not-allowed": "Sign-in with e-mail and password is not enabled for this app.",
  "auth/internal-error": "The account service failed; try again.",
};
