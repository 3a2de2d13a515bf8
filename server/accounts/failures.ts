import { failureText } from "../../protocol/failureTexts.ts";

/** An account failure as the client shows it: by default the text both back ends show for its code. */
export class AuthFailure extends Error {
  override name = "AuthFailure";
  constructor(
    readonly code: string,
    message: string = failureText(code) ?? code,
  ) {
    super(message);
  }
}
