/*
 * Renders the chat screen in its test room and checks its parts, the sign-out menu and how its
 * height follows the visual viewport. The viewport is a fake put on `window` before rendering and
 * removed after each test, so a size set in one test does not reach the next.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AccountFailure } from "../../cloud/accounts.ts";
import { settings } from "../../settings.ts";
import { givePhoneLayout } from "../../test/phoneLayout.ts";
import { ChatScreen } from "./ChatScreen.tsx";
import { renderRoom } from "./chatRoomHarness.tsx";

givePhoneLayout();

/** A stand-in for the phone's visual viewport, which jsdom does not have. */
function fakeVisualViewport(height: number) {
  // A real event target, so listeners can be added and events dispatched, with a plain `height`
  // that a test can overwrite.
  const viewport = Object.assign(new EventTarget(), { height, offsetTop: 0 });
  // Must be configurable: otherwise defining the property again, here or in the clean-up, would
  // throw.
  Object.defineProperty(window, "visualViewport", { configurable: true, value: viewport });
  return viewport;
}

afterEach(() => {
  Object.defineProperty(window, "visualViewport", { configurable: true, value: undefined });
});

describe("ChatScreen", () => {
  it("shows the title, the chat banner, the list and the composer", () => {
    const { container } = renderRoom(<ChatScreen />);
    expect(screen.getByRole("heading", { name: "Live Chat" })).toBeInTheDocument();
    expect(container.querySelector(`[data-placement="${settings.chatBannerId}"]`)).not.toBeNull();
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    expect(screen.getByLabelText("Request Movie")).toBeInTheDocument();
  });

  it("signs out from the menu's one entry without waiting, and a failure goes to the console only", async () => {
    const user = userEvent.setup();
    const { accounts } = renderRoom(<ChatScreen />);
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    // Sign-out is made to fail, to show that the failure is caught and logged without a notice.
    accounts.signOutOutcome = () => Promise.reject(new AccountFailure("network", "offline"));

    await user.click(screen.getByRole("button", { name: "Menu" }));
    const entries = screen.getAllByRole("menuitem");
    // Comparing the whole list also proves that there is no second entry.
    expect(entries.map((entry) => [entry.textContent, entry.dataset.value])).toEqual([["Logout", "logout"]]);
    await user.click(entries[0]);

    expect(accounts.signOuts).toBe(1);
    // The menu may take a moment to leave the page, so its absence is waited for.
    await waitFor(() => expect(screen.queryByRole("menu")).toBeNull());
    expect(consoleError).toHaveBeenCalledWith(expect.any(AccountFailure));
    expect(screen.queryByRole("status")).toBeNull();
    consoleError.mockRestore();
  });

  it("follows the visual viewport, so the page shrinks with the on-screen keyboard", () => {
    const viewport = fakeVisualViewport(800);
    const { container } = renderRoom(<ChatScreen />);
    const page = () => container.querySelector("header")?.parentElement as HTMLElement;
    expect(getComputedStyle(page()).height).toBe("800px");
    // The event comes from outside React, so `act` is needed to apply the update before the height
    // is read. The new height is set first, as the event itself carries no size.
    act(() => {
      viewport.height = 450;
      viewport.dispatchEvent(new Event("resize"));
    });
    expect(getComputedStyle(page()).height).toBe("450px");
  });
});
