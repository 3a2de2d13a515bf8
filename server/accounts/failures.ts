/** An account failure as the client shows it. */
export class AuthFailure extends Error {
  override name = "AuthFailure";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
