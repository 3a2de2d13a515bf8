import { describe, expect, it } from "vitest";
import { lockAxis, releaseSpeed, settleIndex } from "./swipe.ts";

describe("where a released drag settles", () => {
  const width = 300;
  it.each([
    { case: "past a third towards the next page", index: 0, offset: -101, speed: 0, expected: 1 },
    { case: "short of a third, slow", index: 0, offset: -99, speed: -0.1, expected: 0 },
    { case: "short but flicked towards the next page", index: 0, offset: -20, speed: -0.8, expected: 1 },
    { case: "far, then flung back the other way", index: 0, offset: -120, speed: 0.8, expected: 0 },
    { case: "short, moving back when let go", index: 0, offset: -40, speed: 0.8, expected: 0 },
    { case: "past a third towards the previous page", index: 1, offset: 150, speed: 0, expected: 0 },
    { case: "flicked past the first page", index: 0, offset: 0, speed: 2, expected: 0 },
    { case: "flicked past the last page", index: 1, offset: -200, speed: -2, expected: 1 },
  ])("$case → page $expected", ({ index, offset, speed, expected }) => {
    expect(settleIndex({ index, count: 2, offset, speed, width })).toBe(expected);
  });
});

describe("axis lock", () => {
  it.each([
    { dx: 3, dy: 4, axis: "undecided" },
    { dx: 12, dy: 5, axis: "horizontal" },
    { dx: -12, dy: 5, axis: "horizontal" },
    { dx: 6, dy: -10, axis: "vertical" },
    { dx: 9, dy: 9, axis: "vertical" },
  ])("($dx, $dy) → $axis", ({ dx, dy, axis }) => {
    expect(lockAxis(dx, dy)).toBe(axis);
  });
});

describe("release speed", () => {
  it("measures only the last moments of the movement", () => {
    const samples = [
      { x: 0, time: 0 },
      { x: 10, time: 500 },
      { x: 30, time: 560 },
      { x: 70, time: 600 },
    ];
    expect(releaseSpeed(samples)).toBeCloseTo(60 / 100);
  });

  it("is zero without elapsed time", () => {
    expect(releaseSpeed([{ x: 5, time: 10 }])).toBe(0);
    expect(releaseSpeed([])).toBe(0);
  });
});
