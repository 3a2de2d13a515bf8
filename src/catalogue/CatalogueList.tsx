import SendIcon from "@mui/icons-material/Send";
import { Box, Card, IconButton, Typography } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useRef } from "react";
import { displayText } from "../cloud/collections.ts";
import type { Document } from "../cloud/document.ts";
import type { Notice } from "../platform/notices.tsx";
import { _sendLink, withLink } from "./links.ts";
import { useLinkServices } from "./useLinkServices.ts";

/** The field names a catalogue card reads. */
export interface CardFields {
  readonly title: string;
  readonly secondLine: string;
  readonly link: string;
}

/** A first guess at a card's height; each card is measured once drawn. */
const ESTIMATED_CARD_PX = 80;
const OVERSCAN_CARDS = 6;

/**
 * A catalogue's cards in the result's order. Only the cards near the view are made, so a
 * catalogue of any size scrolls and redraws without lag.
 */
export function CatalogueList({
  documents,
  fields,
  notice,
}: {
  documents: readonly Document[];
  fields: CardFields;
  notice: Notice;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: documents.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_CARD_PX,
    getItemKey: (index) => documents[index].id,
    overscan: OVERSCAN_CARDS,
  });

  return (
    <Box ref={scroller} sx={{ height: "100%", overflowY: "auto", overscrollBehavior: "contain" }}>
      <Box role="list" sx={{ position: "relative", height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <Box
            key={item.key}
            role="listitem"
            aria-posinset={item.index + 1}
            aria-setsize={documents.length}
            data-index={item.index}
            ref={virtualizer.measureElement}
            sx={{ position: "absolute", top: 0, left: 0, width: "100%", px: 1, py: 0.5 }}
            style={{ transform: `translateY(${item.start}px)` }}
          >
            <CatalogueCard document={documents[item.index]} fields={fields} notice={notice} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

// Texts show as stored, and a missing one still takes its line.
const lineSx = { whiteSpace: "pre-wrap", overflowWrap: "anywhere", minHeight: "1lh" } as const;

/** One entry: its title, its second line and the send button, the only part that reacts to touch. */
function CatalogueCard({ document, fields, notice }: { document: Document; fields: CardFields; notice: Notice }) {
  const services = useLinkServices();
  const title = displayText(document, fields.title);
  const send = () =>
    withLink(document, fields.link, services.reportFailure, (link) => _sendLink(services, link, notice));
  return (
    <Card sx={{ display: "flex", alignItems: "center", gap: 1, p: 2 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="h6" component="p" sx={lineSx}>
          {title}
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ ...lineSx, mt: 0.5 }}>
          {displayText(document, fields.secondLine)}
        </Typography>
      </Box>
      <IconButton aria-label={title ? `Send link of ${title}` : "Send link"} onClick={send} color="primary">
        <SendIcon sx={{ fontSize: 25 }} />
      </IconButton>
    </Card>
  );
}
