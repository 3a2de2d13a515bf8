import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appForSuite } from "./harness.ts";

const PASSWORD = "pyaasa-1957";
let signUps = 0;

const app = appForSuite({ seed: null, ads: null });

async function openSignIn() {
  const appPage = await app().newPhonePage();
  const { page } = appPage;
  await page.goto(app().url);
  await page.getByRole("tab", { name: "Request Movie" }).click();
  await page.getByRole("button", { name: "Live Chat" }).click();
  await page.getByRole("button", { name: "Login" }).waitFor();
  return appPage;
}

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const top = async (page: Page, label: string) => (await field(page, label).boundingBox())?.y;
const buttonTop = async (page: Page, name: string) =>
  (await page.getByRole("button", { name, exact: true }).boundingBox())?.y;
const showsChatRoom = (page: Page) => page.getByRole("heading", { name: "Live Chat" }).waitFor();

describe("the sign-in screen on a phone", () => {
  it("has a title bar whose back arrow returns to the request tab", async () => {
    const { page, uncaught } = await openSignIn();
    await page.getByRole("heading", { name: "Sign in" }).waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Live Chat" }).waitFor();
    expect(await page.getByRole("button", { name: "Login" }).count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe("/");
    expect(uncaught).toEqual([]);
  });

  it("keeps the form and the finger's button in place when error texts appear and when the mode changes", async () => {
    const { page, uncaught } = await openSignIn();
    const before = { email: await top(page, "Enter email"), login: await buttonTop(page, "Login") };
    await page.getByRole("button", { name: "Login" }).click();
    await page.getByText("Email not valid").waitFor();
    const afterError = { email: await top(page, "Enter email"), login: await buttonTop(page, "Login") };
    console.log(
      `sign-in form: e-mail field top ${before.email} → ${afterError.email} px, Login ${before.login} → ${afterError.login} px after the error texts`,
    );
    expect(afterError).toEqual(before);

    await page.getByRole("button", { name: "Create new account" }).click();
    await field(page, "Choose Username").waitFor();
    const signUpTop = await top(page, "Enter email");
    console.log(`sign-in form: e-mail field top ${afterError.email} → ${signUpTop} px after switching to sign-up`);
    expect(signUpTop).toBe(before.email);
    const signUpButton = await buttonTop(page, "SignUp");
    await page.getByRole("button", { name: "SignUp" }).click();
    await page.getByText("Email not valid").waitFor();
    expect(await buttonTop(page, "SignUp")).toBe(signUpButton);
    expect(uncaught).toEqual([]);
  });

  it("takes Enter in a field to the next one, and Enter in the last as the button", async () => {
    const { page, uncaught } = await openSignIn();
    // Refused as the button would refuse it: the messages show, nothing is sent.
    await field(page, "Password").press("Enter");
    await page.getByText("Email not valid").waitFor();

    await page.getByRole("button", { name: "Create new account" }).click();
    signUps += 1;
    const email = `enter${signUps}@example.com`;
    await field(page, "Enter email").fill(email);
    await field(page, "Enter email").press("Enter");
    expect(await field(page, "Choose Username").evaluate((input) => input === document.activeElement)).toBe(true);
    await page.keyboard.type("Gurudutt");
    await page.keyboard.press("Enter");
    expect(await field(page, "Password").evaluate((input) => input === document.activeElement)).toBe(true);
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press("Enter");
    await showsChatRoom(page);

    const other = await openSignIn();
    await field(other.page, "Enter email").fill(email);
    await field(other.page, "Password").fill(PASSWORD);
    await field(other.page, "Password").press("Enter");
    await showsChatRoom(other.page);
    expect([...uncaught, ...other.uncaught]).toEqual([]);
  });
});

describe("a pushed page whose code is still loading on a phone", () => {
  it("shows its title bar and back arrow at once, with the spinner below", async () => {
    const appPage = await app().newPhonePage();
    const { page, uncaught } = appPage;
    const held: (() => Promise<void>)[] = [];
    const heldForWorker: (() => Promise<void>)[] = [];
    // Hold the search screens' code, the service worker's copy too: once installed, the worker would
    // claim the page and answer its fetch from the shell, which no route sees, so the code would not wait.
    await page.context().route(/\/assets\/CatalogueSearch-[^/]*\.js/, (route) => {
      (route.request().serviceWorker() ? heldForWorker : held).push(() => route.continue());
    });
    await page.goto(app().url);
    await page.getByRole("button", { name: "Hollywood Movies" }).waitFor();
    await page.getByRole("button", { name: "Hollywood Movies" }).click();
    await page.getByRole("heading", { name: "Hollywood Movies" }).waitFor();
    await page.getByRole("progressbar", { name: "Loading" }).waitFor();
    expect(held).toHaveLength(1);
    // Back at once, and the code arriving just after, while the page is being taken away.
    await page.getByRole("button", { name: "Back" }).click();
    await held[0]();
    await page.getByRole("heading", { name: "Hollywood Movies" }).waitFor({ state: "detached" });
    expect(new URL(page.url()).pathname).toBe("/");
    expect(await page.getByRole("button", { name: "Hollywood Movies" }).isVisible()).toBe(true);
    expect(uncaught).toEqual([]);
    await Promise.all(heldForWorker.map((release) => release()));
  });
});
