import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useKeepAlive } from "./keepAlive.ts";
import { TabbedFrame, type TabSpec } from "./TabbedFrame.tsx";

function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  return <button type="button" onClick={() => setCount(count + 1)}>{`${name} ${count}`}</button>;
}

function KeptPage() {
  useKeepAlive();
  return <Counter name="kept" />;
}

function PlainPage() {
  return <Counter name="plain" />;
}

function Banner() {
  useKeepAlive();
  return null;
}
function PageWithBanner() {
  const [banner, setBanner] = useState(true);
  return (
    <>
      {banner && <Banner />}
      <button type="button" onClick={() => setTimeout(() => setBanner(false), 1500)}>
        drop the banner soon
      </button>
      <Counter name="bannered" />
    </>
  );
}

const tabs: readonly TabSpec[] = [
  { label: "Kept", icon: <span />, Page: KeptPage },
  { label: "Plain", icon: <span />, Page: PlainPage },
];

const tab = (name: string) => screen.getByRole("tab", { name });
/** Waits longer than any slide takes, so pages that left the view have been discarded by then. */
const slideEnded = () => new Promise((resolve) => setTimeout(resolve, 800));

describe("tab pages", () => {
  it("makes a page when first shown, keeps one that asks, re-creates one that does not", async () => {
    const user = userEvent.setup();
    render(<TabbedFrame title="Frame " tabs={tabs} />);

    expect(tab("Kept")).toHaveAttribute("aria-selected", "true");
    expect(screen.queryByRole("button", { name: /^plain/ })).toBeNull();

    await user.click(screen.getByRole("button", { name: "kept 0" }));
    await user.click(tab("Plain"));
    await user.click(screen.getByRole("button", { name: "plain 0" }));
    await slideEnded();
    // Hidden but still there, with the count it had.
    expect(screen.getByRole("button", { name: "kept 1" })).toBeInTheDocument();

    await user.click(tab("Kept"));
    await waitFor(() => expect(screen.queryByRole("button", { name: /^plain/ })).toBeNull());
    expect(tab("Kept")).toHaveAttribute("aria-selected", "true");
    expect(screen.getByRole("button", { name: "kept 1" })).toBeInTheDocument();

    await user.click(tab("Plain"));
    expect(screen.getByRole("button", { name: "plain 0" })).toBeInTheDocument();
  });

  it("discards a hidden page once nothing in it asks to stay alive", async () => {
    const user = userEvent.setup();
    render(
      <TabbedFrame title="Frame " tabs={[{ label: "Bannered", icon: <span />, Page: PageWithBanner }, tabs[1]]} />,
    );
    await user.click(screen.getByRole("button", { name: "bannered 0" }));
    await user.click(screen.getByRole("button", { name: "drop the banner soon" }));
    await user.click(tab("Plain"));
    await slideEnded();
    expect(screen.getByRole("button", { name: "bannered 1" })).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole("button", { name: /^bannered/ })).toBeNull(), { timeout: 3000 });
  });
});

describe("dragging the page area", () => {
  const width = 400;
  beforeEach(() => {
    // jsdom lays nothing out; the drag needs the page area's width.
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(width);
  });
  afterEach(() => vi.restoreAllMocks());

  /** Touch down at the first x and move through the others; the result lets go after holding still (no flick). */
  const drag = (area: HTMLElement, xs: readonly number[]) => {
    const pointer = { pointerId: 7, isPrimary: true, pointerType: "touch", clientY: 200 };
    fireEvent.pointerDown(area, { ...pointer, clientX: xs[0] });
    for (const clientX of xs.slice(1)) fireEvent.pointerMove(area, { ...pointer, clientX });
    return async () => {
      await new Promise((resolve) => setTimeout(resolve, 150));
      fireEvent.pointerUp(area, { ...pointer, clientX: xs[xs.length - 1] });
    };
  };

  it("shows the neighbour while dragging, snaps back from a short drag and switches after a long one", async () => {
    render(<TabbedFrame title="Frame " tabs={tabs} />);
    const area = screen.getByRole("button", { name: "kept 0" });

    // Out towards the next page, then most of the way back before letting go.
    const letGo = drag(area, [300, 200, 290]);
    expect(screen.getByRole("button", { name: "plain 0" })).toBeInTheDocument();
    await letGo();
    await waitFor(() => expect(screen.queryByRole("button", { name: /^plain/ })).toBeNull());
    expect(tab("Kept")).toHaveAttribute("aria-selected", "true");

    await drag(area, [300, 250, 120])();
    expect(tab("Plain")).toHaveAttribute("aria-selected", "true");
    await slideEnded();
    expect(screen.getByRole("button", { name: "plain 0" })).toBeInTheDocument();
  });

  it("does not press what a mouse drag is let go over, but a later click counts", async () => {
    render(<TabbedFrame title="Frame " tabs={tabs} />);
    const button = screen.getByRole("button", { name: "kept 0" });
    const mouse = { pointerId: 1, isPrimary: true, pointerType: "mouse", button: 0, clientY: 100 };
    fireEvent.pointerDown(button, { ...mouse, clientX: 300 });
    fireEvent.pointerMove(button, { ...mouse, clientX: 270 });
    await new Promise((resolve) => setTimeout(resolve, 150));
    fireEvent.pointerUp(button, { ...mouse, clientX: 270 });
    fireEvent.click(button);
    expect(button).toHaveTextContent("kept 0");

    await new Promise((resolve) => setTimeout(resolve, 0));
    fireEvent.click(button);
    expect(button).toHaveTextContent("kept 1");
  });

  it("leaves a vertical movement to the page's own scrolling", () => {
    render(<TabbedFrame title="Frame " tabs={tabs} />);
    const area = screen.getByRole("button", { name: "kept 0" });
    const pointer = { pointerId: 3, isPrimary: true, pointerType: "mouse", button: 0 };
    fireEvent.pointerDown(area, { ...pointer, clientX: 300, clientY: 100 });
    fireEvent.pointerMove(area, { ...pointer, clientX: 295, clientY: 140 });
    fireEvent.pointerMove(area, { ...pointer, clientX: 100, clientY: 150 });
    fireEvent.pointerUp(area, { ...pointer, clientX: 100, clientY: 150 });
    expect(tab("Kept")).toHaveAttribute("aria-selected", "true");
    expect(screen.queryByRole("button", { name: /^plain/ })).toBeNull();
  });
});
