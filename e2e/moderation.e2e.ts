import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { send, signIn, signUp } from "./chatSession.ts";
import { touchDrag } from "./gestures.ts";
import { appForSuite, onFirebase } from "./harness.ts";

const ADMIN = { email: "admin@reelvane.com", password: "admin-pass-1", username: "Reelvane" };
const VIEWER_NAME = "Raj Kumar";
const BLOCKED_NOTICE = "You can no longer post in this chat.";
/** Beyond the long press, so a menu that was going to open has opened. */
const PRESS_MS = 800;

const app = appForSuite({ seed: null, ads: null, admin: ADMIN });

const message = (page: Page, text: string) =>
  page.getByRole("list", { name: "Messages" }).getByText(text, { exact: true });
const composer = (page: Page) => page.getByRole("textbox", { name: "Request Movie" });
const noticeText = (page: Page) => page.getByRole("status").textContent();

/** A finger held on the message's text, through the browser's real touch input. */
async function longPress(page: Page, text: string): Promise<void> {
  const box = await message(page, text).boundingBox();
  if (!box) throw new Error(`"${text}" is not on screen`);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await touchDrag(page, point, point, { steps: 0, holdMs: PRESS_MS });
}

const menuEntries = (page: Page) => page.getByRole("menu").getByRole("menuitem").allTextContents();

describe("moderation on two phones", () => {
  it("lets the administrator remove a message from both phones, block its sender, who is told at once and still reads, and unblock it", async () => {
    const viewer = await app().newPhonePage();
    const admin = await app().newPhonePage();
    await signUp(viewer.page, app().url, VIEWER_NAME);
    await signIn(admin.page, app().url, ADMIN.email, ADMIN.password);

    await send(viewer.page, "Cheap pills here");
    await send(viewer.page, "Sholay please");
    for (const { page } of [viewer, admin]) await message(page, "Sholay please").waitFor();

    // Anyone else gets the browser's own behaviour and no menu, by mouse or by finger.
    await message(viewer.page, "Cheap pills here").click({ button: "right" });
    await longPress(viewer.page, "Cheap pills here");
    expect(await viewer.page.getByRole("menu").count()).toBe(0);

    await longPress(admin.page, "Cheap pills here");
    expect(await menuEntries(admin.page)).toEqual(["Remove message", `Block ${VIEWER_NAME}`]);
    await admin.page.getByRole("menuitem", { name: "Remove message" }).click();
    const removal = admin.page.getByRole("dialog", { name: "Remove this message?" });
    await removal.getByRole("button", { name: "Remove" }).dblclick();
    // While the dialog is up, the page behind it is hidden from the accessibility tree.
    await removal.waitFor({ state: "detached" });
    for (const { page } of [viewer, admin]) {
      await expect.poll(() => message(page, "Cheap pills here").count()).toBe(0);
      expect(await message(page, "Sholay please").count()).toBe(1);
    }

    await message(admin.page, "Sholay please").click({ button: "right" });
    await admin.page.getByRole("menuitem", { name: `Block ${VIEWER_NAME}` }).click();
    await admin.page
      .getByRole("dialog", { name: `Block ${VIEWER_NAME}?` })
      .getByRole("button", { name: "Block" })
      .click();
    await expect.poll(() => noticeText(admin.page)).toBe(`${VIEWER_NAME} can no longer post in this chat.`);

    // The blocked phone is told at once, before it sends anything: the composer gives way to the text.
    await viewer.page.getByRole("status").filter({ hasText: BLOCKED_NOTICE }).waitFor();
    expect(await composer(viewer.page).count()).toBe(0);
    // The blocked account still hears what others post.
    await send(admin.page, "Welcome all");
    await message(viewer.page, "Welcome all").waitFor();

    await longPress(admin.page, "Sholay please");
    expect(await menuEntries(admin.page)).toEqual(["Remove message", `Unblock ${VIEWER_NAME}`]);
    await admin.page.getByRole("menuitem", { name: `Unblock ${VIEWER_NAME}` }).click();
    await admin.page
      .getByRole("dialog", { name: `Unblock ${VIEWER_NAME}?` })
      .getByRole("button", { name: "Unblock" })
      .click();
    await expect.poll(() => noticeText(admin.page)).toBe(`${VIEWER_NAME} can post in this chat again.`);
    await composer(viewer.page).waitFor();
    await send(viewer.page, "Back again");
    await message(admin.page, "Back again").waitFor();
    expect(await viewer.page.getByText(BLOCKED_NOTICE).count()).toBe(0);

    // The administrator's own bubble offers removal only.
    await message(admin.page, "Welcome all").click({ button: "right" });
    expect(await menuEntries(admin.page)).toEqual(["Remove message"]);
    await admin.page.keyboard.press("Escape");
    await expect.poll(() => admin.page.getByRole("menu").count()).toBe(0);

    expect([...viewer.uncaught, ...admin.uncaught]).toEqual([]);
  });

  // Firestore's SDK resends unacknowledged writes itself; its rules' refusal of a removed id is in the rules table.
  it.skipIf(onFirebase)(
    "keeps a removed message removed when its sender's connection dropped before the add's reply and the app resends it",
    async () => {
      // Each way: long enough to cut the line after the add arrived and before its reply does.
      const proxy = await app().throughNetwork(1500);
      try {
        const viewer = await app().newPhonePage();
        const admin = await app().newPhonePage();
        await signUp(viewer.page, proxy.url, "Dropped Sender");
        await signIn(admin.page, app().url, ADMIN.email, ADMIN.password);

        await send(viewer.page, "Spam on a bad line");
        await message(admin.page, "Spam on a bad line").waitFor();
        await proxy.stop();
        await message(admin.page, "Spam on a bad line").click({ button: "right" });
        await admin.page.getByRole("menuitem", { name: "Remove message" }).click();
        await admin.page
          .getByRole("dialog", { name: "Remove this message?" })
          .getByRole("button", { name: "Remove" })
          .click();
        await expect.poll(() => message(admin.page, "Spam on a bad line").count()).toBe(0);

        await proxy.start();
        // Back on line, the app resends the add whose reply it lost; the cloud takes it as the add it removed.
        await send(admin.page, "The line is back");
        await message(viewer.page, "The line is back").waitFor({ timeout: 30_000 });
        await send(viewer.page, "After the line came back");
        for (const { page } of [viewer, admin])
          await message(page, "After the line came back").waitFor({ timeout: 30_000 });
        for (const { page } of [viewer, admin]) expect(await message(page, "Spam on a bad line").count()).toBe(0);
        const stored = await app().readCollection("chats");
        expect(stored.map((chat) => chat.text)).toEqual(expect.arrayContaining(["After the line came back"]));
        expect(stored.map((chat) => chat.text)).not.toContain("Spam on a bad line");
        // The resend was answered as done: no notice of a failed send.
        expect(await viewer.page.getByText("not sent").count()).toBe(0);
        expect([...viewer.uncaught, ...admin.uncaught]).toEqual([]);
      } finally {
        await proxy.stop();
      }
    },
    90_000,
  );
});
