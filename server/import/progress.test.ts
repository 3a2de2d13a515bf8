import { describe, expect, it } from "vitest";
import { progressBar, progressOn } from "./progress.ts";

describe("progress", () => {
  it.each([
    [0, 10, `[${"-".repeat(30)}]`],
    [5, 10, `[${"#".repeat(15)}${"-".repeat(15)}]`],
    [10, 10, `[${"#".repeat(30)}]`],
    [0, 0, `[${"#".repeat(30)}]`],
  ])("draws %i of %i as a bar of the same share", (done, total, bar) => {
    expect(progressBar(done, total)).toBe(bar);
  });

  it("redraws one terminal line in place and closes it once", () => {
    const written: string[] = [];
    const progress = progressOn({ isTTY: true, write: (text: string) => written.push(text) });
    progress.report("Movies: written", 500, 1000);
    progress.report("Movies: written", 1000, 1000);
    progress.end();
    progress.end();
    expect(written.join("")).toBe(
      `\r\x1b[KMovies: written ${progressBar(500, 1000)} 500/1000\r\x1b[KMovies: written ${progressBar(1000, 1000)} 1000/1000\n`,
    );
  });

  it("writes plain count lines when not on a terminal", () => {
    const written: string[] = [];
    const progress = progressOn({ write: (text: string) => written.push(text) });
    progress.report("HMovies: deleted old documents", 500);
    progress.end();
    expect(written).toEqual(["HMovies: deleted old documents: 500\n"]);
  });
});
