import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ADMIN_UID, type AppPage, appForSuite, onFirebase, type SeedFixture } from "./harness.ts";

const IMAGE_MARKUP = '<img src=x onerror="window.__ran=(window.__ran||0)+1">';
const BOLD_MARKUP = "<b>bold</b>";
const SCRIPT_LINK = "javascript:window.__ran=(window.__ran||0)+1";
const CHAT_TEXT = `${IMAGE_MARKUP} ${BOLD_MARKUP} ${SCRIPT_LINK} www.example.org`;
const PASSWORD = "abuse-pass-1";

const fixture: SeedFixture = {
  Movies: [
    { _id: "m1", Title: "Sholay", rdate: "15 Aug 1975", DownloadLink: "/demo/movies/sholay", searchIndex: ["s"] },
    { _id: "m2", Title: IMAGE_MARKUP, rdate: BOLD_MARKUP, DownloadLink: SCRIPT_LINK, searchIndex: ["s"] },
    // Malformed entries: the list shows what it can of them and goes on.
    { _id: "m3", rdate: "no title", DownloadLink: "/demo/movies/none", searchIndex: ["s"] },
    { _id: "m4", Title: 1975, rdate: ["a", "list"], DownloadLink: 42, searchIndex: ["s"] },
    { _id: "m5", Title: "No Keys", rdate: "1 Jan 2000", DownloadLink: "/demo/movies/no-keys" },
    { _id: "m6", Title: "Deewar", rdate: "24 Jan 1975", DownloadLink: "/demo/movies/deewar", searchIndex: "s" },
  ],
  chats: [
    {
      text: CHAT_TEXT,
      time: { $timestamp: "2026-01-01T00:00:00Z" },
      userId: ADMIN_UID,
      username: `Admin ${BOLD_MARKUP}`,
    },
  ],
};

const app = appForSuite({ seed: fixture, ads: null });

/** A phone page that records every dialog it was asked to open. */
async function openPhone(): Promise<AppPage & { dialogs: string[] }> {
  const opened = await app().newPhonePage();
  const dialogs: string[] = [];
  opened.page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await opened.page.goto(app().url);
  return { ...opened, dialogs };
}

/** How often injected script ran, and how many elements the markup would have made. */
const injected = (page: Page) =>
  page.evaluate(() => ({
    ran: (window as unknown as { __ran?: number }).__ran ?? 0,
    images: document.querySelectorAll("img[src='x']").length,
    bold: [...document.querySelectorAll("b")].filter((element) => element.textContent === "bold").length,
  }));

let emailCount = 0;
async function signUpToRoom(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "Request Movie" }).click();
  await page.getByRole("button", { name: "Live Chat" }).click();
  await page.getByRole("button", { name: "Create new account" }).click();
  emailCount += 1;
  await page.getByLabel("Enter email", { exact: true }).fill(`abuse${emailCount}@example.com`);
  await page.getByLabel("Choose Username", { exact: true }).fill(`Tester ${emailCount}`);
  await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await page.getByRole("button", { name: "SignUp" }).click();
  await page.getByRole("heading", { name: "Live Chat" }).waitFor();
}

describe("hostile and malformed data on a phone", () => {
  it("shows catalogue markup as text, lists malformed entries with the rest, and never runs a javascript: link", async () => {
    const { page, uncaught, dialogs } = await openPhone();
    await page.getByRole("button", { name: "Bollywood Movies" }).click();
    const results = page.getByRole("region", { name: "Results" });
    await results.getByRole("listitem").nth(5).waitFor();
    const cards = await results
      .getByRole("listitem")
      .evaluateAll((items) => items.map((item) => [...item.querySelectorAll("p")].map((line) => line.textContent)));
    expect(cards).toHaveLength(6);
    expect(cards).toContainEqual([IMAGE_MARKUP, BOLD_MARKUP]);
    expect(cards.map((lines) => lines[0])).toEqual(expect.arrayContaining(["Sholay", "No Keys", "Deewar"]));

    const pagesBefore = page.context().pages().length;
    await page.getByRole("button", { name: `Send link of ${IMAGE_MARKUP}` }).click();
    await expect.poll(() => [...uncaught]).toContain(`Could not launch ${SCRIPT_LINK}`);
    expect(page.context().pages()).toHaveLength(pagesBefore);
    expect(await injected(page)).toEqual({ ran: 0, images: 0, bold: 0 });
    expect(dialogs).toEqual([]);

    // A search still finds the entries whose keys hold the text.
    await page.getByRole("textbox", { name: "Search Movies" }).fill("s");
    await expect.poll(() => results.getByRole("listitem").count()).toBe(4);
  });

  it("shows a chat message's markup and javascript: text as plain text that does nothing when tapped", async () => {
    const { page, dialogs } = await openPhone();
    await signUpToRoom(page);
    const bubble = page.getByTestId("message-bubble");
    await bubble.waitFor();
    const [name, text] = await bubble.evaluate((element) => [...element.children].map((child) => child.textContent));
    expect([name, text]).toEqual([`Admin ${BOLD_MARKUP}`, CHAT_TEXT]);
    const links = await bubble.locator("a").evaluateAll((anchors) => anchors.map((anchor) => anchor.textContent));
    expect(links).toEqual(["www.example.org"]);

    const pagesBefore = page.context().pages().length;
    await bubble.getByText(SCRIPT_LINK, { exact: false }).click();
    expect(page.context().pages()).toHaveLength(pagesBefore);
    expect(await injected(page)).toEqual({ ran: 0, images: 0, bold: 0 });
    expect(dialogs).toEqual([]);
  });
});

// Cuts the local cloud's socket between its stored write and its reply, and reads its request ids.
describe.skipIf(onFirebase)("a connection lost during a send", () => {
  it("sends it again once the connection is back and shows it once, though the first reply never came", async () => {
    const opened = await app().newPhonePage();
    const { page } = opened;
    /** The add frames that passed, and whether the page got their replies (a resend keeps its request id). */
    const adds: { id: number; docId: string; answered: boolean }[] = [];
    let cutNextAddReply = false;
    // Stands between the page and the cloud, so the connection can die after the cloud has stored the add.
    await page.routeWebSocket(/\/cloud$/, (pageSide) => {
      const cloudSide = pageSide.connectToServer();
      pageSide.onMessage((message) => {
        const request = JSON.parse(String(message)) as { id: number; op?: string; docId?: string };
        if (request.op === "add") adds.push({ id: request.id, docId: String(request.docId), answered: false });
        cloudSide.send(message);
      });
      cloudSide.onMessage((message) => {
        const add = adds.findLast((sent) => sent.id === (JSON.parse(String(message)) as { re?: number }).re);
        if (add && cutNextAddReply) {
          cutNextAddReply = false;
          cloudSide.close();
          pageSide.close({ code: 1011, reason: "cut" });
          return;
        }
        if (add) add.answered = true;
        pageSide.send(message);
      });
    });
    await page.goto(app().url);
    await signUpToRoom(page);
    const field = page.getByRole("textbox", { name: "Request Movie" });

    cutNextAddReply = true;
    await field.fill("Sholay please");
    // Taps, as on a phone.
    await page.getByRole("button", { name: "Send" }).tap();
    await expect.poll(() => adds.map((add) => add.answered)).toEqual([false, true]);
    expect(adds[1].docId).toBe(adds[0].docId);
    expect(await page.getByTestId("message-bubble").last().textContent()).toContain("Sholay please");
    // The admin's message and this one: the resend was not stored a second time, nor was the user told of a failure.
    expect(await page.getByTestId("message-bubble").count()).toBe(2);
    expect(await page.getByRole("status").count()).toBe(0);
    expect(await field.inputValue()).toBe("");
  });
});
