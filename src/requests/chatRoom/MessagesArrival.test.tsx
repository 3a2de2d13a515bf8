import { act, fireEvent, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ChatFields, Collections } from "../../../protocol/collections.ts";
import type { Account } from "../../cloud/accounts.ts";
import { Document, type FieldMap, Timestamp } from "../../cloud/document.ts";
import { settings } from "../../settings.ts";
import { givePhoneLayout } from "../../test/phoneLayout.ts";
import { handCloud } from "../../test/renderPage.tsx";
import { renderRoom } from "./chatRoomHarness.tsx";
import { findLinks } from "./findLinks.ts";
import { Messages } from "./Messages.tsx";
import { REMOVE_LABEL } from "./ModerationMenu.tsx";

// Each administrator's bubble looks for addresses in its text as it is drawn, so the calls tell
// which bubbles a delivery drew.
vi.mock("./findLinks.ts", async (original) => {
  const real = await original<typeof import("./findLinks.ts")>();
  return { ...real, findLinks: vi.fn(real.findLinks) };
});
/** The texts drawn since the last clear, each once (the tests' strict mode draws twice). */
const drawnTexts = () => [...new Set(vi.mocked(findLinks).mock.calls.map(([text]) => text))].sort();

givePhoneLayout();

const ADMIN: Account = { uid: settings.adminUserId, email: "admin@example.com" };
let clock = 1_700_000_000;
const fromAdmin = (id: string, text = `text of ${id}`) => {
  clock += 1;
  return new Document(id, {
    [ChatFields.text]: text,
    [ChatFields.time]: new Timestamp(clock, 0),
    [ChatFields.userId]: settings.adminUserId,
    [ChatFields.username]: "Reelvane",
  } as FieldMap);
};

function openRoom(account: Account) {
  const room = renderRoom(<Messages />, handCloud({ accountsByHand: false, signedIn: account }));
  const deliver = (newestFirst: Document[]) =>
    act(() => room.store.latest(Collections.chats).observer.next(newestFirst));
  return { ...room, deliver };
}

const bubbleOf = (text: string) => {
  const bubble = screen.getByText(text).closest<HTMLElement>('[data-testid="message-bubble"]');
  if (!bubble) throw new Error(`No bubble holds "${text}"`);
  return bubble;
};

beforeEach(() => {
  vi.mocked(findLinks).mockClear();
});

describe("Messages as they arrive", () => {
  const kept = [fromAdmin("m3"), fromAdmin("m2"), fromAdmin("m1")];
  const newer = fromAdmin("m4");

  it.each<[string, Document[], string[], string[]]>([
    ["a new message", [newer, ...kept], ["text of m4"], ["text of m1", "text of m2", "text of m3", "text of m4"]],
    ["the oldest gone", kept.slice(0, 2), [], ["text of m2", "text of m3"]],
    [
      "one message edited",
      [kept[0], fromAdmin("m2", "edited m2"), kept[2]],
      ["edited m2"],
      ["edited m2", "text of m1", "text of m3"],
    ],
    ["the same messages again", [...kept], [], ["text of m1", "text of m2", "text of m3"]],
  ])("after %s, draws only the bubbles whose message is new", (_case, next, drawn, shown) => {
    // As the administrator, whose bubbles each carry a menu opener as well.
    const { deliver } = openRoom(ADMIN);
    deliver(kept);
    expect(drawnTexts()).toEqual(["text of m1", "text of m2", "text of m3"]);
    vi.mocked(findLinks).mockClear();
    deliver(next);
    expect(drawnTexts()).toEqual(drawn);
    const texts = screen
      .getAllByTestId("message-bubble")
      .map((bubble) => [...bubble.children][1].textContent ?? "")
      .sort();
    expect(texts).toEqual(shown);
  });

  it("opens the administrator's menu on a bubble kept from an earlier delivery, for that bubble's message", () => {
    const { deliver } = openRoom(ADMIN);
    deliver(kept);
    deliver([newer, ...kept]);
    fireEvent.contextMenu(bubbleOf("text of m2"));
    expect(
      within(screen.getByRole("menu"))
        .getAllByRole("menuitem")
        .map((item) => item.textContent),
    ).toEqual([REMOVE_LABEL]);
    // The menu's message is m2's: removing it from the list takes the menu with it.
    deliver([newer, kept[0], kept[2]]);
    expect(screen.queryByRole("menu")).toBeNull();
  });
});
