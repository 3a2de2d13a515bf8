import { AppBar, Box, Tab, Tabs, Toolbar, Typography } from "@mui/material";
import { type ComponentType, type ReactElement, useCallback, useEffect, useId, useMemo, useRef, useState } from "react";
import { KeepAliveContext, type KeepAliveSlot } from "./keepAlive.ts";
import { OfflineLine } from "./OfflineLine.tsx";
import { settleIndex } from "./swipe.ts";
import { tabColours } from "./theme.ts";
import { useSideDrag } from "./useSideDrag.ts";

export interface TabSpec {
  readonly label: string;
  readonly icon: ReactElement;
  readonly Page: ComponentType;
}

type Motion =
  | { readonly kind: "still" }
  /** offset: px the pages follow the pointer; negative towards the next tab. */
  | { readonly kind: "dragging"; readonly offset: number }
  /** showing: every page in view at some moment of the slide, kept made until it ends. */
  | { readonly kind: "sliding"; readonly showing: readonly number[] };

const SLIDE_MS = 300;
// The browser keeps vertical scrolling and zoom; sideways touch movement comes to the drag. It is set on
// every scroll container, as the browser looks no further up than the nearest one; a page's own
// sideways scroller (a carousel) keeps its native scrolling.
const SIDEWAYS_IS_OURS = "pan-y pinch-zoom";
// transitionend does not come when nothing moves (or motion is reduced), so a slide also ends by the clock.
const SLIDE_END_GRACE_MS = 100;

function shownPages(index: number, motion: Motion, count: number): readonly number[] {
  switch (motion.kind) {
    case "still":
      return [index];
    case "dragging": {
      const neighbour = motion.offset < 0 ? index + 1 : index - 1;
      return motion.offset !== 0 && neighbour >= 0 && neighbour < count ? [index, neighbour] : [index];
    }
    case "sliding":
      return motion.showing;
  }
}

function pagesBetween(from: number, to: number): number[] {
  const low = Math.min(from, to);
  return Array.from({ length: Math.abs(to - from) + 1 }, (_, step) => low + step);
}

/** Per tab, how many components inside its page currently ask to keep it alive. */
function useKeepAliveSlots(count: number) {
  const [requests, setRequests] = useState<readonly number[]>(() => Array<number>(count).fill(0));
  const slots = useMemo(
    () =>
      Array.from(
        { length: count },
        (_, tab): KeepAliveSlot => ({
          request() {
            let held = true;
            setRequests((current) => current.with(tab, current[tab] + 1));
            return () => {
              if (!held) return;
              held = false;
              setRequests((current) => current.with(tab, current[tab] - 1));
            };
          },
        }),
      ),
    [count],
  );
  return { slots, isKept: (tab: number) => (requests[tab] ?? 0) > 0 };
}

/**
 * A title bar with a tab bar along its bottom edge, and below it the tab pages side by side, one in
 * view. A page is made when first shown and discarded once it has left the view, unless something in
 * it asked to stay alive (`useKeepAlive`).
 */
export function TabbedFrame({ title, tabs }: { title: string; tabs: readonly TabSpec[] }) {
  const [index, setIndex] = useState(0);
  const [motion, setMotion] = useState<Motion>({ kind: "still" });
  const keepAlive = useKeepAliveSlots(tabs.length);
  const viewport = useRef<HTMLDivElement>(null);
  const idPrefix = useId();
  const tabId = (tab: number) => `${idPrefix}tab${tab}`;
  const panelId = (tab: number) => `${idPrefix}panel${tab}`;

  const showing = shownPages(index, motion, tabs.length);
  const endSlide = useCallback(
    () => setMotion((current) => (current.kind === "sliding" ? { kind: "still" } : current)),
    [],
  );
  useEffect(() => {
    if (motion.kind !== "sliding") return;
    const timer = setTimeout(endSlide, SLIDE_MS + SLIDE_END_GRACE_MS);
    return () => clearTimeout(timer);
  }, [motion, endSlide]);

  const slideTo = (target: number) => {
    setMotion({ kind: "sliding", showing: [...new Set([...showing, ...pagesBetween(index, target)])] });
    setIndex(target);
  };
  const viewWidth = () => viewport.current?.clientWidth ?? 0;
  // No page lies before the first or after the last, so the drag stops at the edges.
  const dragOffset = (dx: number) => {
    const width = viewWidth();
    return Math.min(index > 0 ? width : 0, Math.max(index < tabs.length - 1 ? -width : 0, dx));
  };
  const drag = useSideDrag({
    canStart: () => motion.kind !== "sliding",
    onMove: (dx) => setMotion({ kind: "dragging", offset: dragOffset(dx) }),
    onRelease: (dx, speed) =>
      slideTo(settleIndex({ index, count: tabs.length, offset: dragOffset(dx), speed, width: viewWidth() })),
    onCancel: () => slideTo(index),
  });
  const offset = motion.kind === "dragging" ? motion.offset : 0;

  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ whiteSpace: "pre-wrap" }}>
            {title}
          </Typography>
        </Toolbar>
        <Tabs
          value={index}
          onChange={(_event, tab: number) => slideTo(tab)}
          variant="fullWidth"
          slotProps={{ indicator: { style: { backgroundColor: tabColours.indicator, height: 2 } } }}
        >
          {tabs.map((tab, position) => (
            <Tab
              key={tab.label}
              id={tabId(position)}
              aria-controls={panelId(position)}
              label={tab.label}
              icon={tab.icon}
              iconPosition="top"
              sx={{ color: tabColours.unselected, "&.Mui-selected": { color: tabColours.selected } }}
            />
          ))}
        </Tabs>
      </AppBar>
      <OfflineLine />
      <Box
        ref={viewport}
        {...drag}
        sx={{ flex: 1, minHeight: 0, overflow: "hidden", touchAction: SIDEWAYS_IS_OURS }}
        style={motion.kind === "dragging" ? { userSelect: "none" } : undefined}
      >
        <Box
          onTransitionEnd={(event) => {
            if (event.target === event.currentTarget && event.propertyName === "transform") endSlide();
          }}
          sx={{ display: "flex", height: "100%", willChange: "transform" }}
          style={{
            transform: `translateX(calc(${-100 * index}% + ${offset}px))`,
            transition: motion.kind === "dragging" ? "none" : `transform ${SLIDE_MS}ms cubic-bezier(0.4, 0, 0.2, 1)`,
          }}
        >
          {tabs.map((tab, position) => (
            <Box
              key={tab.label}
              id={panelId(position)}
              role="tabpanel"
              aria-labelledby={tabId(position)}
              inert={position !== index}
              sx={{
                flex: "0 0 100%",
                height: "100%",
                overflowY: "auto",
                overscrollBehavior: "contain",
                touchAction: SIDEWAYS_IS_OURS,
              }}
            >
              {(showing.includes(position) || keepAlive.isKept(position)) && (
                <KeepAliveContext.Provider value={keepAlive.slots[position]}>
                  <tab.Page />
                </KeepAliveContext.Provider>
              )}
            </Box>
          ))}
        </Box>
      </Box>
    </Box>
  );
}
