import { Button, Snackbar, SnackbarContent } from "@mui/material";
import { createContext, type ReactNode, useCallback, useContext, useMemo, useRef, useState } from "react";

/** A short message at the bottom of a page, like a phone's snack bar. */
export interface Notice {
  readonly text: string;
  readonly background: string;
  readonly bold?: boolean;
  /** In px at the default text size; drawn relative to the root's, so it follows the reader's setting. */
  readonly fontSize?: number;
  /** Lifted clear of the bottom edge instead of attached to it. */
  readonly floating?: boolean;
  readonly action?: { readonly label: string; readonly onPress: () => void };
}

/** How long a notice stays when it sets no time of its own. */
export const STANDARD_NOTICE_MS = 4000;

export interface NoticeHostApi {
  /** Queues the notice: it shows once every notice before it has closed. */
  show(notice: Notice): void;
}

/** Spaces at either end of a text are part of it, and a long text wraps within the screen, even inside a word. */
const NOTICE_TEXT = { whiteSpace: "pre-wrap", overflowWrap: "anywhere" } as const;

const NoticeContext = createContext<NoticeHostApi | null>(null);

interface Queued {
  readonly key: number;
  readonly notice: Notice;
}

/** One page's notice host: notices shown through it queue and show one after another. */
export function NoticeHost({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<readonly Queued[]>([]);
  const [open, setOpen] = useState(true);
  const nextKey = useRef(0);

  const show = useCallback((notice: Notice) => {
    nextKey.current += 1;
    const key = nextKey.current;
    setQueue((items) => [...items, { key, notice }]);
  }, []);
  const api = useMemo(() => ({ show }), [show]);

  const current = queue[0];
  const close = () => setOpen(false);
  const advance = () => {
    setQueue((items) => items.slice(1));
    setOpen(true);
  };

  return (
    <NoticeContext.Provider value={api}>
      {children}
      {current && (
        <Snackbar
          key={current.key}
          open={open}
          autoHideDuration={STANDARD_NOTICE_MS}
          onClose={(_event, reason) => reason !== "clickaway" && close()}
          slotProps={{ transition: { onExited: advance } }}
          anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
          sx={current.notice.floating ? undefined : { left: 0, right: 0, bottom: 0 }}
        >
          <SnackbarContent
            role="status"
            message={<span style={NOTICE_TEXT}>{current.notice.text}</span>}
            sx={{
              backgroundColor: current.notice.background,
              color: "#FFFFFF",
              fontWeight: current.notice.bold ? 700 : undefined,
              fontSize: (theme) =>
                current.notice.fontSize === undefined ? undefined : theme.typography.pxToRem(current.notice.fontSize),
              width: current.notice.floating ? undefined : "100%",
              borderRadius: current.notice.floating ? undefined : 0,
            }}
            action={
              current.notice.action && (
                <Button
                  color="inherit"
                  size="small"
                  onClick={() => {
                    current.notice.action?.onPress();
                    close();
                  }}
                >
                  {current.notice.action.label}
                </Button>
              )
            }
          />
        </Snackbar>
      )}
    </NoticeContext.Provider>
  );
}

/** The notice host of the page that holds the calling component. */
export function useNotices(): NoticeHostApi {
  const host = useContext(NoticeContext);
  if (!host) throw new Error("useNotices() needs a NoticeHost above it");
  return host;
}
