/*
 * Drives the sign-in and sign-up form through the rendered page and checks what the user sees
 * against what reaches the account service and the store. Some tests mount the form alone with a
 * recording callback, others the whole screen, and the profile-refusal test the gate around it.
 * Requests and writes stay open until a test resolves or rejects them by hand, so the state in
 * between can be checked. After settling one, a test awaits `settle` before it looks, because the
 * screen carries on in promise continuations. Fields and buttons are looked up afresh at each use,
 * since mode switches and the spinner replace them.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { theme } from "../../app/theme.ts";
import { AccountFailure } from "../../cloud/accounts.ts";
import { StoreError, USERNAME_TAKEN_CODE } from "../../cloud/store.ts";
import { handCloud, renderPage } from "../../test/renderPage.tsx";
import { ChatGate } from "../ChatGate.tsx";
import { AuthForm, type AuthSubmission, FINISH_SIGN_UP } from "./AuthForm.tsx";
import { AuthScreen1, PROFILE_NOT_WRITTEN, UNEXPLAINED_ACCOUNT_FAILURE, USERNAME_TAKEN_TEXT } from "./AuthScreen1.tsx";
import {
  EMAIL_NOT_VALID,
  PASSWORD_TOO_SHORT,
  USERNAME_BLANK,
  USERNAME_INVISIBLE,
  USERNAME_TOO_SHORT,
} from "./validation.ts";

// The console spy in the failure cases is not undone by its own test, so it is undone here, even
// when that test fails halfway.
afterEach(() => vi.restoreAllMocks());

const emailField = () => screen.getByLabelText("Enter email");
/**
 * A query that gives null instead of throwing: the field is absent in sign-in mode, and the tests
 * check for exactly that.
 */
const usernameField = () => screen.queryByLabelText("Choose Username");
const passwordField = () => screen.getByLabelText("Password");
const button = (name: string) => screen.getByRole("button", { name });
/**
 * For buttons that may be gone, as both are while busy; `button` throws at once when its button is
 * missing.
 */
const queryButton = (name: string) => screen.queryByRole("button", { name });
/** Sets a field's text exactly as given, spaces and surrogate pairs included. */
const setText = (field: HTMLElement, text: string) => fireEvent.change(field, { target: { value: text } });
/** Lets settled promises run their continuations. */
const settle = () => act(async () => {});

/**
 * One row of the table below. Without `signUp` the form stays in sign-in mode and `username` is
 * not used.
 */
interface ValidationCase {
  readonly name: string;
  readonly signUp?: boolean;
  readonly email: string;
  readonly username?: string;
  readonly password: string;
  /** Messages under the fields; none means the submission goes out. */
  readonly messages?: { email?: string; username?: string; password?: string };
  /** What goes to the account service and, on sign-up, into the profile. */
  readonly sent?: { email: string; password: string; username?: string };
}

/**
 * Eight units, one above the minimum of seven, so in rows about another field the password adds no
 * message of its own.
 */
const VALID_PASSWORD = "secret12";

/**
 * The rows sit close to the limits. Lengths count the raw text, while the trimmed text is sent:
 * "abcdef" has 6 units and fails, "abcdef " has 7 and passes but goes out as 6, and "  abc  "
 * passes the username minimum of 5 with 7 units and goes out as 3. Each clapper emoji is a
 * surrogate pair, so three of them and an "x" make 2 + 2 + 2 + 1 = 7. The blank usernames are five
 * units long, so they get past the length rule and reach the blank rule.
 */
const validationCases: ValidationCase[] = [
  {
    name: "an empty form",
    email: "",
    password: "",
    messages: { email: EMAIL_NOT_VALID, password: PASSWORD_TOO_SHORT },
  },
  {
    name: "an empty sign-up form",
    signUp: true,
    email: "",
    username: "",
    password: "",
    messages: { email: EMAIL_NOT_VALID, username: USERNAME_TOO_SHORT, password: PASSWORD_TOO_SHORT },
  },
  ...["x@mail.org", "ravi@yahoo.co.in", "X@GMAIL.COM"].map(
    (email): ValidationCase => ({
      name: `an address the account services take: ${email}`,
      email,
      password: VALID_PASSWORD,
      sent: { email, password: VALID_PASSWORD },
    }),
  ),
  ...["ravi.com", "ravi@mail", "ravi@@mail.org", "ra vi@mail.org", "ravi\u200B@mail.org"].map(
    (email): ValidationCase => ({
      name: `an address they refuse: ${JSON.stringify(email)}`,
      email,
      password: VALID_PASSWORD,
      messages: { email: EMAIL_NOT_VALID },
    }),
  ),
  {
    name: ".com before the at sign",
    email: "ravi.com@mail.in",
    password: VALID_PASSWORD,
    sent: { email: "ravi.com@mail.in", password: VALID_PASSWORD },
  },
  {
    name: ".com starting a longer ending",
    email: "ravi@mail.company",
    password: VALID_PASSWORD,
    sent: { email: "ravi@mail.company", password: VALID_PASSWORD },
  },
  {
    name: "an e-mail padded with spaces",
    email: "  ravi@mail.com ",
    password: VALID_PASSWORD,
    sent: { email: "ravi@mail.com", password: VALID_PASSWORD },
  },
  {
    name: "a 6-character password",
    email: "ravi@mail.com",
    password: "abcdef",
    messages: { password: PASSWORD_TOO_SHORT },
  },
  {
    name: "a 6-character password and a space",
    email: "ravi@mail.com",
    password: "abcdef ",
    sent: { email: "ravi@mail.com", password: "abcdef" },
  },
  {
    name: "a password counted in UTF-16 code units",
    email: "ravi@mail.com",
    password: "🎬🎬🎬x",
    sent: { email: "ravi@mail.com", password: "🎬🎬🎬x" },
  },
  {
    name: "a four-letter username",
    signUp: true,
    email: "ravi@mail.com",
    username: "ravi",
    password: VALID_PASSWORD,
    messages: { username: USERNAME_TOO_SHORT },
  },
  {
    name: "a padded three-letter username",
    signUp: true,
    email: "ravi@mail.com",
    username: "  abc  ",
    password: VALID_PASSWORD,
    sent: { email: "ravi@mail.com", password: VALID_PASSWORD, username: "abc" },
  },
  ...["     ", "\u200B\u200B\u200B\u200B\u200B", "\u2800\u3164 \u200D\u2060"].map(
    (username): ValidationCase => ({
      name: `a username of nothing to see: ${JSON.stringify(username)}`,
      signUp: true,
      email: "ravi@mail.com",
      username,
      password: VALID_PASSWORD,
      messages: { username: USERNAME_BLANK },
    }),
  ),
  {
    name: "a username with an invisible character in it",
    signUp: true,
    email: "ravi@mail.com",
    username: "Ad\u200Bmin",
    password: VALID_PASSWORD,
    messages: { username: USERNAME_INVISIBLE },
  },
];

describe("the sign-in form's rules, on submit", () => {
  it.each(validationCases)("$name", async ({ signUp, email, username, password, messages, sent }) => {
    const { accounts, store } = renderPage(<AuthScreen1 />);
    if (signUp) fireEvent.click(button("Create new account"));
    setText(emailField(), email);
    // Null in sign-in mode, where there is nothing to fill in. It is looked up after the mode
    // switch, which is what brings the field in.
    const nameField = usernameField();
    if (nameField) setText(nameField, username ?? "");
    setText(passwordField(), password);
    fireEvent.click(button(signUp ? "SignUp" : "Login"));

    // A field without a message still carries a one-space helper text to hold its line open; that
    // counts as an empty description, hence the fallback to "".
    expect(emailField()).toHaveAccessibleDescription(messages?.email ?? "");
    expect(passwordField()).toHaveAccessibleDescription(messages?.password ?? "");
    if (signUp) expect(usernameField()).toHaveAccessibleDescription(messages?.username ?? "");
    // A refused form must not reach the account service at all. The row ends here, as there is no
    // request to look at.
    if (!sent) {
      expect(accounts.requests).toEqual([]);
      return;
    }
    // A partial match, because the recorded request also carries the `outcome` that the test
    // settles.
    expect(accounts.latest()).toMatchObject({
      op: signUp ? "createAccount" : "signIn",
      email: sent.email,
      password: sent.password,
    });
    // Sign-up has a second step: the profile is written only once the account exists, under the
    // uid that the service gave back. Until the outcome is resolved and its continuation has run,
    // there is no write to check.
    if (signUp) {
      accounts.latest().outcome.resolve({ account: { uid: "uid-1", email: sent.email } });
      await settle();
      expect(store.writes).toMatchObject([
        { collection: "users", id: "uid-1", fields: { username: sent.username, email: sent.email } },
      ]);
      // The partial match above would let extra fields through, so the key set is compared
      // exactly. Sorting keeps the order of the keys from mattering.
      expect(Object.keys(store.writes[0].fields).sort()).toEqual(["email", "username"]);
    }
  });

  // Uses simulated user actions and not bare events, because the focus is part of what is checked:
  // a real click would move it to the button, had the button not prevented the default of
  // mouse-down.
  it("checks only when submitted, and a message stays until the next submit", async () => {
    const user = userEvent.setup();
    renderPage(<AuthScreen1 />);
    await user.type(emailField(), "ravi");
    expect(emailField()).toHaveAccessibleDescription("");
    await user.click(button("Login"));
    expect(emailField()).toHaveAccessibleDescription(EMAIL_NOT_VALID);
    // A refused submit sends nothing and leaves the focus (and a phone's keyboard) where it was.
    expect(passwordField()).toHaveAccessibleDescription(PASSWORD_TOO_SHORT);
    expect(emailField()).toHaveFocus();

    await user.type(emailField(), "@mail.com");
    expect(emailField()).toHaveAccessibleDescription(EMAIL_NOT_VALID);
    await user.click(button("Login"));
    // Each submit replaces the whole set of messages: the one for the e-mail goes, while the still
    // empty password keeps its own.
    expect(emailField()).toHaveAccessibleDescription("");
    expect(passwordField()).toHaveAccessibleDescription(PASSWORD_TOO_SHORT);
  });
});

describe("_submit", () => {
  it("hands on the trimmed texts with the mode and the error colour, then takes the focus away", async () => {
    const user = userEvent.setup();
    // The focused element is recorded inside the callback, since the form drops the focus only
    // after handing the texts on. Looking later would show the state after the blur.
    const handedOn: { submission: AuthSubmission; errorColour: string; focused: Element | null }[] = [];
    renderPage(
      <AuthForm
        busy={false}
        onSubmit={(submission, place) =>
          handedOn.push({ submission, errorColour: place.errorColour, focused: document.activeElement })
        }
      />,
    );
    await user.click(button("Create new account"));
    // The fields are filled after the mode switch, because switching empties the username.
    setText(emailField(), " ravi@mail.com ");
    setText(usernameField() as HTMLElement, " ravi_k ");
    setText(passwordField(), " secret12 ");
    // Setting a text by a change event does not move the focus, so the field is clicked to give
    // the form a focus it can lose.
    await user.click(passwordField());
    await user.click(button("SignUp"));

    expect(handedOn).toEqual([
      {
        submission: { email: "ravi@mail.com", password: "secret12", username: "ravi_k", loginMode: false },
        errorColour: theme.palette.error.main,
        focused: passwordField(),
      },
    ]);
    // With nothing focused, the document reports its body as the active element.
    expect(document.activeElement).toBe(document.body);
    // The fields themselves keep the raw text.
    expect(emailField()).toHaveValue(" ravi@mail.com ");
  });

  it("in sign-in mode hands on the username last saved, which switching modes leaves alone", async () => {
    const user = userEvent.setup();
    const usernames: string[] = [];
    // `busy` stays false whatever is submitted, so the buttons remain and one form can be
    // submitted three times.
    renderPage(<AuthForm busy={false} onSubmit={({ username }) => usernames.push(username)} />);
    setText(emailField(), "ravi@mail.com");
    setText(passwordField(), VALID_PASSWORD);
    await user.click(button("Login"));
    await user.click(button("Create new account"));
    setText(usernameField() as HTMLElement, "ravi_k");
    await user.click(button("SignUp"));
    await user.click(button("Already have an account"));
    await user.click(button("Login"));

    // The first sign-in saves no username, so the initial "" goes out. The sign-up saves "ravi_k";
    // switching back clears the visible field but not the saved text, so the last sign-in hands on
    // "ravi_k" again.
    expect(usernames).toEqual(["", "ravi_k", "ravi_k"]);
  });
});

describe("Enter in the form", () => {
  it.each([
    { mode: "sign-in", signUp: false, order: ["Enter email", "Password"] },
    { mode: "sign-up", signUp: true, order: ["Enter email", "Choose Username", "Password"] },
  ])("in $mode mode goes from field to field and submits from the last", async ({ signUp, order }) => {
    const user = userEvent.setup();
    const sent: AuthSubmission[] = [];
    renderPage(<AuthForm busy={false} onSubmit={(submission) => sent.push(submission)} />);
    if (signUp) await user.click(button("Create new account"));
    const texts: Record<string, string> = {
      "Enter email": "ravi@mail.com",
      "Choose Username": "ravi_k",
      Password: VALID_PASSWORD,
    };
    // Only the first field is clicked. From there the focus has to move by Enter alone, which the
    // loop checks before typing each text.
    await user.click(screen.getByLabelText(order[0]));
    for (const [index, label] of order.entries()) {
      expect(document.activeElement).toBe(screen.getByLabelText(label));
      await user.keyboard(`${texts[label]}{Enter}`);
      // Before the last field, Enter must only move on: the key handler prevents the default,
      // which would otherwise submit the form early.
      if (index < order.length - 1) expect(sent).toEqual([]);
    }
    // Exactly one submission, from the last field, where the handler leaves Enter to the browser's
    // own form submit.
    expect(sent).toEqual([
      { email: "ravi@mail.com", password: VALID_PASSWORD, username: signUp ? "ravi_k" : "", loginMode: !signUp },
    ]);
  });

  it("in the last field refuses what the button refuses, and sends nothing while busy", async () => {
    const user = userEvent.setup();
    const sent: AuthSubmission[] = [];
    const { rerender } = renderPage(<AuthForm busy={false} onSubmit={(submission) => sent.push(submission)} />);
    await user.type(passwordField(), "short{Enter}");
    expect(screen.getByText(EMAIL_NOT_VALID)).toBeInTheDocument();
    expect(screen.getByText(PASSWORD_TOO_SHORT)).toBeInTheDocument();
    // Both texts are valid from here on, so the rules no longer stand in the way and only `busy`
    // can hold the submission back.
    setText(emailField(), "ravi@mail.com");
    setText(passwordField(), VALID_PASSWORD);
    rerender(<AuthForm busy onSubmit={(submission) => sent.push(submission)} />);
    await user.type(passwordField(), "{Enter}");
    expect(sent).toEqual([]);
  });
});

describe("the mode switch", () => {
  it("shows the username field between the others and relabels the buttons, keeping the typed text", async () => {
    const user = userEvent.setup();
    renderPage(<AuthScreen1 />);
    await user.type(emailField(), "ravi@mail.com");
    await user.type(passwordField(), "secret");
    expect(passwordField()).toHaveAttribute("type", "password");
    expect(usernameField()).toBeNull();

    await user.click(button("Create new account"));
    // The selector returns the inputs in document order, so this checks the position of the
    // username field as well as its presence.
    expect([...document.querySelectorAll("input")]).toEqual([emailField(), usernameField(), passwordField()]);
    expect(queryButton("SignUp")).not.toBeNull();
    expect(queryButton("Login")).toBeNull();
    // Leaves both a text and a message on the username field, so that the switch there and back
    // has something to clear.
    await user.type(usernameField() as HTMLElement, "ravi");
    await user.click(button("SignUp"));
    expect(usernameField()).toHaveAccessibleDescription(USERNAME_TOO_SHORT);

    await user.click(button("Already have an account"));
    expect(usernameField()).toBeNull();
    expect(queryButton("Login")).not.toBeNull();
    await user.click(button("Create new account"));
    expect(usernameField()).toHaveValue("");
    expect(usernameField()).toHaveAccessibleDescription("");
    expect(emailField()).toHaveValue("ravi@mail.com");
    expect(passwordField()).toHaveValue("secret");
  });
});

/** Fills in a valid sign-in and presses "Login". */
function submitSignIn(email = "ravi@mail.com", password = "wrong-pass") {
  // The default password is wrong for the account but long enough for the form, so the request
  // does go out.
  setText(emailField(), email);
  setText(passwordField(), password);
  fireEvent.click(button("Login"));
}

describe("a submission", () => {
  it("shows the spinner in place of both buttons while in flight, and keeps it after a success", async () => {
    const { accounts } = renderPage(<AuthScreen1 />);
    submitSignIn();
    // No wait is needed: the screen turns busy within the click itself, before the request is
    // answered.
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    expect(queryButton("Login")).toBeNull();
    expect(queryButton("Create new account")).toBeNull();
    // The fields stay editable meanwhile.
    setText(passwordField(), "wrong-pass2");
    expect(passwordField()).toHaveValue("wrong-pass2");

    accounts.latest().outcome.resolve({ account: { uid: "uid-1", email: "ravi@mail.com" } });
    await settle();
    // A successful sign-in never clears the busy state. The screen waits to be replaced, and the
    // buttons do not come back for a second submit.
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    expect(accounts.requests).toHaveLength(1);
  });

  // `notice` is the text shown on screen and `logged` the text sent to the console; null means
  // that nothing may appear there.
  const failures: { name: string; failure: Error; notice: string | null; logged: string | null }[] = [
    {
      name: "an account failure with a message",
      failure: new AccountFailure("auth/invalid-credential", "The e-mail address or password is incorrect."),
      notice: "The e-mail address or password is incorrect.",
      logged: null,
    },
    {
      name: "an account failure without one",
      failure: new AccountFailure("auth/internal-error"),
      notice: UNEXPLAINED_ACCOUNT_FAILURE,
      logged: null,
    },
    {
      name: "any other failure",
      failure: new TypeError("socket closed"),
      notice: null,
      logged: "TypeError: socket closed",
    },
  ];

  it.each(failures)("after $name brings the buttons back with the typed text", async ({ failure, notice, logged }) => {
    // Records the calls and keeps the expected error out of the test output.
    const logError = vi.spyOn(console, "error").mockImplementation(() => {});
    const { accounts } = renderPage(<AuthScreen1 />);
    submitSignIn();
    accounts.latest().outcome.reject(failure);
    await settle();

    expect(queryButton("Login")).not.toBeNull();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(emailField()).toHaveValue("ravi@mail.com");
    expect(passwordField()).toHaveValue("wrong-pass");
    if (notice === null) {
      expect(screen.queryByRole("status")).toBeNull();
    } else {
      const shown = screen.getByRole("status");
      expect(shown).toHaveTextContent(notice);
      // Computed styles give colours in rgb form, so the theme's hex value is converted before
      // comparing.
      expect(getComputedStyle(shown).backgroundColor).toBe(rgbOf(theme.palette.error.main));
    }
    // Compares the full list of calls: account failures must log nothing, and any other failure
    // exactly once, as its string form.
    expect(logError.mock.calls).toEqual(logged === null ? [] : [[logged]]);
  });

  it.each([
    [
      "a name another account holds: said by the field",
      new StoreError(USERNAME_TAKEN_CODE, '"username" is taken.'),
      { field: USERNAME_TAKEN_TEXT, notice: null },
    ],
    [
      "any other refusal: said in a notice",
      new StoreError("permission-denied", "only its own account may write a user profile"),
      {
        field: "",
        notice: `${PROFILE_NOT_WRITTEN} [permission-denied] only its own account may write a user profile`,
      },
    ],
  ])(
    "reports a refused profile write, %s, and lets the account finish with another name",
    async (_case, refusal, shown) => {
      // Renders the gate and not the screen alone, because what follows a refused profile depends
      // on both: the gate has to keep a signed-in account on the form.
      const cloud = handCloud();
      const { accounts, store } = cloud;
      renderPage(<ChatGate />, { cloud });
      fireEvent.click(button("Create new account"));
      setText(emailField(), "ravi@mail.com");
      setText(usernameField() as HTMLElement, "ravi_k");
      setText(passwordField(), VALID_PASSWORD);
      fireEvent.click(button("SignUp"));
      accounts.latest().outcome.resolve({ account: { uid: "uid-1", email: "ravi@mail.com" } });
      // The sign-in state is reported before the continuation of `createAccount` has run, so the
      // gate learns of the account while its profile is still unwritten. The sign-up was announced
      // at submit, which is why the spinner stays instead of the chat room.
      act(() => accounts.emit({ uid: "uid-1", email: "ravi@mail.com" }));
      await settle();
      expect(screen.getByRole("progressbar")).toBeInTheDocument();

      // The first write is the profile for "ravi_k". Refusing it leaves an account that exists and
      // is signed in but has no name.
      store.writes[0].reject(refusal);
      await settle();
      // Signed in, yet kept on the form: only the name is asked for now.
      expect(screen.queryByRole("heading", { name: "Live Chat" })).toBeNull();
      expect(screen.getByText(FINISH_SIGN_UP)).toBeInTheDocument();
      expect(usernameField()).toHaveAccessibleDescription(shown.field);
      // Turns a missing notice into null, so one comparison covers both rows: the taken name
      // speaks only at the field, the other refusal only in the notice.
      expect(screen.queryByRole("status")?.textContent ?? null).toBe(shown.notice);
      expect(screen.queryByLabelText("Enter email")).toBeNull();

      setText(usernameField() as HTMLElement, "ravi_k2");
      fireEvent.click(button("Save username"));
      await settle();
      // The second submit must reuse the existing account; another `createAccount` would ask for
      // the same address twice.
      expect(accounts.requests.filter((request) => request.op === "createAccount")).toHaveLength(1);
      // The e-mail comes from the signed-in account, since the form now shows only the username
      // field.
      expect(store.writes[1]).toMatchObject({
        collection: "users",
        id: "uid-1",
        fields: { username: "ravi_k2", email: "ravi@mail.com" },
      });
      // Only a completed write lets the gate move on to the chat room.
      store.writes[1].resolve(undefined);
      await settle();
      expect(screen.getByRole("heading", { name: "Live Chat" })).toBeInTheDocument();
    },
  );
});

/**
 * Turns a "#rrggbb" colour into the form computed styles use, by reading two hex digits each from
 * positions 1, 3 and 5: "#ff8000" gives "rgb(255, 128, 0)". A three-digit colour would not work,
 * as the last slice would be empty and parse to NaN.
 */
function rgbOf(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((start) => Number.parseInt(hex.slice(start, start + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}
