/*
 * Drives the chat list through a store the tests feed by hand. Each test renders it, hands arrays
 * of documents, newest first, to the latest query's observer, and reads back the rows that were
 * drawn. The first group covers the query, the order and cap of the rows, the waiting and failed
 * states, and the scroll position that decides whether a button offers newer messages. The second
 * group delivers single messages and compares bubble styling and link handling by sender.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ChatFields } from "../../../protocol/collections.ts";
import { Document, type FieldMap, Timestamp } from "../../cloud/document.ts";
import { CHAT_QUERY, MAX_MESSAGES } from "../../cloud/resources/chat.ts";
import { StoreError } from "../../cloud/store.ts";
import { settings } from "../../settings.ts";
import { givePhoneLayout } from "../../test/phoneLayout.ts";
import { renderRoom } from "./chatRoomHarness.tsx";
import { SENDING_TEXT } from "./MessageBubble.tsx";
import { HISTORY_LABEL, LOAD_FAILED_TEXT, Messages, NEW_MESSAGES_LABEL } from "./Messages.tsx";

// The list makes only the rows near its view, so which bubbles exist depends on the sizes the
// scrolling area reports.
givePhoneLayout();

/**
 * Shared by the whole file and only ever counted up, so a document built later carries a later
 * time, whichever test builds it.
 */
let clock = 1_700_000_000;
/**
 * The given fields are spread last, so a test can replace the default time, and their values are
 * unchecked so that malformed ones can be passed.
 */
function chat(id: string, fields: Partial<Record<keyof typeof ChatFields, unknown>>, pending = false): Document {
  clock += 1;
  return new Document(id, { [ChatFields.time]: new Timestamp(clock, 0), ...fields } as FieldMap, pending);
}
const fromViewer = (id: string, text = id) => chat(id, { text, userId: "viewer-1", username: "Raj" });

/**
 * The observer is looked up at each delivery rather than kept, so documents go to the most recent
 * query. Wrapping it in act lets the deferred list finish drawing before a test reads it.
 */
function openMessages() {
  const room = renderRoom(<Messages />);
  const deliver = (newestFirst: Document[]) => act(() => room.store.latest().observer.next(newestFirst));
  return { ...room, deliver };
}

/** The bubbles' texts, top to bottom. */
const shownTexts = () =>
  screen
    .queryAllByRole("listitem")
    .sort((a, b) => Number(a.getAttribute("aria-posinset")) - Number(b.getAttribute("aria-posinset")))
    .map((item) => item.textContent);

describe("Messages", () => {
  it("asks for the newest 70 only, by time descending", () => {
    const { store } = openMessages();
    expect(store.latest().query).toEqual({
      collection: "chats",
      orderBy: { field: "time", direction: "desc" },
      limit: 70,
    });
    // The literal above pins the collection, order and limit; this ties the exported constant to
    // the query really sent.
    expect(CHAT_QUERY).toEqual(store.latest().query);
  });

  it("spins until the first result, then shows an empty area for no messages", () => {
    const { deliver } = openMessages();
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    // An empty array is a result too: it ends the wait and leaves the list in place with no rows.
    deliver([]);
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByRole("list", { name: "Messages" })).toBeEmptyDOMElement();
  });

  it("lays the newest out lowest and puts a new message at the bottom", () => {
    const { deliver } = openMessages();
    const first = fromViewer("first");
    const second = fromViewer("second");
    deliver([second, first]);
    // The name and the text are neighbouring spans, so their contents join without a space. Row 0
    // takes the last document delivered, here "first".
    expect(shownTexts()).toEqual(["Rajfirst", "Rajsecond"]);
    deliver([fromViewer("third"), second, first]);
    expect(shownTexts()).toEqual(["Rajfirst", "Rajsecond", "Rajthird"]);
  });

  it("marks a message still being sent and shows it lowest, then where the server's time puts it", () => {
    const { deliver } = openMessages();
    const older = fromViewer("older");
    // The phone's guess of its time is earlier than a message the server stamped meanwhile.
    const mine = chat("mine", { text: "mine", userId: "viewer-1", username: "Raj" }, true);
    const theirs = chat("theirs", { text: "theirs", userId: "other", username: "Priya" });
    deliver([theirs, mine, older]);
    expect(shownTexts()).toEqual(["Rajolder", "Priyatheirs", `Rajmine${SENDING_TEXT}`]);

    // The same id comes back without the pending flag and now leads the delivery, so its row is
    // lowest by delivery order and has lost the mark.
    deliver([chat("mine", { text: "mine", userId: "viewer-1", username: "Raj" }), theirs, older]);
    expect(shownTexts()).toEqual(["Rajolder", "Priyatheirs", "Rajmine"]);
    expect(screen.queryByText(SENDING_TEXT)).toBeNull();
  });

  it("takes a refused message out of the list", () => {
    const { deliver } = openMessages();
    const older = fromViewer("older");
    deliver([chat("refused", { text: "refused", userId: "viewer-1", username: "Raj" }, true), older]);
    expect(screen.getByText(SENDING_TEXT)).toBeInTheDocument();
    // A refusal reaches the list as a plain delivery that lacks the document, not as an error.
    deliver([older]);
    expect(shownTexts()).toEqual(["Rajolder"]);
  });

  it("never lists more than 70, even when the store sends more", () => {
    const { deliver } = openMessages();
    const oldestFirst = Array.from({ length: 75 }, (_, index) => fromViewer(`m${index + 1}`));
    deliver(oldestFirst.toReversed());
    const items = screen.getAllByRole("listitem");
    // Every row carries the size of the whole list, so the few rows that exist are enough to show
    // that 70 are counted.
    expect(new Set(items.map((item) => item.getAttribute("aria-setsize")))).toEqual(new Set([String(MAX_MESSAGES)]));
    // Bubbles are made lazily: far fewer than 70 exist at once.
    expect(items.length).toBeLessThan(MAX_MESSAGES);
    // Of 75 messages the newest 70 are kept, m75 down to m6, so m6 is the top row. This gives the
    // next check its meaning, as a missing m5 could otherwise just be a row not made yet.
    expect(shownTexts()[0]).toBe("Rajm6");
    expect(screen.queryByText("m5")).toBeNull();
  });

  it("shows a short text when the query fails, and the list again once results come", () => {
    const { store, deliver } = openMessages();
    act(() => store.latest().observer.error(new StoreError("permission-denied", "Missing permissions.")));
    // The anchors demand the whole text, so the store's own error message must not appear beside
    // it.
    expect(screen.getByRole("alert")).toHaveTextContent(new RegExp(`^${LOAD_FAILED_TEXT}$`));
    deliver([fromViewer("back")]);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(shownTexts()).toEqual(["Rajback"]);
  });

  it("draws a malformed message with what it has, without breaking the list", () => {
    const { deliver } = openMessages();
    // A text that is not a string and fields that are absent both end as empty spans, yet each
    // message keeps its row. The times here rise from "after" to "before", against the delivery,
    // so the expected order shows that delivery order decides.
    deliver([fromViewer("after"), chat("broken", { text: 42 }), chat("bare", {}), fromViewer("before")]);
    expect(shownTexts()).toEqual(["Rajbefore", "", "", "Rajafter"]);
  });

  /** Gives the history a content taller than its view, scrolled to `scrollTop`, and reports the scroll. */
  function scrollHistory(scrollTop: number) {
    // Works only after a first delivery, because the region is not drawn while the list is
    // loading.
    const history = screen.getByRole("region", { name: HISTORY_LABEL });
    Object.defineProperty(history, "scrollHeight", { configurable: true, get: () => 3000 });
    history.scrollTop = scrollTop;
    // The list learns its position only from the scroll event, which updates whether it counts as
    // being at the bottom.
    fireEvent.scroll(history);
    return history;
  }

  // The distance left below is 3000 minus scrollTop minus the view's height, and up to 8 counts as
  // the bottom. At 500 that is 2500 less the view's height, far from the end; in the second case
  // it is 915 less that height.
  it.each([
    ["scrolled up", 500, true],
    ["at the bottom", 3000 - 915, false],
  ])("offers the new messages when %s: %s", (_case, scrollTop, offered) => {
    const { deliver } = openMessages();
    const first = fromViewer("first");
    // The button needs an earlier newest message to compare with, so a message must be listed
    // before the one that may be offered.
    deliver([first]);
    scrollHistory(scrollTop);
    expect(screen.queryByRole("button", { name: NEW_MESSAGES_LABEL })).toBeNull();
    deliver([fromViewer("second"), first]);
    expect(screen.queryByRole("button", { name: NEW_MESSAGES_LABEL }) !== null).toBe(offered);
  });

  it("goes to the newest from the button, keeping the keyboard focus in the focusable history", () => {
    const { deliver } = openMessages();
    const first = fromViewer("first");
    deliver([first]);
    const history = scrollHistory(500);
    expect(history).toHaveAttribute("tabindex", "0");
    deliver([fromViewer("second"), first]);
    fireEvent.click(screen.getByRole("button", { name: NEW_MESSAGES_LABEL }));
    // The list assigns the full scrollHeight and leaves it to the browser to stop at the last
    // reachable position, hence 3000 here.
    expect(history.scrollTop).toBe(3000);
    // A fired click does not move focus by itself, so the focus found here was set by the button's
    // handler.
    expect(history).toHaveFocus();
    expect(screen.queryByRole("button", { name: NEW_MESSAGES_LABEL })).toBeNull();
  });
});

describe("MessageBubble as the list draws it", () => {
  // One text for every sender, so differences in links or selection can come only from who sent
  // it. It holds a web address without a scheme, markup and an e-mail address, which makes two
  // links at most.
  const SAME_TEXT = "Uploaded: imdb.com/title/tt0073707 <b>mail</b> admin@reelvane.app";
  // All three share the username, leaving the user id as the only difference. It is compared
  // exactly, so one leading space is enough to put a message on the other side.
  const messages = {
    admin: chat("a", { text: SAME_TEXT, userId: settings.adminUserId, username: "Admin" }),
    "a user who picked the administrator's name": chat("b", { text: SAME_TEXT, userId: "viewer-1", username: "Admin" }),
    "an id that only looks like the administrator's": chat("c", {
      text: SAME_TEXT,
      userId: ` ${settings.adminUserId}`,
      username: "Admin",
    }),
  };
  // Colours are written as computed styles report them, so #EEEEEE reads rgb(238, 238, 238). The
  // radii run top left, top right, bottom left, bottom right.
  const ADMIN_LOOK = {
    side: "flex-end",
    background: "rgb(238, 238, 238)",
    radii: ["10px", "10px", "8px", "0px"],
    align: "right",
    name: "rgb(197, 17, 98)",
    select: "text",
    links: 2,
    directions: ["auto", "auto"],
  };
  const OTHER_LOOK = {
    side: "flex-start",
    background: "rgb(232, 245, 233)",
    radii: ["10px", "10px", "0px", "8px"],
    // The start of each text: left for English, right for Arabic or Hebrew.
    align: "start",
    name: "rgb(26, 35, 126)",
    select: "none",
    links: 0,
    directions: ["auto", "auto"],
  };

  it.each([
    ["admin", ADMIN_LOOK],
    ["a user who picked the administrator's name", OTHER_LOOK],
    ["an id that only looks like the administrator's", OTHER_LOOK],
  ] as const)("draws %s's message as the table says", (who, look) => {
    const { deliver } = openMessages();
    deliver([messages[who]]);
    const bubble = screen.getByTestId("message-bubble");
    // Relies on the bubble's order of children: the name first, then the text. A pending message
    // would have a third.
    const [name, text] = [...bubble.children] as HTMLElement[];
    const style = getComputedStyle(bubble);
    expect({
      side: getComputedStyle(bubble.parentElement as HTMLElement).justifyContent,
      background: style.backgroundColor,
      radii: [
        style.borderTopLeftRadius,
        style.borderTopRightRadius,
        style.borderBottomLeftRadius,
        style.borderBottomRightRadius,
      ],
      align: style.textAlign,
      name: getComputedStyle(name).color,
      select: getComputedStyle(text).userSelect,
      links: within(bubble).queryAllByRole("link").length,
      directions: [name.dir, text.dir],
    }).toEqual(look);
    expect([style.minWidth, style.maxWidth]).toEqual(["50px", "250px"]);
    expect(getComputedStyle(name).fontWeight).toBe("700");
    // 17 px at the default text size, relative to the root's so it follows the reader's setting.
    expect(getComputedStyle(text).fontSize).toBe("1.0625rem");
    // Markup in a message is shown as its characters.
    expect(text.textContent).toBe(SAME_TEXT);
    expect(bubble.querySelector("b")).toBeNull();
  });

  it("hands a tapped address to the link opener, completed, and never opens a script or a file", async () => {
    const { deliver, platform } = openMessages();
    // Five candidates, of which the script and the file address must stay plain text. The sender
    // has to be the administrator, since other bubbles never look for links.
    const text = "javascript:alert(1) file:///etc/passwd www.imdb.com a@b.co +91 98765 43210";
    deliver([chat("a", { text, userId: settings.adminUserId, username: "Admin" })]);
    const links = screen.getAllByRole("link");
    expect(links.map((link) => link.textContent)).toEqual(["www.imdb.com", "a@b.co", "+91 98765 43210"]);
    for (const link of links) {
      expect(getComputedStyle(link).color).toBe("rgb(33, 150, 243)");
      // The opener decides; the browser does not follow the link itself.
      expect(fireEvent.click(link)).toBe(false);
    }
    // Opening is asynchronous, so pending promises are given a turn before the opened addresses
    // are read.
    await act(async () => {});
    // Completion adds the missing scheme to each kind of address, and the telephone number also
    // loses its spaces.
    expect(platform.opened).toEqual(["https://www.imdb.com/", "mailto:a@b.co", "tel:+919876543210"]);
    expect(getComputedStyle(screen.getByText(/javascript:alert/)).color).toBe("rgb(0, 0, 0)");
  });
});
