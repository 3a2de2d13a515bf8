/*
 * Checks the chat room as users on separate phones see it: messages reaching both pages, the looks
 * of the administrator's messages against those of others, signing out, and a history longer than
 * the room lists. Most checks go through shownBubbles, which takes a snapshot of the bubbles in
 * the page, sorted by row, and lowest, which picks the last of them. Snapshots are polled where a
 * message has to travel or the list has to scroll first. The first block starts with no seeded
 * messages and an administrator's account, the second with 75 seeded messages.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { send, signIn, signUp } from "./chatSession.ts";
import { type RunningApp, type SeedFixture, startApp } from "./harness.ts";

/**
 * Given to startApp to set up the account and used again to sign in, so both sides have to come
 * from this one object.
 */
const ADMIN = { email: "admin@reelvane.com", password: "admin-pass-1", username: "Reelvane" };
/**
 * Colours are written the way getComputedStyle reports them, because they are compared as strings.
 */
const GREY = "rgb(238, 238, 238)";
const GREEN = "rgb(232, 245, 233)";
const LINK_BLUE = "rgb(33, 150, 243)";

/** 75 messages a minute apart, m1 the oldest. */
const SEEDED_COUNT = 75;
/**
 * Date.UTC carries minutes past 59 into the hour: index 0 gives m1 at 00:00 and index 74 gives m75
 * at 01:14, so the times keep rising with the numbers.
 */
const seventyFive: SeedFixture = {
  chats: Array.from({ length: SEEDED_COUNT }, (_, index) => ({
    text: `m${index + 1}`,
    time: { $timestamp: new Date(Date.UTC(2026, 0, 1, 0, index)).toISOString() },
    userId: "someone",
    username: "Someone",
  })),
};

/** The bubbles on screen, top to bottom: their text, where they stand and how they look. */
function shownBubbles(page: Page) {
  // The function runs inside the page, so it uses nothing from this module and returns plain
  // values rather than elements.
  return page.evaluate(() => {
    const list = document.querySelector('[role="list"][aria-label="Messages"]');
    if (!list) throw new Error("No message list");
    // The list's parent is the element that scrolls; its box is the view that the gaps and
    // visibility are measured against.
    const area = (list.parentElement as HTMLElement).getBoundingClientRect();
    // Only bubbles that exist in the page are found, which can be fewer than the list's full size.
    // They are sorted by aria-posinset so that the result does not depend on their order in the
    // document.
    return [...list.querySelectorAll<HTMLElement>('[role="listitem"]')]
      .map((item) => {
        const bubble = item.querySelector<HTMLElement>('[data-testid="message-bubble"]');
        if (!bubble) throw new Error("An item without a bubble");
        const box = bubble.getBoundingClientRect();
        const [name, text] = [...bubble.children] as HTMLElement[];
        // A bubble counts as visible when any part of it is in the area: with a view from 0 to
        // 600, one from 590 to 630 does. A small left gap means it stands on the left, a small
        // right gap on the right.
        return {
          row: Number(item.getAttribute("aria-posinset")),
          of: Number(item.getAttribute("aria-setsize")),
          name: name.textContent,
          text: text.textContent,
          top: box.top,
          bottom: box.bottom,
          visible: box.bottom > area.top && box.top < area.bottom,
          leftGap: box.left - area.left,
          rightGap: area.right - box.right,
          width: box.width,
          background: getComputedStyle(bubble).backgroundColor,
          selectable: getComputedStyle(text).userSelect,
          links: [...text.querySelectorAll("a")].map((link) => ({
            text: link.textContent,
            colour: getComputedStyle(link).color,
          })),
          areaBottom: area.bottom,
        };
      })
      .sort((a, b) => a.row - b.row);
  });
}

/**
 * The last bubble made, which is the newest message only while the list is near its end; undefined
 * while there are none.
 */
const lowest = async (page: Page) => (await shownBubbles(page)).at(-1);

describe("chat room on phones", () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp({ seed: null, ads: null, admin: ADMIN });
  });
  afterAll(async () => {
    await app?.close();
  });

  it("shows a message sent on one phone at the bottom of both, with no action on either", async () => {
    const raj = await app.newPhonePage();
    const priya = await app.newPhonePage();
    await signUp(raj.page, app.url, "Raj Kumar");
    await signUp(priya.page, app.url, "Priya S");

    // The outer spaces are deliberate input: the polls below expect the text with them, so
    // trimming anywhere on the way would fail the test.
    await send(raj.page, " Sholay 1975 ");
    // The composer empties once the cloud has taken the message: at once on loopback, a moment later on Firestore.
    await expect
      .poll(() => raj.page.getByRole("textbox", { name: "Request Movie" }).inputValue(), { timeout: 10_000 })
      .toBe("");
    // With the field empty again there is nothing to send, so the button has to be off.
    expect(await raj.page.getByRole("button", { name: "Send" }).isDisabled()).toBe(true);
    for (const { page } of [raj, priya]) {
      await expect.poll(async () => (await lowest(page))?.text, { timeout: 10_000 }).toBe(" Sholay 1975 ");
    }
    await send(priya.page, "Deewar please");
    for (const { page } of [raj, priya]) {
      await expect.poll(async () => (await lowest(page))?.text, { timeout: 10_000 }).toBe("Deewar please");
      // It comes to stand at the very bottom of the list area, just above the composer, once the
      // list has scrolled to it.
      await expect
        .poll(
          async () => {
            // The bubble's lower edge must be less than 20 px above the area's: an edge at 585 in
            // an area ending at 600 passes, one at 570 does not.
            const bubble = await lowest(page);
            return bubble?.visible === true && (bubble.areaBottom ?? 0) - (bubble.bottom ?? 0) < 20;
          },
          { timeout: 10_000 },
        )
        .toBe(true);
    }
    expect([...raj.uncaught, ...priya.uncaught]).toEqual([]);
  });

  it("draws the administrator's message on the right in grey with a tappable link, the same text from others on the left in green and plain", async () => {
    const admin = await app.newPhonePage();
    // Opening a link would leave the machine; the app's hand-over to the browser is recorded instead.
    await admin.page.addInitScript(() => {
      // An init script runs before the page's own scripts on every load, so it has to be
      // registered before signIn opens the app.
      const opened: string[] = [];
      Object.assign(window, { openedLinks: opened });
      window.open = (url?: string | URL) => {
        opened.push(String(url));
        return null;
      };
    });
    // The administrator's name is reserved; the other user posts the same text under a name of their own.
    const other = { username: "Reel Vane Fan" };
    const impostor = await app.newPhonePage();
    await signIn(admin.page, app.url, ADMIN.email, ADMIN.password);
    await signUp(impostor.page, app.url, other.username);

    const text = "Uploaded, get it at www.example.com/sholay";
    await send(admin.page, text);
    // The second copy is sent only after the first has reached the other phone. That fixes the
    // order, and the last two bubbles can be read below as the administrator's and then the other
    // user's.
    await expect.poll(async () => (await lowest(impostor.page))?.text).toBe(text);
    await send(impostor.page, text);
    await expect.poll(async () => (await lowest(admin.page))?.name).toBe(other.username);
    // Both messages have the same text, so the count tells that the two are there.
    await expect.poll(async () => (await shownBubbles(admin.page)).filter((b) => b.text === text).length).toBe(2);

    const [fromAdmin, fromImpostor] = (await shownBubbles(admin.page)).slice(-2);
    expect(fromAdmin).toMatchObject({ name: ADMIN.username, background: GREY, selectable: "text" });
    expect(fromAdmin.links).toEqual([{ text: "www.example.com/sholay", colour: LINK_BLUE }]);
    // The smaller gap names the side: the administrator's bubble is nearer the right edge, the
    // other one nearer the left.
    expect(fromAdmin.rightGap).toBeLessThan(fromAdmin.leftGap);
    expect(fromImpostor).toMatchObject({ name: other.username, background: GREEN, selectable: "none", links: [] });
    expect(fromImpostor.leftGap).toBeLessThan(fromImpostor.rightGap);
    for (const bubble of [fromAdmin, fromImpostor]) {
      expect(bubble.width).toBeGreaterThanOrEqual(50);
      expect(bubble.width).toBeLessThanOrEqual(250);
    }

    await admin.page.getByRole("link", { name: "www.example.com/sholay" }).click();
    // The message has no scheme in its link, and the address that is opened has to carry https.
    expect(await admin.page.evaluate(() => (window as unknown as { openedLinks: string[] }).openedLinks)).toEqual([
      "https://www.example.com/sholay",
    ]);
    // The app did not navigate away itself.
    expect(admin.page.url()).toMatch(/\/p\/live-chat$/);
  });

  it("signs out from the menu into a fresh sign-in form in the same page, and back returns to the request tab", async () => {
    const { page } = await app.newPhonePage();
    await signUp(page, app.url, "Leaving Soon");
    const roomAddress = page.url();

    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("menuitem", { name: "Logout" }).click();
    await page.getByRole("button", { name: "Login" }).waitFor();
    // Signing out swaps the room for the form without changing the address.
    expect(page.url()).toBe(roomAddress);
    expect(await page.getByLabel("Enter email", { exact: true }).inputValue()).toBe("");
    expect(await page.getByRole("heading", { name: "Live Chat" }).count()).toBe(0);

    // The system back action.
    await page.goBack();
    // One step back has to reach the request tab, so signing out may not leave a history entry of
    // its own.
    await page.getByRole("button", { name: "Live Chat" }).waitFor();
    expect(await page.getByRole("tab", { name: "Request Movie" }).getAttribute("aria-selected")).toBe("true");
  });
});

describe("chat room with a long history", () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp({ seed: seventyFive, ads: null });
  });
  afterAll(async () => {
    await app?.close();
  });

  it("lists exactly the 70 newest, opens at the newest and makes only the bubbles near the view", async () => {
    const { page } = await app.newPhonePage();
    await signUp(page, app.url, "Reader One");

    await expect.poll(async () => (await lowest(page))?.text).toBe("m75");
    const opened = await shownBubbles(page);
    // Every item reports the size of the whole list, so the set holds the single value 70 even
    // though fewer bubbles exist.
    expect(new Set(opened.map((bubble) => bubble.of))).toEqual(new Set([70]));
    expect(opened.at(-1)?.visible).toBe(true);
    expect(opened.length).toBeLessThan(70);

    const seen = new Set(opened.map((bubble) => bubble.text));
    // Scroll to the top in steps, noting every bubble made on the way.
    for (let step = 0; step < 40; step++) {
      const atTop = await page.evaluate(() => {
        const scroller = document.querySelector('[role="list"][aria-label="Messages"]')?.parentElement;
        if (!scroller) throw new Error("No message list");
        // The browser stops at 0, which marks the top. A step has to stay shorter than the stretch
        // of bubbles made around the view, or some would never be noted and the count of 70 would
        // not be reached.
        scroller.scrollTop -= 300;
        return scroller.scrollTop === 0;
      });
      // Gives the list time to make the bubbles for the new position before they are noted.
      await page.waitForTimeout(50);
      for (const bubble of await shownBubbles(page)) seen.add(bubble.text);
      // Leaves only after noting the bubbles of this last position, so those at the very top are
      // included.
      if (atTop) break;
    }
    const top = (await shownBubbles(page))[0];
    // Of 75 messages the 70 newest remain, so m1 to m5 drop out and row 1 is m6.
    expect(top).toMatchObject({ row: 1, text: "m6", visible: true });
    expect(seen.size).toBe(70);
    expect([...seen].filter((text) => ["m1", "m2", "m3", "m4", "m5"].includes(text ?? ""))).toEqual([]);
  });
});
