import { alpha, styled } from "@mui/material/styles";
import { measureElement, useVirtualizer } from "@tanstack/react-virtual";
import { memo, useCallback, useEffect, useLayoutEffect, useRef } from "react";
import { sameActionText } from "../cloud/collections.ts";
import type { CatalogueEntry } from "../cloud/resources/catalogue.ts";
import type { Notice } from "../platform/notices.tsx";
import { _sendLink, withLink } from "./links.ts";
import { useLinkServices } from "./useLinkServices.ts";

/**
 * A card with one line of title and one of second line (8 + 2 × 16 padding, 1.6 × 20 px,
 * 4 px gap, 1.43 × 14 px); a longer title wraps, and each card is measured once drawn.
 */
const ESTIMATED_CARD_PX = 96;
const OVERSCAN_CARDS = 6;

/** The next page is asked for while this many entries are still below the last card made. */
const NEAR_END_CARDS = 40;

// The cards are plain elements sharing these classes: drawing one costs no styling work of its own.
const card = {
  row: "catalogue-row",
  face: "catalogue-card",
  text: "catalogue-card-text",
  title: "catalogue-card-title",
  secondLine: "catalogue-card-second-line",
  sendIcon: "catalogue-card-send-icon",
  sendButton: "catalogue-card-send-button",
} as const;

// Texts show as stored, and a missing one still takes its line.
const lineStyle = { margin: 0, whiteSpace: "pre-wrap", overflowWrap: "anywhere", minHeight: "1lh" } as const;

/** The scrolling list, with the look of every card in it (an elevated MUI card, h6 title, body2 second line). */
const Scroller = styled("div")(({ theme }) => ({
  height: "100%",
  overflowY: "auto",
  overscrollBehavior: "contain",
  [`& .${card.row}`]: {
    position: "absolute",
    top: 0,
    left: 0,
    width: "100%",
    padding: theme.spacing(0.5, 1),
  },
  [`& .${card.face}`]: {
    display: "flex",
    alignItems: "center",
    gap: theme.spacing(1),
    padding: theme.spacing(2),
    overflow: "hidden",
    backgroundColor: theme.palette.background.paper,
    color: theme.palette.text.primary,
    borderRadius: theme.shape.borderRadius,
    boxShadow: theme.shadows[1],
    transition: theme.transitions.create("box-shadow"),
  },
  [`& .${card.text}`]: { flex: 1, minWidth: 0 },
  [`& .${card.title}`]: { ...theme.typography.h6, ...lineStyle },
  // The card's own text colour: the second line has always been drawn in it.
  [`& .${card.secondLine}`]: { ...theme.typography.body2, ...lineStyle, marginTop: theme.spacing(0.5) },
  [`& .${card.sendIcon}`]: {
    display: "block",
    width: "1em",
    height: "1em",
    fontSize: "1.5625rem",
    fill: "currentColor",
  },
  // A 49 px round button to tap, drawn as the theme's primary icon button: a plain element, as
  // making a themed button for each card a result brings in costs a slow phone most of a keystroke.
  [`& .${card.sendButton}`]: {
    flex: "none",
    padding: theme.spacing(1.5),
    border: 0,
    borderRadius: "50%",
    margin: 0,
    background: "transparent",
    color: theme.palette.primary.main,
    cursor: "pointer",
    WebkitTapHighlightColor: "transparent",
    transition: theme.transitions.create("background-color", { duration: theme.transitions.duration.shortest }),
    "&:hover, &:focus-visible": {
      backgroundColor: alpha(theme.palette.primary.main, theme.palette.action.hoverOpacity),
    },
    "&:active": { backgroundColor: alpha(theme.palette.primary.main, theme.palette.action.activatedOpacity) },
    "&:focus-visible": { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: -2 },
  },
}));

/** Material's "send" drawing, made once and shared by every card. */
const SEND_ICON = (
  <svg className={card.sendIcon} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path d="M2.01 21 23 12 2.01 3 2 10l15 2-15 2z" />
  </svg>
);

/** Out of sight, and its cards skipped by style and layout until it shows again. */
const HIDDEN_LIST = { visibility: "hidden", contentVisibility: "hidden" } as const;

/**
 * A catalogue's cards in the result's order. Only the cards near the view are made, so a
 * catalogue of any size scrolls and redraws without lag.
 *
 * A `hidden` list is out of sight and out of the accessibility tree, but keeps its cards and
 * their measured sizes, so that the next result redraws only the cards it changes. Hiding it
 * scrolls it back to the top, where a new result starts.
 */
export function CatalogueList({
  entries,
  notice,
  hidden = false,
  onNearEnd,
}: {
  entries: readonly CatalogueEntry[];
  notice: Notice;
  hidden?: boolean;
  /** Called when the cards made near the view reach the last entries, to ask for more. */
  onNearEnd?: () => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // Stable while the entries are: a new key function makes the virtualizer lay out every entry
  // again (work that grows with the result, not the cards in view), as when the list is only hidden.
  const getItemKey = useCallback((index: number) => entries[index].id, [entries]);
  // A card not drawn yet is guessed as tall as the last one measured: most cards are, to the
  // fraction of a pixel, and a guess off by any amount draws the whole list a second time.
  const lastCardPx = useRef(ESTIMATED_CARD_PX);
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => lastCardPx.current,
    measureElement: (element, entry, instance) => {
      lastCardPx.current = measureElement(element, entry, instance);
      return lastCardPx.current;
    },
    getItemKey,
    overscan: OVERSCAN_CARDS,
  });
  useLayoutEffect(() => {
    // The offset the virtualizer last saw: asking it to scroll measures the whole list (a forced
    // layout) even when the list is already at the top, as it is after most keystrokes.
    if (hidden && (virtualizer.scrollOffset ?? 0) !== 0) virtualizer.scrollToOffset(0);
  }, [hidden, virtualizer]);

  const items = virtualizer.getVirtualItems();
  const lastMade = items.at(-1)?.index ?? -1;
  useEffect(() => {
    if (!hidden && lastMade >= entries.length - NEAR_END_CARDS) onNearEnd?.();
  }, [hidden, lastMade, entries.length, onNearEnd]);

  return (
    <Scroller ref={scroller} aria-hidden={hidden || undefined} inert={hidden} style={hidden ? HIDDEN_LIST : undefined}>
      {/* biome-ignore lint/a11y/useSemanticElements: a virtual list's positioned rows, whose roles carry their place in the whole list */}
      <div role="list" style={{ position: "relative", height: virtualizer.getTotalSize() }}>
        {items.map((item) => (
          // biome-ignore lint/a11y/useSemanticElements: as the list above
          <div
            key={item.key}
            role="listitem"
            aria-posinset={item.index + 1}
            aria-setsize={entries.length}
            data-index={item.index}
            ref={virtualizer.measureElement}
            className={card.row}
            style={{ transform: `translateY(${item.start}px)` }}
          >
            <CatalogueCard entry={entries[item.index]} notice={notice} />
          </div>
        ))}
      </div>
    </Scroller>
  );
}

interface CardProps {
  readonly entry: CatalogueEntry;
  readonly notice: Notice;
}

/** A card is drawn again only when what it shows or sends changed, not for an equal entry in a new result. */
function sameCard(before: CardProps, after: CardProps): boolean {
  if (before.notice !== after.notice) return false;
  const [was, is] = [before.entry, after.entry];
  if (was === is) return true;
  return (
    was.id === is.id && was.title === is.title && was.secondLine === is.secondLine && sameActionText(was.link, is.link)
  );
}

/** One entry: its title, its second line and the send button, the only part that reacts to touch. */
const CatalogueCard = memo(function CatalogueCard({ entry, notice }: CardProps) {
  const services = useLinkServices();
  const { title } = entry;
  const send = () => withLink(entry.link, services.reportFailure, (link) => _sendLink(services, link, notice));
  return (
    <div className={card.face}>
      <div className={card.text}>
        <p className={card.title} dir="auto">
          {title}
        </p>
        <p className={card.secondLine} dir="auto">
          {entry.secondLine}
        </p>
      </div>
      <button
        type="button"
        aria-label={title ? `Send link of ${title}` : "Send link"}
        onClick={send}
        className={card.sendButton}
      >
        {SEND_ICON}
      </button>
    </div>
  );
}, sameCard);
