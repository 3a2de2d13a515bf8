/*
 * Takes a page through the chat's gate, sign-up, sign-in and sending, using the labels and roles
 * on screen. signUp and signIn both begin with openGate and return once the Live Chat heading is
 * there, so send can follow directly. send returns after the click without waiting for the message
 * to be stored; callers poll for that.
 */
import type { Page } from "playwright-core";

export const PASSWORD = "popcorn-4-all";
/**
 * Shared by all sign-ups that use this module instance, so each gets a new address: viewer1, then
 * viewer2.
 */
let emailCount = 0;

/** Opens the request tab and pushes the gate. */
export async function openGate(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole("tab", { name: "Request Movie" }).click();
  await page.getByRole("button", { name: "Live Chat" }).click();
  // The Login button shows that the form is ready to be filled.
  await page.getByRole("button", { name: "Login" }).waitFor();
}

export async function fill(page: Page, label: string, text: string): Promise<void> {
  await page.getByLabel(label, { exact: true }).fill(text);
}

/** Signs up through the real form and waits for the room. */
export async function signUp(page: Page, url: string, username: string): Promise<void> {
  await openGate(page, url);
  await page.getByRole("button", { name: "Create new account" }).click();
  emailCount += 1;
  await fill(page, "Enter email", `viewer${emailCount}@example.com`);
  await fill(page, "Choose Username", username);
  await fill(page, "Password", PASSWORD);
  await page.getByRole("button", { name: "SignUp" }).click();
  await page.getByRole("heading", { name: "Live Chat" }).waitFor();
}

export async function signIn(page: Page, url: string, email: string, password: string): Promise<void> {
  await openGate(page, url);
  await fill(page, "Enter email", email);
  await fill(page, "Password", password);
  await page.getByRole("button", { name: "Login" }).click();
  await page.getByRole("heading", { name: "Live Chat" }).waitFor();
}

export async function send(page: Page, text: string): Promise<void> {
  await page.getByRole("textbox", { name: "Request Movie" }).fill(text);
  await page.getByRole("button", { name: "Send" }).click();
}
