import SendIcon from "@mui/icons-material/Send";
import { Box, CircularProgress, IconButton, TextField, Typography, useTheme } from "@mui/material";
import { useRef, useState } from "react";
import { isBlank } from "../../../protocol/visibleText.ts";
import { useCloud } from "../../cloud/CloudContext.tsx";
import { type RefusedSend, refusedSendCause, usePostingState } from "../../cloud/moderation.ts";
import { addChatMessage, MAX_CHAT_TEXT_CHARS } from "../../cloud/resources/chat.ts";
import { StoreError } from "../../cloud/store.ts";
import { useNotices } from "../../platform/notices.tsx";
import { prepareMessage, type SendStop } from "./prepareMessage.ts";

const SEND_GREEN = "#4CAF50";
export const FIELD_LABEL = "Request Movie";

/**
 * What the user is told when a send stops; a signed-out user is about to see the sign-in form
 * instead, and a blank text cannot be sent at all (the button is off for it).
 */
export const STOP_NOTICES: Readonly<Record<Exclude<SendStop, "signed-out" | "blank">, string>> = {
  "no-profile": "Your request was not sent: your account has no user profile.",
  "no-username": "Your request was not sent: your profile has no username.",
};
export const NOT_SENT_NOTICE = "Your request was not sent. Please try again.";
/** A blocked account still reads the chat; only its posts are refused. */
export const BLOCKED_NOTICE = "You can no longer post in this chat.";
/** What a refused add tells; a block, once known, also takes the composer's place. */
export const REFUSED_NOTICES: Readonly<Record<RefusedSend, string>> = {
  blocked: BLOCKED_NOTICE,
  "no-profile": STOP_NOTICES["no-profile"],
  refused: "Your request was not sent: the chat did not accept it.",
  "too-fast": "Your request was not sent: you are sending too fast. Please wait a moment and try again.",
  offline: "Your request was not sent: you are offline. Please try again when you are back online.",
  failed: NOT_SENT_NOTICE,
};

const isOffline = (error: unknown) => error instanceof StoreError && error.code === "unavailable";

/**
 * The composer: one line for the request and the send button. A press takes the text as it is
 * then, and while that send waits for its reads the button is off and shows a progress mark, so
 * a second press (a double click, an impatient tap on a slow network) sends nothing more; the
 * field stays editable meanwhile.
 */
export function NewMessage() {
  return usePostingState() === "blocked" ? <PostingBlocked /> : <Composer />;
}

/** In the composer's place: a blocked account reads the chat but has nothing to type into. */
function PostingBlocked() {
  return (
    <Box role="status" sx={{ minHeight: 70, flexShrink: 0, display: "flex", alignItems: "center", px: 2 }}>
      <Typography color="text.secondary">{BLOCKED_NOTICE}</Typography>
    </Box>
  );
}

function Composer() {
  const cloud = useCloud();
  const notices = useNotices();
  const errorColour = useTheme().palette.error.main;
  const [typedText, setTypedText] = useState("");
  // What a send's end compares with, after its waits: the latest edit, not the one it started with.
  const latestText = useRef(typedText);
  const field = useRef<HTMLInputElement>(null);
  const [sending, setSending] = useState(false);
  // Checked at the press itself: a second click can come before the disabled button is drawn.
  const sendUnderWay = useRef(false);

  const edit = (text: string) => {
    latestText.current = text;
    setTypedText(text);
  };
  const tell = (text: string) => notices.show({ text, background: errorColour });

  const _sendMsg = async () => {
    if (sendUnderWay.current) return;
    const text = latestText.current;
    sendUnderWay.current = true;
    setSending(true);
    field.current?.blur();
    let prepared: Awaited<ReturnType<typeof prepareMessage>>;
    try {
      prepared = await prepareMessage(cloud, text);
    } catch (error) {
      console.error(error);
      tell(isOffline(error) ? REFUSED_NOTICES.offline : NOT_SENT_NOTICE);
      return;
    } finally {
      sendUnderWay.current = false;
      setSending(false);
    }
    if (prepared.kind === "stopped") {
      if (prepared.reason !== "signed-out" && prepared.reason !== "blank") tell(STOP_NOTICES[prepared.reason]);
      return;
    }
    const sent = prepared.message.text;
    // The add is not awaited: the next request can be typed and sent while this one is written.
    const { userId } = prepared.message;
    addChatMessage(cloud.store, prepared.message).catch(async (error: unknown) => {
      console.error(error);
      // The text comes back only into an empty field: a new request being typed is not overwritten.
      if (latestText.current === "") edit(sent);
      tell(REFUSED_NOTICES[await refusedSendCause(cloud.store, userId, error)]);
    });
    // Something new typed while the send waited stays in the field.
    if (latestText.current === sent) edit("");
  };

  return (
    <Box sx={{ height: 70, flexShrink: 0, display: "flex", alignItems: "center", gap: 1, px: 1 }}>
      <TextField
        inputRef={field}
        label={FIELD_LABEL}
        value={typedText}
        onChange={(event) => edit(event.target.value)}
        fullWidth
        size="small"
        sx={{ "& .MuiOutlinedInput-root": { borderRadius: "20px" } }}
        slotProps={{
          htmlInput: {
            autoCorrect: "on",
            autoCapitalize: "sentences",
            spellCheck: true,
            maxLength: MAX_CHAT_TEXT_CHARS,
          },
        }}
      />
      <IconButton
        aria-label="Send"
        disabled={sending || isBlank(typedText)}
        aria-busy={sending}
        onClick={() => void _sendMsg()}
        sx={{ color: SEND_GREEN, p: 1.5 }}
      >
        {sending ? <CircularProgress size={24} color="inherit" aria-hidden /> : <SendIcon />}
      </IconButton>
    </Box>
  );
}
