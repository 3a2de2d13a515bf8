import { type MouseEvent, type PointerEvent as ReactPointerEvent, useRef } from "react";
import { type Axis, lockAxis, type PointerSample, releaseSpeed } from "./swipe.ts";

export interface SideDragHandlers {
  /** Whether a new drag may begin now. */
  canStart(): boolean;
  /** The pointer moved; dx is its horizontal distance from where it went down. */
  onMove(dx: number): void;
  onRelease(dx: number, speed: number): void;
  /** The system took the pointer away (for example to scroll); the drag is void. */
  onCancel(): void;
}

interface Gesture {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  axis: Axis;
  samples: PointerSample[];
}

const KEPT_SAMPLES = 16;

/**
 * Sideways drags by touch, pen or mouse through pointer events. A gesture is locked to the axis of
 * its first movement, so a vertical one is left to the page's own scrolling.
 */
export function useSideDrag(handlers: SideDragHandlers) {
  const gesture = useRef<Gesture | null>(null);
  // A mouse drag ends with a click on whatever lies under the pointer; that click is not meant. It comes
  // in the same task as the release, so the flag never outlives that task.
  const swallowClick = useRef(false);

  const follow = (event: ReactPointerEvent<HTMLElement>): Gesture | null => {
    const current = gesture.current;
    if (!current || current.pointerId !== event.pointerId) return null;
    current.samples = [...current.samples.slice(-KEPT_SAMPLES), { x: event.clientX, time: event.timeStamp }];
    return current;
  };

  return {
    onPointerDown(event: ReactPointerEvent<HTMLElement>) {
      if (gesture.current || !event.isPrimary) return;
      if (event.pointerType === "mouse" && event.button !== 0) return;
      if (!handlers.canStart()) return;
      gesture.current = {
        pointerId: event.pointerId,
        startX: event.clientX,
        startY: event.clientY,
        axis: "undecided",
        samples: [{ x: event.clientX, time: event.timeStamp }],
      };
    },
    onPointerMove(event: ReactPointerEvent<HTMLElement>) {
      const current = follow(event);
      if (!current) return;
      const dx = event.clientX - current.startX;
      if (current.axis === "undecided") {
        current.axis = lockAxis(dx, event.clientY - current.startY);
        if (current.axis === "vertical") gesture.current = null;
        if (current.axis !== "horizontal") return;
        // Keep receiving the pointer when it leaves the page area, and drop a text selection a mouse began.
        event.currentTarget.setPointerCapture?.(event.pointerId);
        window.getSelection()?.removeAllRanges();
      }
      handlers.onMove(dx);
    },
    onPointerUp(event: ReactPointerEvent<HTMLElement>) {
      const current = follow(event);
      if (!current) return;
      gesture.current = null;
      if (current.axis !== "horizontal") return;
      if (event.pointerType === "mouse") {
        swallowClick.current = true;
        setTimeout(() => {
          swallowClick.current = false;
        });
      }
      handlers.onRelease(event.clientX - current.startX, releaseSpeed(current.samples));
    },
    onPointerCancel(event: ReactPointerEvent<HTMLElement>) {
      const current = follow(event);
      if (!current) return;
      gesture.current = null;
      if (current.axis === "horizontal") handlers.onCancel();
    },
    onClickCapture(event: MouseEvent<HTMLElement>) {
      if (!swallowClick.current) return;
      swallowClick.current = false;
      event.preventDefault();
      event.stopPropagation();
    },
    onDragStart(event: MouseEvent<HTMLElement>) {
      // A native drag of an image or link would take the pointer away mid-swipe.
      event.preventDefault();
    },
  };
}
