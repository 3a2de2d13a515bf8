import { Button, Dialog, DialogActions, DialogTitle, Menu, MenuItem, useTheme } from "@mui/material";
import { type ReactNode, useCallback, useId, useRef, useState } from "react";
import { useModeration } from "../../cloud/moderation.ts";
import { useNotices } from "../../platform/notices.tsx";

/** What the menu needs of a message. */
export interface ModeratedMessage {
  readonly id: string;
  /** Null where the message names no sender's account. */
  readonly userId: string | null;
  readonly username: string;
}

export const REMOVE_LABEL = "Remove message";
export const REMOVE_QUESTION = "Remove this message?";
export const REMOVE_FAILED = "The message was not removed. Please try again.";
export const blockLabel = (name: string) => `Block ${name}`;
export const blockQuestion = (name: string) => `Block ${name}?`;
export const blockedNotice = (name: string) => `${name} can no longer post in this chat.`;
export const blockFailed = (name: string) => `${name} was not blocked. Please try again.`;
export const unblockLabel = (name: string) => `Unblock ${name}`;
export const unblockQuestion = (name: string) => `Unblock ${name}?`;
export const unblockedNotice = (name: string) => `${name} can post in this chat again.`;
export const unblockFailed = (name: string) => `${name} was not unblocked. Please try again.`;

type Action = "remove" | "block" | "unblock";

interface Confirmation {
  readonly action: Action;
  readonly message: ModeratedMessage;
}

const QUESTIONS: Readonly<Record<Action, { question: (name: string) => string; confirm: string }>> = {
  remove: { question: () => REMOVE_QUESTION, confirm: "Remove" },
  block: { question: blockQuestion, confirm: "Block" },
  unblock: { question: unblockQuestion, confirm: "Unblock" },
};

/** How the sender is named to the administrator: a blank username would leave "Block ". */
const senderName = (message: ModeratedMessage) => (message.username.trim() === "" ? "this account" : message.username);

export interface BubbleMenu {
  /**
   * Opens the menu on a message's bubble; nothing for anyone but the administrator. The same
   * function on every draw, so bubbles kept from one draw to the next need not be drawn again.
   */
  readonly open: ((anchor: HTMLElement, message: ModeratedMessage) => void) | undefined;
  /** The menu and its confirmations, rendered once beside the list. */
  readonly element: ReactNode;
}

/**
 * The administrator's menu on a bubble: remove the message, or block its sender (not on its own
 * bubbles), or unblock a sender who is blocked, each confirmed once. A confirmation acts at most once, however often it is pressed.
 */
export function useBubbleMenu(isListed: (messageId: string) => boolean): BubbleMenu {
  const moderation = useModeration();
  const notices = useNotices();
  const theme = useTheme();
  const [menu, setMenu] = useState<{ readonly anchor: HTMLElement; readonly message: ModeratedMessage } | null>(null);
  // Kept while the dialog fades out, so its text stays and a press during the fade is still this one's.
  const [confirmation, setConfirmation] = useState<Confirmation | null>(null);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const acted = useRef<Confirmation | null>(null);
  const questionId = useId();
  const openAt = useCallback((anchor: HTMLElement, message: ModeratedMessage) => setMenu({ anchor, message }), []);

  const choose = (action: Action) => {
    if (!menu || !isListed(menu.message.id)) return;
    setMenu(null);
    setConfirmation({ action, message: menu.message });
    setConfirmOpen(true);
  };

  const confirm = () => {
    if (!confirmation || acted.current === confirmation) return;
    acted.current = confirmation;
    setConfirmOpen(false);
    const { action, message } = confirmation;
    const name = senderName(message);
    const fail = (text: string) => (error: unknown) => {
      console.error(error);
      notices.show({ text, background: theme.palette.error.main });
    };
    const done = (text: string) => () => notices.show({ text, background: theme.palette.grey[800] });
    if (action === "remove") {
      moderation.removeMessage(message.id).catch(fail(REMOVE_FAILED));
    } else if (!moderation.mayBlock(message.userId)) {
      return;
    } else if (action === "unblock") {
      moderation.unblockAccount(message.userId).then(done(unblockedNotice(name)), fail(unblockFailed(name)));
    } else {
      moderation
        .blockAccount(message.userId, message.username)
        .then(done(blockedNotice(name)))
        .catch(fail(blockFailed(name)));
    }
  };

  const asked = confirmation && QUESTIONS[confirmation.action];
  // A message removed meanwhile (from another phone) takes its menu with it.
  const menuOpen = menu !== null && isListed(menu.message.id);
  const element = moderation.isAdministrator && (
    <>
      <Menu anchorEl={menu?.anchor} open={menuOpen} onClose={() => setMenu(null)}>
        <MenuItem onClick={() => choose("remove")}>{REMOVE_LABEL}</MenuItem>
        {menu &&
          moderation.mayBlock(menu.message.userId) &&
          (moderation.isBlocked(menu.message.userId) ? (
            <MenuItem onClick={() => choose("unblock")}>{unblockLabel(senderName(menu.message))}</MenuItem>
          ) : (
            <MenuItem onClick={() => choose("block")}>{blockLabel(senderName(menu.message))}</MenuItem>
          ))}
      </Menu>
      <Dialog
        open={confirmOpen}
        onClose={() => setConfirmOpen(false)}
        aria-labelledby={questionId}
        slotProps={{ transition: { onExited: () => setConfirmation(null) } }}
      >
        {confirmation && asked && (
          <>
            <DialogTitle id={questionId}>{asked.question(senderName(confirmation.message))}</DialogTitle>
            <DialogActions>
              <Button onClick={() => setConfirmOpen(false)}>Cancel</Button>
              <Button color="error" onClick={confirm}>
                {asked.confirm}
              </Button>
            </DialogActions>
          </>
        )}
      </Dialog>
    </>
  );

  return {
    open: moderation.isAdministrator ? openAt : undefined,
    element,
  };
}
