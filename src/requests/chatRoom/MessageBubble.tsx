import { Box } from "@mui/material";
import { useBubbleMenuGestures } from "./bubbleMenuGestures.ts";
import { LinkifiedText } from "./LinkifiedText.tsx";

export interface MessageBubbleProps {
  readonly message: string;
  readonly senderName: string;
  readonly fromAdmin: boolean;
  /** Not yet acknowledged by the server: it is marked, as it may still be refused. */
  readonly pending?: boolean;
  /** Opens the bubble's menu at it; left out, the bubble has none. */
  readonly onMenu?: (anchor: HTMLElement) => void;
}

/** The mark of a message the server has not acknowledged yet. */
export const SENDING_TEXT = "Sending…";

// 17 px at the default text size, following the reader's own setting.
const MESSAGE_FONT = "1.0625rem";

/** How each side draws its bubble. */
const BUBBLE_LOOK = {
  admin: {
    side: "flex-end",
    colour: "#EEEEEE",
    radii: { topLeft: 10, topRight: 10, bottomLeft: 8, bottomRight: 0 },
    align: "right",
    nameColour: "#C51162",
  },
  other: {
    side: "flex-start",
    colour: "#E8F5E9",
    radii: { topLeft: 10, topRight: 10, bottomLeft: 0, bottomRight: 8 },
    // Left for a left-to-right text, right for Arabic or Hebrew.
    align: "start",
    nameColour: "#1A237E",
  },
} as const;

/** One chat message: the sender's name above the text, on the administrator's side or everyone else's. */
export function MessageBubble({ message, senderName, fromAdmin, pending = false, onMenu }: MessageBubbleProps) {
  const look = fromAdmin ? BUBBLE_LOOK.admin : BUBBLE_LOOK.other;
  const menuGestures = useBubbleMenuGestures(onMenu);
  return (
    <Box sx={{ display: "flex", justifyContent: look.side, width: "100%" }}>
      <Box
        data-testid="message-bubble"
        {...menuGestures}
        sx={{
          minWidth: 50,
          maxWidth: 250,
          boxSizing: "border-box",
          px: 1.5,
          py: 1,
          m: 0.5,
          bgcolor: look.colour,
          borderTopLeftRadius: look.radii.topLeft,
          borderTopRightRadius: look.radii.topRight,
          borderBottomLeftRadius: look.radii.bottomLeft,
          borderBottomRightRadius: look.radii.bottomRight,
          textAlign: look.align,
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
          // A long press opens the bubble's own menu, not the phone's.
          ...(onMenu && { WebkitTouchCallout: "none" }),
        }}
      >
        <Box
          component="span"
          dir="auto"
          sx={{ display: "block", fontWeight: 700, color: look.nameColour, minHeight: "1lh" }}
        >
          {senderName}
        </Box>
        {fromAdmin ? (
          <LinkifiedText text={message} fontSize={MESSAGE_FONT} />
        ) : (
          <Box
            component="span"
            dir="auto"
            sx={{
              display: "block",
              fontSize: MESSAGE_FONT,
              userSelect: "none",
              WebkitUserSelect: "none",
              minHeight: "1lh",
            }}
          >
            {message}
          </Box>
        )}
        {pending && (
          <Box component="span" sx={{ display: "block", fontSize: "0.8125rem", fontStyle: "italic", color: "#555" }}>
            {SENDING_TEXT}
          </Box>
        )}
      </Box>
    </Box>
  );
}
