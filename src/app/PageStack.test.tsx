/*
 * Clicks through a PageStack inside a MemoryRouter and checks which page titles are drawn and
 * whether the frame beneath is inert. renderAt mounts a small frame with a table of three pages,
 * one of which has no code until a test calls deliverLater. The results are read from the DOM,
 * where covered pages stay mounted, so the headings give the whole stack, bottom first. A last
 * block checks the names definePages refuses, without rendering.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { type ComponentType, useState } from "react";
import { MemoryRouter } from "react-router";
import { describe, expect, it } from "vitest";
import { lazyComponent } from "./lazyPage.tsx";
import { PageScaffold } from "./PageScaffold.tsx";
import { PageStack, usePageStack } from "./PageStack.tsx";
import { definePages } from "./pageTable.ts";

function Details() {
  const { push } = usePageStack<TestPage>();
  return (
    <PageScaffold title="Details ">
      <button type="button" onClick={() => push("test-more")}>
        more
      </button>
    </PageScaffold>
  );
}

function More() {
  return <PageScaffold title="More">{null}</PageScaffold>;
}

/** The code of the page "test-later", handed over when a test says so. */
let deliverLater: (page: ComponentType) => void = () => {};

/**
 * The keys double as address segments: pushing "test-details" and then "test-more" gives
 * /p/test-details/test-more.
 */
const testPages = definePages({
  "test-details": { title: "Details ", Page: Details },
  "test-more": { title: "More", Page: More },
  "test-later": {
    title: "Later",
    Page: lazyComponent(
      () =>
        new Promise<ComponentType>((resolve) => {
          // Replaces the no-op only once the loader runs, so a test has to open the page before it
          // calls deliverLater.
          deliverLater = resolve;
        }),
    ),
  },
});

type TestPage = keyof typeof testPages;

/**
 * Has the same title as the table's entry, so the heading reads "Later" both over the spinner and
 * after the code has come.
 */
function Later() {
  return (
    <PageScaffold title="Later">
      <p>loaded</p>
    </PageScaffold>
  );
}

/** Stands in for the root frame: it pushes, and its state shows whether it stayed mounted. */
function Frame() {
  const { push } = usePageStack<TestPage>();
  const [count, setCount] = useState(0);
  return (
    <main aria-label="frame">
      <button type="button" onClick={() => setCount(count + 1)}>{`count ${count}`}</button>
      <button type="button" onClick={() => push("test-details")}>
        open
      </button>
      <button
        type="button"
        onClick={() => {
          // Two taps landing before the router has shown the first push.
          push("test-details");
          // The first push has noted ["test-details"] as requested, so this one finds its name on
          // top and returns. Going by the stack still shown, which is empty, it would add the same
          // address to the history twice, and one back would seem to do nothing.
          push("test-details");
        }}
      >
        open twice at once
      </button>
      <button type="button" onClick={() => push("test-later")}>
        open later
      </button>
    </main>
  );
}

function PushesUnknown() {
  // Any text, as an address the app was opened on can hold.
  const { push } = usePageStack<string>();
  // Runs while rendering, which is harmless because push throws before it navigates.
  expect(() => push("nothing")).toThrow('No page is registered as "nothing"');
  return null;
}

/**
 * The starting entry carries no pushed state, so a page opened this way is popped by replacing its
 * address, not by going back in the history.
 */
function renderAt(address: string) {
  return render(
    <MemoryRouter initialEntries={[address]}>
      <PageStack pages={testPages}>
        <Frame />
      </PageStack>
    </MemoryRouter>,
  );
}

/**
 * Compares the raw text, so the space that ends "Details " has to survive.
 */
const titles = () => screen.queryAllByRole("heading").map((heading) => heading.textContent);
/**
 * Each PageScaffold draws a main element too, so the frame's is found by its label; the inert
 * attribute sits on the box around it.
 */
const frameCovered = () => screen.getByRole("main", { name: "frame" }).closest("[inert]") !== null;

describe("page stack", () => {
  it("pushes pages over the frame and pops them back to the frame as it was", async () => {
    const user = userEvent.setup();
    renderAt("/");
    // Raises the count to 1 before the frame is covered; a frame mounted anew would show 0 at the
    // end.
    await user.click(screen.getByRole("button", { name: "count 0" }));
    await user.click(screen.getByRole("button", { name: "open" }));
    expect(titles()).toEqual(["Details "]);
    expect(frameCovered()).toBe(true);

    await user.click(screen.getByRole("button", { name: "more" }));
    expect(titles()).toEqual(["Details ", "More"]);
    // Only the top page is open to the user.
    expect(screen.getByRole("button", { name: "more" }).closest("[inert]")).not.toBeNull();

    // Both pages are mounted, each with a Back button; index 1 is the upper page's.
    await user.click(screen.getAllByRole("button", { name: "Back" })[1]);
    expect(titles()).toEqual(["Details "]);
    await user.click(screen.getByRole("button", { name: "Back" }));
    expect(titles()).toEqual([]);
    expect(frameCovered()).toBe(false);
    expect(screen.getByRole("button", { name: "count 1" })).toBeInTheDocument();
  });

  // Unknown names are dropped and the rest kept, so /p/no-such-page/test-more shows "More" alone.
  // An address without the /p/ prefix holds no pages.
  it.each([
    { address: "/p/test-details", shown: ["Details "] },
    { address: "/p/test-details/test-more", shown: ["Details ", "More"] },
    { address: "/p/no-such-page", shown: [] },
    { address: "/p/no-such-page/test-more", shown: ["More"] },
    { address: "/elsewhere", shown: [] },
  ])("opened at $address shows the frame under $shown", ({ address, shown }) => {
    renderAt(address);
    expect(titles()).toEqual(shown);
    expect(frameCovered()).toBe(shown.length > 0);
  });

  // The second case taps once because its button calls push twice in one handler. In the first,
  // the page is already shown, so the stack itself stops the repeat.
  it.each([
    { tap: "a second tap after the page is shown", open: "open", taps: 2 },
    { tap: "a second push before the router has shown the first", open: "open twice at once", taps: 1 },
  ])("pushes a page once for $tap, so one back returns to the frame", async ({ open, taps }) => {
    const user = userEvent.setup();
    renderAt("/");
    const button = screen.getByRole("button", { name: open });
    for (let tap = 0; tap < taps; tap += 1) await user.click(button);
    expect(titles()).toEqual(["Details "]);
    await user.click(screen.getByRole("button", { name: "Back" }));
    expect(titles()).toEqual([]);
    expect(frameCovered()).toBe(false);
  });

  it("pushes the same page again once it has been popped", async () => {
    const user = userEvent.setup();
    renderAt("/");
    // The second round fails if the request noted by the first push outlives it: push would take
    // "test-details" to be on top still and do nothing.
    for (let round = 0; round < 2; round += 1) {
      await user.click(screen.getByRole("button", { name: "open" }));
      expect(titles()).toEqual(["Details "]);
      await user.click(screen.getByRole("button", { name: "Back" }));
      expect(titles()).toEqual([]);
    }
  });

  it("shows a page's title bar and back arrow over a spinner while its code loads", async () => {
    const user = userEvent.setup();
    renderAt("/");
    await user.click(screen.getByRole("button", { name: "open later" }));
    expect(titles()).toEqual(["Later"]);
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeInTheDocument();
    // Back works before the code has come.
    await user.click(screen.getByRole("button", { name: "Back" }));
    expect(titles()).toEqual([]);
    await user.click(screen.getByRole("button", { name: "open later" }));
    expect(titles()).toEqual(["Later"]);
    // The async act lets the promise settle and React draw the loaded page before the checks go
    // on.
    await act(async () => deliverLater(Later));
    expect(await screen.findByText("loaded")).toBeInTheDocument();
    expect(titles()).toEqual(["Later"]);
    expect(screen.queryByRole("progressbar")).toBeNull();
    await user.click(screen.getByRole("button", { name: "Back" }));
    expect(titles()).toEqual([]);
  });

  // Each pop replaces the address with its parent's, from /p/test-details/test-more to
  // /p/test-details to /. The history holds nothing behind the first entry, so a plain step back
  // would leave the page where it is.
  it("goes back from a page the app was opened on to the frame", async () => {
    const user = userEvent.setup();
    renderAt("/p/test-details/test-more");
    await user.click(screen.getAllByRole("button", { name: "Back" })[1]);
    await user.click(screen.getByRole("button", { name: "Back" }));
    expect(titles()).toEqual([]);
    expect(frameCovered()).toBe(false);
  });

  it("refuses to push a name no page is registered under", () => {
    // The expectation sits in a component's body; without this count the test would pass even if
    // that component never rendered.
    expect.assertions(1);
    render(
      <MemoryRouter>
        <PageStack pages={testPages}>
          <PushesUnknown />
        </PageStack>
      </MemoryRouter>,
    );
  });
});

describe("page table", () => {
  // A slash in a name would be split into two pages when the address is read back. The %j prints
  // the name as JSON, which keeps the empty one visible in the test's title.
  it.each(["Upper", "with space", "a/b", ""])("refuses the name %j", (name) => {
    expect(() => definePages({ [name]: { title: "More", Page: More } })).toThrow("cannot name a page");
  });
});
