/** Movement (px) before a drag is locked to the axis it started along. */
const AXIS_LOCK_SLOP = 8;
/** Release speed (px/ms) along the drag that switches the page however short the drag was. */
const FLICK_SPEED = 0.5;
/** Only the pointer's most recent movement counts towards its release speed. */
const SPEED_WINDOW_MS = 100;

export type Axis = "undecided" | "horizontal" | "vertical";

export function lockAxis(dx: number, dy: number): Axis {
  if (Math.max(Math.abs(dx), Math.abs(dy)) < AXIS_LOCK_SLOP) return "undecided";
  return Math.abs(dx) > Math.abs(dy) ? "horizontal" : "vertical";
}

export interface PointerSample {
  readonly x: number;
  readonly time: number;
}

/** Horizontal speed in px/ms over the last moments of the movement; 0 when too little is known. */
export function releaseSpeed(samples: readonly PointerSample[]): number {
  const last = samples[samples.length - 1];
  if (!last) return 0;
  const first = samples.find((sample) => last.time - sample.time <= SPEED_WINDOW_MS) ?? last;
  const elapsed = last.time - first.time;
  return elapsed > 0 ? (last.x - first.x) / elapsed : 0;
}

export interface Release {
  readonly index: number;
  readonly count: number;
  /** How far the pages were dragged, px; negative towards the next page. */
  readonly offset: number;
  /** px/ms, same sign convention as offset. */
  readonly speed: number;
  readonly width: number;
}

/**
 * The page a released drag settles on. A flick decides by its direction (towards the neighbour, or
 * back); a slower release goes to the neighbour only when dragged past a third of the width.
 */
export function settleIndex({ index, count, offset, speed, width }: Release): number {
  if (offset === 0) return index;
  const target = offset < 0 ? index + 1 : index - 1;
  if (target < 0 || target >= count) return index;
  const flicked = Math.abs(speed) >= FLICK_SPEED;
  const goes = flicked ? Math.sign(speed) === Math.sign(offset) : Math.abs(offset) > width / 3;
  return goes ? target : index;
}
