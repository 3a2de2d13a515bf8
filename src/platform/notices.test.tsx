import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Notice, NoticeHost, STANDARD_NOTICE_MS, useNotices } from "./notices.tsx";

const copied: Notice = { text: " Link Copied ", background: "#03A9F4", bold: true, fontSize: 16, floating: true };

function ShowButton({ notice }: { notice: Notice }) {
  const notices = useNotices();
  return (
    <button type="button" onClick={() => notices.show(notice)}>
      show
    </button>
  );
}

describe("notice host", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Small steps, so that timers scheduled by each render run within the span.
  const settle = (ms: number) => {
    for (let t = 0; t < ms; t += 50) act(() => vi.advanceTimersByTime(50));
  };

  it("shows queued notices one after another, each once", () => {
    render(
      <NoticeHost>
        <ShowButton notice={copied} />
      </NoticeHost>,
    );
    for (let i = 0; i < 3; i++) fireEvent.click(screen.getByText("show"));

    for (let round = 0; round < 3; round++) {
      expect(screen.getAllByRole("status")).toHaveLength(1);
      expect(screen.getByRole("status").textContent).toBe(" Link Copied ");
      settle(STANDARD_NOTICE_MS + 1000);
    }
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("runs an action's handler and closes the notice", () => {
    const onPress = vi.fn();
    render(
      <NoticeHost>
        <ShowButton notice={{ ...copied, action: { label: "Click", onPress } }} />
      </NoticeHost>,
    );
    fireEvent.click(screen.getByText("show"));
    fireEvent.click(screen.getByRole("button", { name: "Click" }));
    settle(1000);
    expect(onPress).toHaveBeenCalledOnce();
    expect(screen.queryByRole("status")).toBeNull();
  });
});
