/*
 * Types into the composer and presses Send against a fake cloud, then checks what was read, what
 * was added, what the field holds and which notice shows. A send has two waits, the profile read
 * before the add and the add itself, and the tests act inside each of them: typing more, pressing
 * again, removing the profile or blocking the account. Adds stay pending until a test resolves or
 * rejects them. The last tests cover the block's text, which replaces the composer.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { blockedFields, Collections, MAX_CHAT_TEXT_CHARS } from "../../../protocol/collections.ts";
import { serverTime } from "../../cloud/document.ts";
import { StoreError } from "../../cloud/store.ts";
import type { FakeCloud, FakeStore } from "../../test/fakeCloud.ts";
import { renderRoom, roomCloud, VIEWER } from "./chatRoomHarness.tsx";
import {
  BLOCKED_NOTICE,
  FIELD_LABEL,
  NewMessage,
  NOT_SENT_NOTICE,
  REFUSED_NOTICES,
  STOP_NOTICES,
} from "./NewMessage.tsx";

/**
 * Looked up afresh on each call, since a block takes the field off the page. It throws when the
 * field is missing, so absence is checked with queryByLabelText.
 */
const field = () => screen.getByLabelText(FIELD_LABEL) as HTMLInputElement;
const sendButton = () => screen.getByRole("button", { name: "Send" });
/**
 * Fits only while at most one status is on the page: the block's text has that role too, and
 * queryByRole throws on several matches.
 */
const notice = () => screen.queryByRole("status")?.textContent ?? null;

/** A composer for the viewer, whose profile is as given (none when null). */
function openComposer(profile: Record<string, unknown> | null = { username: " Raj ", email: VIEWER.email }) {
  // An explicit null skips the put, because the default applies only to undefined. The default
  // name has spaces around it so that a test can show it is posted untrimmed.
  const cloud = roomCloud();
  if (profile) cloud.backEnd.put(Collections.users, VIEWER.uid, profile as never);
  const room = renderRoom(<NewMessage />, cloud);
  return { ...room, cloud, user: userEvent.setup() };
}

const block = (cloud: FakeCloud) => cloud.backEnd.put(Collections.blocked, VIEWER.uid, blockedFields("Raj"));

describe("NewMessage", () => {
  it("is one line with suggestions on and a send button that is green while enabled", async () => {
    const { user } = openComposer();
    expect(field().tagName).toBe("INPUT");
    expect(field()).toHaveAttribute("autocorrect", "on");
    // A blank field would leave the button disabled, with another colour. The expected value is
    // SEND_GREEN in decimal: 4C is 76, AF is 175 and 50 is 80.
    await user.type(field(), "S");
    expect(getComputedStyle(sendButton()).color).toBe("rgb(76, 175, 80)");
  });

  // Text made only of spaces or characters that draw nothing counts as blank. The last row has an
  // invisible joiner between visible characters, which must not make the text blank.
  it.each([
    ["", false],
    ["   ", false],
    ["\t ", false],
    ["\u200B", false],
    ["\u2800\u3164", false],
    [" Sholay ", true],
    ["\u{1F469}\u200D\u{1F4BB}", true],
  ])("with %j typed the send button is enabled: %s", async (typed, enabled) => {
    const { user } = openComposer();
    if (typed) await user.type(field(), typed);
    expect(sendButton().hasAttribute("disabled")).toBe(!enabled);
  });

  it("posts the text as typed with the stored name, and empties the field at once", async () => {
    const { user, store } = openComposer();
    await user.type(field(), " Sholay ");
    await user.click(sendButton());

    // The name comes from one profile read made at the press, not from anything the composer kept.
    expect(store.reads).toEqual([`users/${VIEWER.uid}`]);
    expect(store.adds).toHaveLength(1);
    const [added] = store.adds;
    expect(added.collection).toBe("chats");
    expect(added.fields).toMatchObject({ text: " Sholay ", userId: VIEWER.uid, username: " Raj " });
    // Compares the complete list of keys, so an extra field would fail here though toMatchObject
    // above lets it through.
    expect(Object.keys(added.fields)).toEqual(["text", "time", "userId", "username"]);
    // The time is left to the server: a phone's clock could date a message ahead of every later one.
    expect(added.fields.time).toBe(serverTime);
    // Not waiting for the store: the field is empty while the add is still pending, and the button is off.
    expect(field().value).toBe("");
    expect(field()).not.toHaveFocus();
    // Off because the field is blank, not because a send is under way: the sending state ended
    // when the profile read did, before the add.
    expect(sendButton()).toBeDisabled();
    await act(async () => added.resolve("new-id"));
    expect(field().value).toBe("");
    expect(notice()).toBeNull();
  });

  /** Holds the profile read of the next send until `release` is called. */
  function holdProfileRead(store: FakeStore) {
    // Bound because it is later called on its own, without the store in front.
    const read = store.getDocument.bind(store);
    let release = () => {};
    store.getDocument = (collection, id) => {
      // Puts the real method back at the first call, so only one read is held and later sends run
      // normally. The real read happens at release, which is when the store counts it.
      store.getDocument = read;
      return new Promise((resolve) => {
        release = () => resolve(read(collection, id));
      });
    };
    // The async act lets the rest of the send, from the read's answer to the add, run before the
    // test goes on.
    return { release: () => act(async () => release()) };
  }

  it("takes the text at the press and ignores presses while that send waits, showing that it is busy", async () => {
    const { user, store } = openComposer();
    const held = holdProfileRead(store);
    await user.type(field(), "double click test");
    await user.dblClick(sendButton());
    // One send under way; the field still takes typing, and the button is off and busy.
    expect(sendButton()).toBeDisabled();
    expect(sendButton()).toHaveAttribute("aria-busy", "true");
    expect(sendButton().querySelector('[role="progressbar"]')).not.toBeNull();
    await user.type(field(), " 2");
    expect(field().value).toBe("double click test 2");
    await held.release();

    expect(store.reads).toHaveLength(1);
    // The text is taken at the press, so " 2" is not in it. When the read returns, the field no
    // longer equals the sent text and is therefore not emptied.
    expect(store.adds.map((add) => add.fields.text)).toEqual(["double click test"]);
    // What was typed meanwhile is not what was sent, so it stays for its own send.
    expect(field().value).toBe("double click test 2");
    expect(sendButton()).toBeEnabled();
    expect(sendButton()).toHaveAttribute("aria-busy", "false");
  });

  it("empties the field after a send that waited while nothing new was typed, and allows the next send", async () => {
    const { user, store } = openComposer();
    const held = holdProfileRead(store);
    await user.type(field(), "Sholay");
    await user.click(sendButton());
    // The field is emptied only after the read, once the add has been handed over; until then it
    // still shows the text being sent.
    expect(field().value).toBe("Sholay");
    await held.release();
    expect(field().value).toBe("");
    await user.type(field(), "Deewar");
    await user.click(sendButton());
    // The first add is still pending here, which shows that a send does not wait for the one
    // before it.
    expect(store.adds.map((add) => add.fields.text)).toEqual(["Sholay", "Deewar"]);
  });

  it("stops typing and pasting at the longest text the rules take", async () => {
    const { user } = openComposer();
    await user.click(field());
    // Five characters too many, cut by the input's maxLength. user-event respects that limit,
    // whereas a change event fired directly would bypass it.
    await user.paste("x".repeat(MAX_CHAT_TEXT_CHARS + 5));
    expect(field().value).toHaveLength(MAX_CHAT_TEXT_CHARS);
  });

  it("does not send on Enter", async () => {
    const { user, store } = openComposer();
    // The composer has neither a form nor a key handler, so Enter has nothing to trigger.
    await user.type(field(), "Sholay{Enter}");
    expect(store.adds).toHaveLength(0);
    expect(field().value).toBe("Sholay");
  });

  it("stops silently when nobody is signed in", async () => {
    const { user, store, accounts } = openComposer();
    await user.type(field(), "Sholay");
    // Signed out only after typing, so the button is enabled and the press reaches the send. It
    // stops before the profile read and, alone among these stops, tells the user nothing.
    accounts.current = null;
    await user.click(sendButton());
    expect([store.reads, store.adds, field().value, notice()]).toEqual([[], [], "Sholay", null]);
  });

  // A stopped send returns before the line that empties the field, so the text remains for another
  // try. A username of the wrong type is treated like a missing one.
  it.each([
    ["no profile", null, STOP_NOTICES["no-profile"]],
    ["a profile without a username", { email: VIEWER.email }, STOP_NOTICES["no-username"]],
    ["a username that is not text", { username: 7, email: VIEWER.email }, STOP_NOTICES["no-username"]],
  ])("keeps the text and says why for an account with %s", async (_case, profile, why) => {
    const { user, store } = openComposer(profile);
    await user.type(field(), "Sholay");
    await user.click(sendButton());
    expect(store.adds).toHaveLength(0);
    expect(field().value).toBe("Sholay");
    expect(notice()).toBe(why);
  });

  it.each([
    ["fails", new Error("broken"), NOT_SENT_NOTICE],
    ["finds the cloud out of reach", new StoreError("unavailable", "No connection."), REFUSED_NOTICES.offline],
  ])("keeps the text and says so when reading the profile %s", async (_case, failure, why) => {
    const { user, store } = openComposer();
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    // Makes the read itself fail, which ends the send before any add. Only a StoreError with the
    // code "unavailable" is told as being offline; the plain Error gets the general notice.
    store.getDocument = () => Promise.reject(failure);
    await user.type(field(), "Sholay");
    await user.click(sendButton());
    expect([store.adds.length, field().value, notice()]).toEqual([0, "Sholay", why]);
    expect(consoleError).toHaveBeenCalled();
    consoleError.mockRestore();
  });

  it.each([
    ["puts the text back into the empty field", "", "Sholay"],
    ["leaves a new request being typed alone", "Deewar", "Deewar"],
  ])("after a failed add %s and says it was not sent", async (_case, typedMeanwhile, fieldAfter) => {
    const { user, store } = openComposer();
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    await user.type(field(), "Sholay");
    await user.click(sendButton());
    // The press has already emptied the field, so at the rejection it holds either nothing or
    // "Deewar". Only the empty field takes "Sholay" back.
    if (typedMeanwhile) await user.type(field(), typedMeanwhile);
    await act(async () => store.adds[0].reject(new Error("permission-denied")));
    expect(field().value).toBe(fieldAfter);
    expect(sendButton()).toBeEnabled();
    expect(notice()).toBe(NOT_SENT_NOTICE);
    expect(consoleError).toHaveBeenCalled();
    consoleError.mockRestore();
  });

  const denied = new StoreError("permission-denied", "Missing or insufficient permissions.");
  it.each<[string, StoreError, ((cloud: FakeCloud) => void) | null, string]>([
    // Firestore refuses these two and a block alike: what the account can read again tells them apart.
    [
      "a refusal after the profile went",
      denied,
      (cloud) => cloud.backEnd.remove(Collections.users, VIEWER.uid),
      STOP_NOTICES["no-profile"],
    ],
    ["a refusal of the text", denied, null, REFUSED_NOTICES.refused],
    [
      "the add budget spent",
      new StoreError("resource-exhausted", "Too many messages."),
      null,
      REFUSED_NOTICES["too-fast"],
    ],
    ["a lost connection", new StoreError("unavailable", "The cloud cannot be reached."), null, REFUSED_NOTICES.offline],
    ["another failure", new StoreError("internal", "Broken."), null, NOT_SENT_NOTICE],
  ])("after an add that fails with %s keeps the text and says why", async (_case, failure, meanwhile, why) => {
    const { user, store, cloud } = openComposer();
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    await user.type(field(), "Sholay");
    await user.click(sendButton());
    // Runs between the press and the refusal: the profile was there when the message was prepared
    // and is gone when the cause is looked up.
    meanwhile?.(cloud);
    await act(async () => store.adds[0].reject(failure));
    // Waits because the notice follows an asynchronous lookup of the cause, while the text is put
    // back before that lookup.
    await waitFor(() => expect(notice()).toBe(why));
    expect(field().value).toBe("Sholay");
    consoleError.mockRestore();
  });

  it("after an add refused because the account was blocked meanwhile says so, and gives the composer's place to it", async () => {
    const { user, store, cloud } = openComposer();
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    await user.type(field(), "Sholay");
    await user.click(sendButton());
    // Comes after the press, so the add is already with the store. The notice is still shown
    // although the block takes the composer off the page.
    block(cloud);
    await act(async () => store.adds[0].reject(denied));
    // The notice and the composer's place.
    await waitFor(() => expect(screen.getAllByText(BLOCKED_NOTICE)).toHaveLength(2));
    consoleError.mockRestore();
  });

  it("gives its place to the block's text as soon as the account is blocked, and comes back when it is lifted", async () => {
    const { cloud } = openComposer();
    expect(await screen.findByLabelText(FIELD_LABEL)).toBeInTheDocument();
    // No send is needed for the switch: the posting state follows the stored block by itself.
    act(() => block(cloud));
    expect(await screen.findByText(BLOCKED_NOTICE)).toBeInTheDocument();
    expect(screen.queryByLabelText(FIELD_LABEL)).toBeNull();
    expect(screen.queryByRole("button", { name: "Send" })).toBeNull();
    // Lifting the block mounts a new Composer, whose text starts out empty.
    act(() => cloud.backEnd.remove(Collections.blocked, VIEWER.uid));
    expect(await screen.findByLabelText(FIELD_LABEL)).toBeInTheDocument();
    expect(screen.queryByText(BLOCKED_NOTICE)).toBeNull();
  });
});
