/**
 * The development sign-in, for browser tests whose server runs with
 * QUORVEL_DEV_SIGNIN: its form filled in and sent, as a person would.
 */
import type { Browser, Page } from "playwright-core";
import { E2E_ORIGIN } from "./harness";

/** Who signs in: the form's name, e-mail and role. */
export interface DevUser {
  name: string;
  email: string;
  role: "user" | "moderator" | "admin";
}

/** Signs `page` in and waits for the canvas the sign-in opens after it. */
export async function devSignIn(page: Page, { name, email, role }: DevUser): Promise<void> {
  await page.goto(`${E2E_ORIGIN}/api/dev/sign-in`);
  await page.getByLabel("Name").fill(name);
  await page.getByLabel("E-mail").fill(email);
  await page.getByLabel("Role").selectOption(role);
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.waitForURL(`${E2E_ORIGIN}/canvas`);
}

/** Signs in in a browser context of its own, closed after; returns the session token. */
export async function devSignInToken(browser: Browser, user: DevUser): Promise<string> {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  await devSignIn(page, user);
  const token = await page.evaluate(() => localStorage.getItem("authToken"));
  await ctx.close();
  if (!token) throw new Error("the development sign-in stored no token");
  return token;
}
