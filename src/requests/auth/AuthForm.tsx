import { Box, Button, CircularProgress, TextField, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { type ChangeEvent, type FormEvent, type HTMLAttributes, type KeyboardEvent, useRef, useState } from "react";
import { MAX_EMAIL_CHARS, MAX_USERNAME_CHARS } from "../../cloud/resources/users.ts";
import { type NoticeHostApi, useNotices } from "../../platform/notices.tsx";
import { emailRule, type FieldRule, passwordRule, usernameRule } from "./validation.ts";

/** What the form hands on after a valid submit: the texts trimmed. */
export interface AuthSubmission {
  readonly email: string;
  readonly password: string;
  /** In sign-in mode, whatever was last saved from a sign-up attempt (empty at first); unused there. */
  readonly username: string;
  readonly loginMode: boolean;
}

/** The form's place on screen: where its failures are shown, and in which colour. */
export interface FormPlace {
  readonly notices: NoticeHostApi;
  readonly errorColour: string;
  /** Shows why the username was refused under its field, until the next submit. */
  refuseUsername(message: string): void;
}

export interface AuthFormProps {
  /** Called without waiting for it. */
  readonly onSubmit: (submission: AuthSubmission, place: FormPlace) => void;
  readonly busy: boolean;
  /** For a signed-in account without a profile: the username alone, to finish the sign-up. */
  readonly nameOnly?: boolean;
}

type FieldName = "email" | "username" | "password";
type FieldTexts = Record<FieldName, string>;
type FieldMessages = Partial<Record<FieldName, string>>;

interface FieldDescription {
  readonly label: string;
  readonly rule: FieldRule;
  readonly type: "text" | "password";
  readonly inputMode?: HTMLAttributes<HTMLInputElement>["inputMode"];
  readonly autoComplete: (loginMode: boolean) => string;
  /** Where typing stops: the longest text the profile rules take. */
  readonly maxLength?: number;
}

const FIELDS: Record<FieldName, FieldDescription> = {
  // Not type "email": the browser's own check must not stand in for ours.
  email: {
    label: "Enter email",
    rule: emailRule,
    type: "text",
    inputMode: "email",
    autoComplete: () => "email",
    maxLength: MAX_EMAIL_CHARS,
  },
  username: {
    label: "Choose Username",
    rule: usernameRule,
    type: "text",
    autoComplete: () => "username",
    maxLength: MAX_USERNAME_CHARS,
  },
  password: {
    label: "Password",
    rule: passwordRule,
    type: "password",
    autoComplete: (loginMode) => (loginMode ? "current-password" : "new-password"),
  },
};

const GAP = 15;
/**
 * Stands in for a field's message while it has none, so the line is always there: a message that
 * appears then moves nothing below it, neither the next field nor the button under the finger.
 */
const NO_MESSAGE = " ";
const EMPTY_TEXTS: FieldTexts = { email: "", username: "", password: "" };

export const FINISH_SIGN_UP = "Choose a username to finish signing up.";

function shownFields(loginMode: boolean, nameOnly: boolean): readonly FieldName[] {
  if (nameOnly) return ["username"];
  return loginMode ? ["email", "password"] : ["email", "username", "password"];
}

function validate(fields: readonly FieldName[], typed: FieldTexts): FieldMessages {
  const messages: FieldMessages = {};
  for (const field of fields) {
    const message = FIELDS[field].rule(typed[field]);
    if (message !== null) messages[field] = message;
  }
  return messages;
}

/** The sign-in and sign-up form (`AuthForm`); the fields keep their text while busy and across mode switches. */
export function AuthForm({ onSubmit, busy, nameOnly = false }: AuthFormProps) {
  const notices = useNotices();
  const theme = useTheme();
  const formRef = useRef<HTMLFormElement>(null);
  // `saved` holds the texts as last saved from the fields, raw and untrimmed; trimming happens on submit.
  const [loginMode, setLoginMode] = useState(true);
  const saved = useRef<FieldTexts>({ ...EMPTY_TEXTS });
  const [typed, setTyped] = useState<FieldTexts>(EMPTY_TEXTS);
  const [messages, setMessages] = useState<FieldMessages>({});
  const fields = shownFields(loginMode, nameOnly);

  const _submit = (event?: FormEvent) => {
    event?.preventDefault();
    if (busy) return;
    const found = validate(fields, typed);
    setMessages(found);
    if (Object.keys(found).length > 0) return;
    for (const field of fields) saved.current[field] = typed[field];
    const { email, password, username } = saved.current;
    onSubmit(
      { email: email.trim(), password: password.trim(), username: username.trim(), loginMode: loginMode && !nameOnly },
      {
        notices,
        errorColour: theme.palette.error.main,
        refuseUsername: (message) => setMessages((current) => ({ ...current, username: message })),
      },
    );
    hideKeyboard(formRef.current);
  };

  const switchMode = () => {
    setLoginMode((current) => !current);
    // The username field is shown anew, so it starts empty and without a message.
    setTyped((current) => ({ ...current, username: "" }));
    setMessages(({ username: _dropped, ...others }) => others);
  };

  const field = (name: FieldName) => {
    const description = FIELDS[name];
    const message = messages[name];
    const next = fields[fields.indexOf(name) + 1];
    // Enter in a field goes on to the next one; in the last it submits, as the browser does for a form.
    const goOn = (event: KeyboardEvent<HTMLInputElement>) => {
      if (event.key !== "Enter" || next === undefined) return;
      event.preventDefault();
      formRef.current?.querySelector<HTMLInputElement>(`input[name="${next}"]`)?.focus();
    };
    return (
      <TextField
        label={description.label}
        type={description.type}
        value={typed[name]}
        onChange={(event: ChangeEvent<HTMLInputElement>) => {
          const text = event.target.value;
          setTyped((current) => ({ ...current, [name]: text }));
        }}
        error={message !== undefined}
        helperText={message ?? NO_MESSAGE}
        fullWidth
        name={name}
        onKeyDown={goOn}
        slotProps={{
          htmlInput: {
            enterKeyHint: next === undefined ? "go" : "next",
            inputMode: description.inputMode,
            autoComplete: description.autoComplete(loginMode),
            maxLength: description.maxLength,
          },
        }}
      />
    );
  };

  return (
    <Box component="form" ref={formRef} noValidate onSubmit={_submit} sx={{ display: "flex", flexDirection: "column" }}>
      {nameOnly ? (
        <>
          <Typography sx={{ mb: 2 }}>{FINISH_SIGN_UP}</Typography>
          {field("username")}
        </>
      ) : (
        <>
          {field("email")}
          <Box sx={{ height: GAP }} />
          {!loginMode && field("username")}
          <Box sx={{ height: GAP }} />
          {field("password")}
        </>
      )}
      {busy ? (
        <CircularProgress sx={{ alignSelf: "center", mt: 2 }} aria-label="Submitting" />
      ) : (
        <>
          <Button
            type="submit"
            variant="contained"
            // The field keeps the focus, so a refused submit leaves the keyboard open.
            onMouseDown={(event) => event.preventDefault()}
            sx={{ mt: 2 }}
          >
            {nameOnly ? "Save username" : loginMode ? "Login" : "SignUp"}
          </Button>
          {!nameOnly && (
            <Button type="button" variant="text" onClick={switchMode} sx={{ mt: 1 }}>
              {loginMode ? "Create new account" : "Already have an account"}
            </Button>
          )}
        </>
      )}
    </Box>
  );
}

/** Takes the focus off the form, which closes a phone's on-screen keyboard. */
function hideKeyboard(form: HTMLFormElement | null): void {
  const focused = form?.ownerDocument.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}
