import { type KeyboardEvent, type MouseEvent, type PointerEvent, useEffect, useRef } from "react";

/** How long a finger rests on a bubble before its menu opens, as a phone's long press. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const MOVE_SLOP_PX = 10;
/** How long after the finger lifts its click may still come. */
const CLICK_AFTER_LIFT_MS = 400;

/**
 * Some browsers follow a long press with a click where the finger lifts, which would land on the
 * menu just opened there (closing it, or choosing an entry); that one click is dropped.
 */
function dropClickAfterLift(): void {
  const drop = (event: Event) => {
    event.stopPropagation();
    event.preventDefault();
  };
  window.addEventListener("click", drop, { capture: true, once: true });
  window.setTimeout(() => window.removeEventListener("click", drop, { capture: true }), CLICK_AFTER_LIFT_MS);
}

export interface BubbleMenuGestureProps {
  readonly tabIndex?: number;
  readonly "aria-haspopup"?: "menu";
  readonly onContextMenu?: (event: MouseEvent<HTMLElement>) => void;
  readonly onKeyDown?: (event: KeyboardEvent<HTMLElement>) => void;
  readonly onPointerDown?: (event: PointerEvent<HTMLElement>) => void;
  readonly onPointerMove?: (event: PointerEvent<HTMLElement>) => void;
  readonly onPointerUp?: () => void;
  readonly onPointerCancel?: () => void;
}

/**
 * The ways a bubble's menu opens: a long press of a finger, the context menu of a mouse, and the
 * keyboard's context-menu key or Shift+F10 on the focused bubble. Without `open` the bubble keeps
 * the browser's own behaviour.
 */
export function useBubbleMenuGestures(open: ((anchor: HTMLElement) => void) | undefined): BubbleMenuGestureProps {
  const press = useRef<{ readonly timer: number; readonly x: number; readonly y: number } | null>(null);
  const pressedLong = useRef(false);
  const cancel = () => {
    if (press.current) window.clearTimeout(press.current.timer);
    press.current = null;
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: only reads the ref, at unmount
  useEffect(() => cancel, []);
  if (!open) return {};
  return {
    tabIndex: 0,
    "aria-haspopup": "menu",
    onContextMenu: (event) => {
      event.preventDefault();
      cancel();
      open(event.currentTarget);
    },
    onKeyDown: (event) => {
      if (event.key !== "ContextMenu" && !(event.shiftKey && event.key === "F10")) return;
      event.preventDefault();
      open(event.currentTarget);
    },
    onPointerDown: (event) => {
      if (event.pointerType !== "touch") return;
      cancel();
      const anchor = event.currentTarget;
      const timer = window.setTimeout(() => {
        press.current = null;
        pressedLong.current = true;
        open(anchor);
      }, LONG_PRESS_MS);
      press.current = { timer, x: event.clientX, y: event.clientY };
    },
    onPointerMove: (event) => {
      const held = press.current;
      if (held && Math.hypot(event.clientX - held.x, event.clientY - held.y) > MOVE_SLOP_PX) cancel();
    },
    onPointerUp: () => {
      cancel();
      if (pressedLong.current) dropClickAfterLift();
      pressedLong.current = false;
    },
    // A scroll takes the finger over from the page, which the browser reports as a cancel.
    onPointerCancel: () => {
      cancel();
      pressedLong.current = false;
    },
  };
}
