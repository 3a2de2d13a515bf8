/*
 * Presses a fake system back button over a real PageStack and SystemBackHandler, and checks
 * whether a press pops a page, leaves the app or does neither. renderApp puts the fake in place of
 * the recording platform's own systemBack and returns it, so a test can press it and count the
 * leaves. The pages on screen are read from their headings.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryRouter } from "react-router";
import { describe, expect, it } from "vitest";
import { PlatformProvider } from "../platform/PlatformContext.tsx";
import { BACK_REQUEST_EVENT, type SystemBack } from "../platform/systemBack.ts";
import { recordingPlatform } from "../test/recordingPlatform.ts";
import { PageScaffold } from "./PageScaffold.tsx";
import { PageStack, usePageStack } from "./PageStack.tsx";
import { definePages } from "./pageTable.ts";
import { SystemBackHandler } from "./SystemBackHandler.tsx";

function First() {
  const { push } = usePageStack<keyof typeof backPages>();
  return (
    <PageScaffold title="First">
      <button type="button" onClick={() => push("back-second")}>
        deeper
      </button>
    </PageScaffold>
  );
}

function Second() {
  return <PageScaffold title="Second">{null}</PageScaffold>;
}

const backPages = definePages({
  "back-first": { title: "First", Page: First },
  "back-second": { title: "Second", Page: Second },
});

/**
 * Draws no heading, so an empty list of titles means the root frame is on top.
 */
function Frame() {
  const { push } = usePageStack<keyof typeof backPages>();
  return (
    <button type="button" onClick={() => push("back-first")}>
      open
    </button>
  );
}

/** The phone's back action at the edge: a press reaches every listener still set. */
function fakeSystemBack() {
  const listeners = new Set<() => void>();
  let leaves = 0;
  const systemBack: SystemBack = {
    onBack(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    leaveApp() {
      leaves += 1;
    },
  };
  return {
    systemBack,
    press: () =>
      act(() => {
        // Goes over a copy, since a press can make listeners come and go, and a Set being walked
        // would also visit those added meanwhile.
        for (const listener of [...listeners]) listener();
      }),
    // A function, because a plain property would keep the 0 it was built with.
    leaves: () => leaves,
  };
}

/**
 * Strict mode sets each effect, clears it and sets it again on mount, so a listener that is not
 * removed would answer every press a second time.
 */
function renderApp(address = "/") {
  const back = fakeSystemBack();
  render(
    <MemoryRouter initialEntries={[address]}>
      <PlatformProvider platform={{ ...recordingPlatform(), systemBack: back.systemBack }}>
        <PageStack pages={backPages}>
          <SystemBackHandler />
          <Frame />
        </PageStack>
      </PlatformProvider>
    </MemoryRouter>,
    { reactStrictMode: true },
  );
  return back;
}

const titles = () => screen.queryAllByRole("heading").map((heading) => heading.textContent);

describe("the system back action", () => {
  // Two presses use up the two pages with no leave counted; the third finds the stack empty and
  // leaves once.
  it("pops one pushed page per press, and leaves the app only from the root frame", async () => {
    const back = renderApp();
    await userEvent.click(screen.getByRole("button", { name: "open" }));
    await userEvent.click(screen.getByRole("button", { name: "deeper" }));
    expect(titles()).toEqual(["First", "Second"]);

    back.press();
    expect(titles()).toEqual(["First"]);
    back.press();
    expect(titles()).toEqual([]);
    expect(back.leaves()).toBe(0);

    back.press();
    expect(back.leaves()).toBe(1);
  });

  it.each([
    { on: "a pushed page", address: "/p/back-first", shown: ["First"] },
    { on: "the root frame", address: "/", shown: [] },
  ])("does nothing else on $on while a layer over it takes the back", ({ address, shown }) => {
    const back = renderApp(address);
    let taken = 0;
    const takeBack = (event: Event) => {
      taken += 1;
      // Marks the request as taken, after which the press must neither pop nor leave.
      event.preventDefault();
    };
    window.addEventListener(BACK_REQUEST_EVENT, takeBack);
    try {
      back.press();
    } finally {
      // The window outlives the test, so a listener left on it would go on taking the presses that
      // follow.
      window.removeEventListener(BACK_REQUEST_EVENT, takeBack);
    }
    expect(taken).toBe(1);
    expect(titles()).toEqual(shown);
    expect(back.leaves()).toBe(0);
    // Once the layer has gone, back works as before.
    back.press();
    // One sum covers both cases: from the root frame the press leaves, 1 + 0 = 1; from the pushed
    // page it pops without leaving, 0 + 0 = 0.
    expect(back.leaves() + titles().length).toBe(shown.length === 0 ? 1 : 0);
  });

  // Nothing lies behind the opened address in the history, yet two pages are stacked, so two
  // presses must pop them before any leave.
  it("pops a page the app was opened on instead of leaving", () => {
    const back = renderApp("/p/back-first/back-second");
    back.press();
    expect(titles()).toEqual(["First"]);
    back.press();
    expect(titles()).toEqual([]);
    expect(back.leaves()).toBe(0);
  });
});
