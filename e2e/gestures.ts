import type { Locator, Page } from "playwright-core";

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Points across the middle of an element, at the given fractions of its width. */
export async function acrossMiddle(
  element: Locator,
  fromFraction: number,
  toFraction: number,
): Promise<[Point, Point]> {
  const box = await element.boundingBox();
  if (!box) throw new Error("The element to drag on is not on screen");
  const y = box.y + box.height / 2;
  return [
    { x: box.x + box.width * fromFraction, y },
    { x: box.x + box.width * toFraction, y },
  ];
}

const between = (from: Point, to: Point, share: number): Point => ({
  x: from.x + (to.x - from.x) * share,
  y: from.y + (to.y - from.y) * share,
});

export interface DragOptions {
  readonly steps?: number;
  /** Rest at the end before letting go, so the release is no flick. */
  readonly holdMs?: number;
}

/**
 * A one-finger drag through the browser's real touch input, so touch-action and pointer events apply.
 * (After a flick the browser treats a quick next tap as stopping the fling, not as a tap.)
 */
export async function touchDrag(page: Page, from: Point, to: Point, options: DragOptions = {}): Promise<void> {
  const { steps = 12, holdMs = 0 } = options;
  const input = await page.context().newCDPSession(page);
  try {
    await input.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [from] });
    for (let step = 1; step <= steps; step += 1) {
      await input.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: [between(from, to, step / steps)],
      });
    }
    if (holdMs > 0) await new Promise((resolve) => setTimeout(resolve, holdMs));
    await input.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  } finally {
    await input.detach();
  }
}

export async function mouseDrag(page: Page, from: Point, to: Point, steps = 12): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps });
  await page.mouse.up();
}
