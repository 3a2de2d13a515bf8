import { afterEach, describe, expect, it, vi } from "vitest";
import { backTakenByLayer } from "../systemBack.ts";
import { holdAsModal } from "./modalLayer.ts";

afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

/** A page with a focused field and an already inert part, and a layer of two buttons over it. */
function pageWithLayer() {
  const page = document.createElement("main");
  const field = document.createElement("input");
  page.append(field);
  const covered = document.createElement("div");
  covered.inert = true;
  const layer = document.createElement("div");
  const first = document.createElement("button");
  const second = document.createElement("button");
  layer.append(first, second);
  document.body.append(page, covered, layer);
  field.focus();
  const closed = vi.fn();
  const historyBack = vi.spyOn(window.history, "back").mockImplementation(() => {});
  const dismiss = holdAsModal(layer, closed);
  return { page, field, covered, first, second, closed, historyBack, dismiss };
}

const key = (name: string, shiftKey = false) =>
  document.activeElement?.dispatchEvent(
    new KeyboardEvent("keydown", { key: name, shiftKey, bubbles: true, cancelable: true }),
  );

describe("a modal layer", () => {
  it("closes the rest of the page and takes the focus, Tab cycling inside, until it is closed", () => {
    const { page, field, covered, first, second, closed, dismiss } = pageWithLayer();
    expect(page.inert).toBe(true);
    expect(document.activeElement).toBe(first);
    const visited = ["Tab", "Tab", "Tab"].map((name) => {
      key(name);
      return document.activeElement;
    });
    expect(visited).toEqual([second, first, second]);
    key("Tab", true);
    expect(document.activeElement).toBe(first);

    dismiss();
    dismiss();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(page.inert).toBe(false);
    // What was inert before stays so.
    expect(covered.inert).toBe(true);
    expect(document.activeElement).toBe(field);
  });

  it.each([
    { closer: "Escape", close: () => key("Escape"), historyBacks: 1 },
    { closer: "the phone's back action", close: () => expect(backTakenByLayer(window)).toBe(true), historyBacks: 1 },
    { closer: "the browser's back", close: () => window.dispatchEvent(new PopStateEvent("popstate")), historyBacks: 0 },
    { closer: "its own control", close: (dismiss: () => void) => dismiss(), historyBacks: 1 },
  ])("closes once on $closer, and takes its history entry away unless back did", ({ close, historyBacks }) => {
    const pushState = vi.spyOn(window.history, "pushState");
    const { closed, historyBack, dismiss } = pageWithLayer();
    expect(pushState).toHaveBeenCalledTimes(1);
    close(dismiss);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(historyBack).toHaveBeenCalledTimes(historyBacks);

    // Closed, it no longer answers any of them.
    key("Escape");
    window.dispatchEvent(new PopStateEvent("popstate"));
    expect(backTakenByLayer(window)).toBe(false);
    expect(closed).toHaveBeenCalledTimes(1);
  });
});
