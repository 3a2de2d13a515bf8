import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appForSuite } from "./harness.ts";

const PASSWORD = "pyaasa-1957";
const TAKEN = "This username is taken. Choose another.";
const run = Date.now().toString(36);

const app = appForSuite({ seed: null, ads: null });

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

async function openSignUp() {
  const appPage = await app().newPhonePage();
  const { page } = appPage;
  await page.goto(app().url);
  await page.getByRole("tab", { name: "Request Movie" }).click();
  await page.getByRole("button", { name: "Live Chat" }).click();
  await page.getByRole("button", { name: "Create new account" }).click();
  await field(page, "Choose Username").waitFor();
  return appPage;
}

async function signUp(page: Page, email: string, username: string) {
  await field(page, "Enter email").fill(email);
  await field(page, "Choose Username").fill(username);
  await field(page, "Password").fill(PASSWORD);
  await page.getByRole("button", { name: "SignUp" }).click();
}

/** The name is refused by its field, and the signed-in account is asked for another one. */
async function refusedAsTaken(page: Page) {
  await page.getByText("Choose a username to finish signing up.").waitFor();
  await expect.poll(() => field(page, "Choose Username").getAttribute("aria-invalid")).toBe("true");
  expect(await page.getByText(TAKEN).count()).toBe(1);
}

async function finishWith(page: Page, username: string) {
  await field(page, "Choose Username").fill(username);
  await page.getByRole("button", { name: "Save username" }).click();
  await page.getByRole("heading", { name: "Live Chat" }).waitFor();
}

describe("one name per person, on a phone", () => {
  it("says by the field that a name another account holds is taken, and the account finishes with another", async () => {
    const first = await openSignUp();
    await signUp(first.page, `waheeda-${run}@example.org`, `Waheeda ${run}`);
    await first.page.getByRole("heading", { name: "Live Chat" }).waitFor();

    const second = await openSignUp();
    await signUp(second.page, `copy-${run}@example.org`, ` WAHEEDA ${run.toUpperCase()} `);
    await refusedAsTaken(second.page);
    await finishWith(second.page, `Waheeda R ${run}`);
    expect([...first.uncaught, ...second.uncaught]).toEqual([]);
  });

  it("refuses the administrator's name and its look-alikes", async () => {
    const { page, uncaught } = await openSignUp();
    await signUp(page, `pretender-${run}@example.org`, "\u0410dmin");
    await refusedAsTaken(page);
    await field(page, "Choose Username").fill(" a D m I n ");
    await page.getByRole("button", { name: "Save username" }).click();
    await expect.poll(() => page.getByRole("progressbar", { name: "Submitting" }).count()).toBe(0);
    expect(await page.getByText(TAKEN).count()).toBe(1);
    await finishWith(page, `Plain ${run}`);
    expect(uncaught).toEqual([]);
  });
});
