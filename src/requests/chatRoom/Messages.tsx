import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import {
  type KeyboardEvent,
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { type ChatMessageRecord, MAX_MESSAGES, useChatMessages } from "../../cloud/resources/chat.ts";
import { recordsOf } from "../../cloud/useLiveQuery.ts";
import { settings } from "../../settings.ts";
import { MessageBubble } from "./MessageBubble.tsx";
import { type ModeratedMessage, useBubbleMenu } from "./ModerationMenu.tsx";

export const LOAD_FAILED_TEXT = "Could not load the messages.";
export const NEW_MESSAGES_LABEL = "New messages";
/** The scrolling area's name, for keyboard and screen-reader users who move into it. */
export const HISTORY_LABEL = "Chat history";

const ESTIMATED_BUBBLE_PX = 72;
const OVERSCAN_BUBBLES = 6;
/** How close to the end counts as being at the bottom, so new messages keep the view there. */
const AT_BOTTOM_SLACK_PX = 8;

/** The live list of the newest messages, newest lowest. */
export function Messages() {
  const result = useChatMessages();
  const records = recordsOf(result);
  const newestFirst = useMemo(() => (records ?? []).slice(0, MAX_MESSAGES), [records]);
  if (result.status === "loading") {
    return (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }
  if (result.status === "failed") {
    return (
      <Typography role="alert" sx={{ p: 2, textAlign: "center" }}>
        {LOAD_FAILED_TEXT}
      </Typography>
    );
  }
  return <DeferredMessageList newestFirst={newestFirst} />;
}

/**
 * Messages arriving faster than the list is drawn wait for one drawing of the latest list, which
 * gives way to the browser's frames, instead of each being drawn at once in turn. Made when the first
 * result is in, so that one shows at once rather than after the empty list of the wait.
 */
function DeferredMessageList({ newestFirst }: { newestFirst: readonly ChatMessageRecord[] }) {
  return <MessageList newestFirst={useDeferredValue(newestFirst)} />;
}

/**
 * The messages laid out from the bottom: the oldest shown stands at the top and the newest at the
 * bottom, a short list sits at the bottom of the area, and the view stays at the bottom as
 * messages arrive unless the user has scrolled up; then a "New messages" button offers the way
 * down. The area takes the keyboard's focus, so arrows and Page keys scroll it. Only the bubbles
 * near the view are made.
 */
const MessageList = memo(function MessageList({ newestFirst }: { newestFirst: readonly ChatMessageRecord[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  const atBottom = useRef(true);
  const [unseenBelow, setUnseenBelow] = useState(false);
  const newestId = useRef(newestFirst[0]?.id);
  const count = newestFirst.length;
  const messageInRow = (row: number) => newestFirst[count - 1 - row];
  const bubbleMenu = useBubbleMenu((id) => newestFirst.some((message) => message.id === id));
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_BUBBLE_PX,
    getItemKey: (row) => messageInRow(row).id,
    overscan: OVERSCAN_BUBBLES,
    // Its own redraws (a bubble measured, a scroll) wait for the next drawing rather than each
    // forcing one at once, which under a stream of messages drew the list several times a message.
    useFlushSync: false,
  });
  const totalHeight = virtualizer.getTotalSize();

  // Only reads refs, so one function serves every render.
  const keepAtBottom = useCallback(() => {
    const element = scroller.current;
    if (element && atBottom.current) element.scrollTop = element.scrollHeight;
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs whenever the content grows or changes
  useLayoutEffect(keepAtBottom, [keepAtBottom, totalHeight, newestFirst]);
  // The area shrinks when the on-screen keyboard opens; the newest message should stay in view.
  useEffect(() => {
    const element = scroller.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(keepAtBottom);
    observer.observe(element);
    return () => observer.disconnect();
  }, [keepAtBottom]);

  useEffect(() => {
    const newest = newestFirst[0]?.id;
    if (newest !== newestId.current && newestId.current !== undefined && !atBottom.current) setUnseenBelow(true);
    newestId.current = newest;
  }, [newestFirst]);

  const noteScroll = () => {
    const element = scroller.current;
    if (element) {
      atBottom.current = element.scrollHeight - element.scrollTop - element.clientHeight <= AT_BOTTOM_SLACK_PX;
      if (atBottom.current) setUnseenBelow(false);
    }
  };
  const toNewest = () => {
    atBottom.current = true;
    setUnseenBelow(false);
    keepAtBottom();
    // The button goes away under the pointer; the list keeps the focus for the keys that scroll it.
    scroller.current?.focus();
  };
  // The browser's own smooth scroll to an end stops short when bubbles it passes are measured on the
  // way and the list keeps its place for them; the list goes to its ends itself, re-measuring till settled.
  const toEnd = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "Home" && event.key !== "End") return;
    event.preventDefault();
    if (event.key === "End") toNewest();
    else if (count > 0) virtualizer.scrollToIndex(0, { align: "start" });
  };

  return (
    <Box sx={{ position: "relative", height: "100%" }}>
      <Box
        ref={scroller}
        onScroll={noteScroll}
        onKeyDown={toEnd}
        role="region"
        aria-label={HISTORY_LABEL}
        tabIndex={0}
        sx={{
          height: "100%",
          overflowY: "auto",
          overscrollBehavior: "contain",
          display: "flex",
          flexDirection: "column",
        }}
      >
        <Box
          role="list"
          aria-label="Messages"
          sx={{ position: "relative", flexShrink: 0, mt: "auto" }}
          // Inline, as it changes with nearly every message: in the theme's styles each height is a new rule.
          style={{ height: totalHeight }}
        >
          {virtualizer.getVirtualItems().map((item) => (
            // A plain element: every row moves as a message comes in and the oldest goes, and styling
            // each through the theme again would cost more than the bubble kept inside it.
            // biome-ignore lint/a11y/useSemanticElements: a virtual list's positioned rows, whose roles carry their place in the whole list
            <div
              key={item.key}
              role="listitem"
              aria-posinset={item.index + 1}
              aria-setsize={count}
              data-index={item.index}
              ref={virtualizer.measureElement}
              style={{ position: "absolute", top: 0, left: 0, width: "100%", transform: `translateY(${item.start}px)` }}
            >
              <ListedBubble message={messageInRow(item.index)} openMenu={bubbleMenu.open} />
            </div>
          ))}
        </Box>
      </Box>
      {bubbleMenu.element}
      {unseenBelow && (
        <Button
          variant="contained"
          size="small"
          onClick={toNewest}
          sx={{
            position: "absolute",
            bottom: 8,
            left: "50%",
            transform: "translateX(-50%)",
            borderRadius: 16,
            minHeight: 48,
          }}
        >
          {NEW_MESSAGES_LABEL}
        </Button>
      )}
    </Box>
  );
});

/** A listed message's bubble, drawn again only when its record or the menu changes. */
const ListedBubble = memo(function ListedBubble({
  message,
  openMenu,
}: {
  message: ChatMessageRecord;
  openMenu: ((anchor: HTMLElement, message: ModeratedMessage) => void) | undefined;
}) {
  return (
    <MessageBubble
      message={message.text}
      senderName={message.username}
      fromAdmin={message.userId === settings.adminUserId}
      pending={message.pending}
      onMenu={openMenu && ((anchor) => openMenu(anchor, message))}
    />
  );
});
