import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { send, signUp } from "./chatSession.ts";
import type { DelayProxy } from "./delayProxy.ts";
import { appForSuite, onFirebase } from "./harness.ts";

const SENDING = "Sending…";
const TRIALS = 10;
const MOBILE_EACH_WAY_MS = 100;
/** A new account may add 3 messages in any 10 s on the local cloud; the trials keep to it on both back ends. */
const TRIAL_SPACING_MS = 3_400;

const app = appForSuite({ seed: null, ads: null });

interface ShownMessage {
  readonly text: string;
  readonly pending: boolean;
}

/** Starts keeping every list of messages the page draws, top to bottom, from now on. */
async function recordLists(page: Page): Promise<void> {
  await page.getByRole("list", { name: "Messages" }).waitFor({ state: "attached" });
  await page.evaluate((sending) => {
    const lists: ShownMessage[][] = [];
    (window as unknown as { shownLists: ShownMessage[][] }).shownLists = lists;
    const list = document.querySelector('[role="list"][aria-label="Messages"]') as HTMLElement;
    const take = () => {
      const shown = [...list.querySelectorAll<HTMLElement>('[role="listitem"]')]
        .sort((a, b) => Number(a.getAttribute("aria-posinset")) - Number(b.getAttribute("aria-posinset")))
        .map((item) => {
          const [, text] = item.querySelectorAll<HTMLElement>('[data-testid="message-bubble"] > span');
          return { text: text?.textContent ?? "", pending: item.textContent?.includes(sending) ?? false };
        });
      if (JSON.stringify(shown) !== JSON.stringify(lists.at(-1))) lists.push(shown);
    };
    take();
    new MutationObserver(take).observe(list, { subtree: true, childList: true, characterData: true });
  }, SENDING);
}

const shownLists = (page: Page) =>
  page.evaluate(() => (window as unknown as { shownLists: ShownMessage[][] }).shownLists);

/**
 * The trials in which two acknowledged messages stood once in one order and later in the other,
 * by the trial of the later-sent of the two; and the lists that showed a pending message above an
 * acknowledged one.
 */
function orderFaults(lists: readonly ShownMessage[][], trialOf: (text: string) => number) {
  const before = new Map<string, boolean>();
  const changed = new Set<number>();
  let pendingAbove = 0;
  for (const shown of lists) {
    const acknowledged = shown.filter((message) => !message.pending).map((message) => message.text);
    const firstPending = shown.findIndex((message) => message.pending);
    if (firstPending >= 0 && shown.slice(firstPending).some((message) => !message.pending)) pendingAbove += 1;
    for (const [i, upper] of acknowledged.entries()) {
      for (const lower of acknowledged.slice(i + 1)) {
        const seen = before.get(`${lower}|${upper}`);
        if (seen) changed.add(Math.max(trialOf(upper), trialOf(lower)));
        before.set(`${upper}|${lower}`, true);
      }
    }
  }
  return { changed: changed.size, pendingAbove };
}

const lastShown = async (page: Page) => (await shownLists(page)).at(-1) ?? [];

describe("chat order on two phones", () => {
  let network: DelayProxy | undefined;
  afterEach(() => network?.stop());

  it("keeps every acknowledged message in its place once shown when both phones send at the same moment", async () => {
    // A round trip of a mobile network: the other phone's message lands while one's own is on its way.
    network = await app().throughNetwork(MOBILE_EACH_WAY_MS);
    const phones = [await app().newPhonePage(), await app().newPhonePage()];
    await signUp(phones[0].page, network.url, "Asha Rao");
    await signUp(phones[1].page, network.url, "Bilal Khan");
    for (const { page } of phones) await recordLists(page);

    for (let trial = 1; trial <= TRIALS; trial += 1) {
      const started = Date.now();
      const texts = [`A${trial}`, `B${trial}`];
      await Promise.all(phones.map(({ page }, index) => send(page, texts[index])));
      for (const { page } of phones) {
        await expect
          .poll(async () => {
            const shown = await lastShown(page);
            return texts.every((text) => shown.some((message) => message.text === text && !message.pending));
          })
          .toBe(true);
      }
      await new Promise((resolve) => setTimeout(resolve, started + TRIAL_SPACING_MS - Date.now()));
    }

    const trialOf = (text: string) => Number(text.slice(1));
    const faults = await Promise.all(phones.map(async ({ page }) => orderFaults(await shownLists(page), trialOf)));
    console.log(
      `Two phones sending at once, ${TRIALS} trials: trials with an order change ${faults.map((f) => f.changed).join(" and ")}`,
    );
    expect(faults).toEqual([
      { changed: 0, pendingAbove: 0 },
      { changed: 0, pendingAbove: 0 },
    ]);
    // Both phones end on the server's order.
    const [first, second] = await Promise.all(
      phones.map(async ({ page }) => (await lastShown(page)).map((m) => m.text)),
    );
    expect(first).toEqual(second);
  }, 120_000);

  describe("through a slow network, and one that goes away", () => {
    it("shows a message as being sent until the server has it, below nothing acknowledged", async () => {
      const proxy = await app().throughNetwork(800);
      network = proxy;
      const { page } = await app().newPhonePage();
      await signUp(page, proxy.url, "Dilip");
      await recordLists(page);
      await send(page, "slowly");
      await expect
        .poll(async () => (await lastShown(page)).find((message) => message.text === "slowly"), { timeout: 30_000 })
        .toEqual({ text: "slowly", pending: false });
      const states = (await shownLists(page))
        .map((shown) => shown.find((message) => message.text === "slowly")?.pending)
        .filter((pending) => pending !== undefined);
      // Shown at once as being sent, then as sent, and never gone or pending again between.
      expect(states[0]).toBe(true);
      expect(states.slice(states.indexOf(false))).not.toContain(true);
    }, 120_000);

    // The local cloud refuses a send at once while it knows it is offline; Firestore queues it.
    it.skipIf(!onFirebase)(
      "shows a message sent as the back end goes away as being sent, and as sent once it is back",
      async () => {
        const proxy = await app().throughNetwork(0);
        network = proxy;
        const { page } = await app().newPhonePage();
        await signUp(page, proxy.url, "Chitra");
        await send(page, "before");
        const bubble = (text: string) =>
          page.getByRole("list", { name: "Messages" }).getByRole("listitem").filter({ hasText: text });
        await expect.poll(() => bubble("before").textContent()).toBe("Chitrabefore");

        await proxy.stop();
        await send(page, "while away");
        await expect.poll(() => bubble("while away").textContent()).toContain(SENDING);
        expect(await bubble("before").textContent()).toBe("Chitrabefore");

        await proxy.start();
        await expect.poll(() => bubble("while away").textContent(), { timeout: 30_000 }).not.toContain(SENDING);
        expect(await page.getByRole("textbox", { name: "Request Movie" }).inputValue()).toBe("");
      },
      120_000,
    );
  });
});
