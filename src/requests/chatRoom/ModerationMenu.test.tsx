/*
 * Renders the message list on a hand-driven cloud and checks the administrator's menu from opening
 * gesture to stored write. The tests push snapshots of messages and blocks into the listeners,
 * open the menu by right click, key or long press, and pass through the confirmation dialog. The
 * fake store records each write and leaves it pending until the test settles it, so a test can
 * look at the state before and after the answer. Notices are read last, once the dialog is gone.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { blockedFields, ChatFields, Collections } from "../../../protocol/collections.ts";
import type { Account } from "../../cloud/accounts.ts";
import { Document, type FieldMap, Timestamp } from "../../cloud/document.ts";
import { StoreError } from "../../cloud/store.ts";
import { settings } from "../../settings.ts";
import { givePhoneLayout } from "../../test/phoneLayout.ts";
import { handCloud } from "../../test/renderPage.tsx";
import { LONG_PRESS_MS } from "./bubbleMenuGestures.ts";
import { renderRoom, VIEWER } from "./chatRoomHarness.tsx";
import { Messages } from "./Messages.tsx";
import {
  blockedNotice,
  blockFailed,
  REMOVE_FAILED,
  REMOVE_LABEL,
  REMOVE_QUESTION,
  unblockedNotice,
  unblockFailed,
} from "./ModerationMenu.tsx";

givePhoneLayout();

/**
 * Shares its uid with the settings, so the tests follow whichever account the settings name as
 * administrator. VIEWER is the ordinary account and also the author of Raj's message.
 */
const ADMIN: Account = { uid: settings.adminUserId, email: "admin@example.com" };

/**
 * Each message carries the same time, so no test may lean on the order of the bubbles; they are
 * found by their text.
 */
const message = (id: string, userId: string, username: string, text: string) =>
  new Document(id, {
    [ChatFields.text]: text,
    [ChatFields.time]: new Timestamp(1_700_000_000, 0),
    [ChatFields.userId]: userId,
    [ChatFields.username]: username,
  } as FieldMap);

/** The room as `account` sees it, with Raj's message and the administrator's. */
function openRoom(account: Account) {
  // The list fills only when a snapshot is pushed to the listener that the rendered list
  // registered, so the render has to come first. A later push replaces the whole list rather than
  // adding to it.
  const room = renderRoom(<Messages />, handCloud({ accountsByHand: false, signedIn: account }));
  act(() =>
    room.store
      .latest(Collections.chats)
      .observer.next([
        message("from-admin", ADMIN.uid, "Reelvane", "Coming Friday"),
        message("from-raj", VIEWER.uid, "Raj", "Sholay please"),
      ]),
  );
  // Tests on fake timers use fireEvent instead of this user, whose own delays would wait for a
  // clock that nobody advances.
  return { ...room, user: userEvent.setup() };
}

/**
 * The text must stand on exactly one element, since getByText throws on none and on several; from
 * there the search climbs to the enclosing bubble.
 */
function bubbleOf(text: string): HTMLElement {
  const bubble = screen.getByText(text).closest<HTMLElement>('[data-testid="message-bubble"]');
  if (!bubble) throw new Error(`No bubble holds "${text}"`);
  return bubble;
}
/**
 * Labels come in drawn order, so comparing them checks the order too. It throws when no menu is
 * open, which is why tests for a closed menu ask queryByRole instead.
 */
const menuItems = () =>
  within(screen.getByRole("menu"))
    .getAllByRole("menuitem")
    .map((item) => item.textContent);
const notice = () => screen.queryByRole("status")?.textContent ?? null;
/** The notice shown once the closing dialog no longer hides the page from the accessibility tree. */
const settledNotice = async () => {
  // Role queries skip whatever is hidden from the accessibility tree. Without this wait a null
  // notice would prove nothing, because a notice already on the page would be missed as well.
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  return notice();
};

// Runs after a failed test too, so a fake clock cannot leak into the next test and stall its user
// events.
afterEach(() => vi.useRealTimers());

describe("the administrator's menu on a bubble", () => {
  it("opens on the context menu instead of the browser's, with Block only on someone else's bubble", () => {
    openRoom(ADMIN);
    // fireEvent answers false when the handler kept the browser's own menu away.
    expect(fireEvent.contextMenu(bubbleOf("Sholay please"))).toBe(false);
    expect(menuItems()).toEqual([REMOVE_LABEL, "Block Raj"]);
    // One Menu serves all bubbles: Escape sets its state to null, and the next right click fills
    // it with the other bubble and message.
    fireEvent.keyDown(screen.getByRole("menu"), { key: "Escape" });
    fireEvent.contextMenu(bubbleOf("Coming Friday"));
    expect(menuItems()).toEqual([REMOVE_LABEL]);
  });

  it("closes when its message is removed meanwhile, from another phone", async () => {
    const { store } = openRoom(ADMIN);
    fireEvent.contextMenu(bubbleOf("Sholay please"));
    expect(menuItems()).toEqual([REMOVE_LABEL, "Block Raj"]);
    // This snapshot lacks "from-raj", so isListed answers false and the menu closes although its
    // state still holds that message. The wait below covers the closing transition.
    act(() =>
      store.latest(Collections.chats).observer.next([message("from-admin", ADMIN.uid, "Reelvane", "Coming Friday")]),
    );
    await waitFor(() => expect(screen.queryByRole("menu")).toBeNull());
  });

  it("offers nothing to anyone else and leaves the browser's menu alone", () => {
    openRoom(VIEWER);
    // True means that nothing prevented the event's default action. The hook hands out no open
    // function for this account, and the bubble then takes no tab stop either.
    expect(fireEvent.contextMenu(bubbleOf("Sholay please"))).toBe(true);
    expect(bubbleOf("Sholay please")).not.toHaveAttribute("tabindex");
    expect(screen.queryByRole("menu")).toBeNull();
  });

  // The last two rows are near misses: F10 counts only together with Shift, and Enter does not
  // open the menu.
  it.each([
    ["the context-menu key", { key: "ContextMenu" }, true],
    ["Shift+F10", { key: "F10", shiftKey: true }, true],
    ["F10 alone", { key: "F10" }, false],
    ["Enter", { key: "Enter" }, false],
  ])("%s on the focused bubble opens it: %s", (_key, keys, opens) => {
    openRoom(ADMIN);
    const bubble = bubbleOf("Sholay please");
    // fireEvent would deliver the key to an unfocused element as well, so the focus is asserted
    // separately to prove that a keyboard user can reach the bubble.
    bubble.focus();
    expect(bubble).toHaveFocus();
    fireEvent.keyDown(bubble, keys);
    expect(screen.queryByRole("menu") !== null).toBe(opens);
  });

  // A null liftAfter means the pointer stays down to the end; moveBy is the vertical distance in
  // pixels, so the third row goes from y 50 to y 80.
  it.each([
    ["a finger held still", { pointerType: "touch", moveBy: 0, liftAfter: null }, true],
    ["a finger lifted early", { pointerType: "touch", moveBy: 0, liftAfter: LONG_PRESS_MS - 100 }, false],
    ["a finger that scrolls", { pointerType: "touch", moveBy: 30, liftAfter: null }, false],
    ["a mouse button held", { pointerType: "mouse", moveBy: 0, liftAfter: null }, false],
  ])("a long press by %s opens it: %s", (_case, { pointerType, moveBy, liftAfter }, opens) => {
    openRoom(ADMIN);
    // Installed before the press, so that the timer started by pointerDown belongs to the fake
    // clock.
    vi.useFakeTimers();
    const bubble = bubbleOf("Sholay please");
    fireEvent.pointerDown(bubble, { pointerType, clientX: 50, clientY: 50 });
    if (moveBy) fireEvent.pointerMove(bubble, { pointerType, clientX: 50, clientY: 50 + moveBy });
    if (liftAfter !== null) {
      act(() => vi.advanceTimersByTime(liftAfter));
      fireEvent.pointerUp(bubble, { pointerType });
    }
    // Runs past the threshold in each row. For the early lift the clock reaches LONG_PRESS_MS -
    // 100 and then goes on by LONG_PRESS_MS + 50, so a timer that the lift had failed to cancel
    // would open the menu here.
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS + 50));
    expect(screen.queryByRole("menu") !== null).toBe(opens);
  });

  it("keeps the menu open through the click some browsers send where the long press lifts", () => {
    openRoom(ADMIN);
    vi.useFakeTimers();
    const bubble = bubbleOf("Sholay please");
    fireEvent.pointerDown(bubble, { pointerType: "touch", clientX: 50, clientY: 50 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS + 50));
    fireEvent.pointerUp(bubble, { pointerType: "touch" });
    const backdrop = document.querySelector(".MuiBackdrop-root");
    if (!backdrop) throw new Error("The menu has no backdrop");
    fireEvent.click(backdrop);
    expect(screen.getByRole("menu")).toBeInTheDocument();
    // A later click is the user's own: it closes the menu.
    act(() => vi.advanceTimersByTime(1000));
    fireEvent.click(backdrop);
    // The menu leaves the page only after its closing transition, which also runs on the fake
    // clock.
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByRole("menu")).toBeNull();
  });
});

describe("removing and blocking", () => {
  it("removes the message once, after one confirmation, however often Remove is pressed", async () => {
    const { user, store } = openRoom(ADMIN);
    fireEvent.contextMenu(bubbleOf("Sholay please"));
    await user.click(screen.getByRole("menuitem", { name: REMOVE_LABEL }));
    const dialog = screen.getByRole("dialog", { name: REMOVE_QUESTION });
    expect(store.writes).toHaveLength(0);
    // The second press lands while the dialog fades. The confirmation is still held then, but the
    // acted ref already points at it, so confirm returns without a second write.
    await user.dblClick(within(dialog).getByRole("button", { name: "Remove" }));
    expect(store.writes.map(({ op, collection, id }) => [op, collection, id])).toEqual([
      ["delete", Collections.chats, "from-raj"],
    ]);
    await act(async () => store.writes[0].resolve(undefined));
    // A successful removal has no notice of its own; only its failure is told.
    expect(await settledNotice()).toBeNull();
  });

  it("writes nothing when the confirmation is cancelled", async () => {
    const { user, store } = openRoom(ADMIN);
    fireEvent.contextMenu(bubbleOf("Sholay please"));
    await user.click(screen.getByRole("menuitem", { name: "Block Raj" }));
    await user.click(
      within(screen.getByRole("dialog", { name: "Block Raj?" })).getByRole("button", { name: "Cancel" }),
    );
    expect(store.writes).toHaveLength(0);
  });

  it("blocks the sender once under its uid with its name, and says so", async () => {
    const { user, store } = openRoom(ADMIN);
    fireEvent.contextMenu(bubbleOf("Sholay please"));
    await user.click(screen.getByRole("menuitem", { name: "Block Raj" }));
    await user.dblClick(
      within(screen.getByRole("dialog", { name: "Block Raj?" })).getByRole("button", { name: "Block" }),
    );
    // The block's document id is the sender's uid, which is how a later unblock finds it.
    expect(store.writes.map(({ op, collection, id, fields }) => [op, collection, id, fields])).toEqual([
      ["set", Collections.blocked, VIEWER.uid, blockedFields("Raj")],
    ]);
    // The success notice hangs on the write's promise, and the async act lets those continuations
    // run before the notice is read.
    await act(async () => store.writes[0].resolve(undefined));
    expect(await settledNotice()).toBe(blockedNotice("Raj"));
  });

  it("offers to unblock a sender who is blocked, in Block's place, and unblocks it once", async () => {
    const { user, store } = openRoom(ADMIN);
    act(() => store.latest(Collections.blocked).observer.next([new Document(VIEWER.uid, blockedFields("Raj"))]));
    fireEvent.contextMenu(bubbleOf("Sholay please"));
    expect(menuItems()).toEqual([REMOVE_LABEL, "Unblock Raj"]);
    await user.click(screen.getByRole("menuitem", { name: "Unblock Raj" }));
    await user.dblClick(
      within(screen.getByRole("dialog", { name: "Unblock Raj?" })).getByRole("button", { name: "Unblock" }),
    );
    expect(store.writes.map(({ op, collection, id }) => [op, collection, id])).toEqual([
      ["delete", Collections.blocked, VIEWER.uid],
    ]);
    await act(async () => store.writes[0].resolve(undefined));
    expect(await settledNotice()).toBe(unblockedNotice("Raj"));
    // Once the list of blocks no longer has it, Block is back.
    act(() => store.latest(Collections.blocked).observer.next([]));
    // The item is chosen from the block list each time the menu is drawn, so the new snapshot is
    // enough to bring Block back.
    fireEvent.contextMenu(bubbleOf("Sholay please"));
    expect(menuItems()).toEqual([REMOVE_LABEL, "Block Raj"]);
  });

  // The last column puts a block in place first, because the Unblock item is drawn only for a
  // sender who is blocked.
  it.each([
    [REMOVE_LABEL, REMOVE_QUESTION, "Remove", REMOVE_FAILED, false],
    ["Block Raj", "Block Raj?", "Block", blockFailed("Raj"), false],
    ["Unblock Raj", "Unblock Raj?", "Unblock", unblockFailed("Raj"), true],
  ])("after %s fails, says so", async (item, question, confirm, failure, blocked) => {
    const { user, store } = openRoom(ADMIN);
    if (blocked)
      act(() => store.latest(Collections.blocked).observer.next([new Document(VIEWER.uid, blockedFields("Raj"))]));
    // The failure handler logs the error before it shows the notice; the mock keeps this expected
    // error out of the test output.
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    fireEvent.contextMenu(bubbleOf("Sholay please"));
    await user.click(screen.getByRole("menuitem", { name: item }));
    await user.click(within(screen.getByRole("dialog", { name: question })).getByRole("button", { name: confirm }));
    await act(async () => store.writes[0].reject(new StoreError("permission-denied", "Missing permissions.")));
    expect(await settledNotice()).toBe(failure);
    consoleError.mockRestore();
  });
});
