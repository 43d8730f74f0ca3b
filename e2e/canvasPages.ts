/**
 * What the canvas screen's browser tests share: the wall's pixel at a screen
 * point, a context that has agreed to the rules or not, a page opened once its
 * centre block has loaded, the swatch bar, and the moderators' sign-in and
 * flag switches through GraphQL.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import { devSignInToken } from "./devSignIn";
import { E2E_ORIGIN, waitFor } from "./harness";

export type Rgba = [number, number, number, number];
export const WIDE = { width: 800, height: 600 };
export const RED: Rgba = [0xff, 0x00, 0x4d, 255];
export const BLUE: Rgba = [0x29, 0xad, 0xff, 255];
export const BACKGROUND: Rgba = [0xff, 0xf1, 0xe8, 255];
export const DEFAULT_TITLE = "Quorvel - Infinite Pixel Art Drawing Canvas";

/** What the wall shows at a screen point: the topmost opaque content layer. */
export function wallPixel(page: Page, x: number, y: number): Promise<Rgba> {
  return page.evaluate(
    async ({ x, y }) => {
      const layers = ["wall", "wallImages", "background"];
      const read = layers.map((layer) => ({ layer, x: x, y: y }));
      for (const data of (await window.quorvelLayerPixels?.(read)) ?? []) {
        if (data[3] !== 0) return Array.from(data) as Rgba;
      }
      return [0, 0, 0, 0] as Rgba;
    },
    { x, y },
  );
}

export const same = (want: Rgba) => (got: Rgba) => got.every((c, i) => c === want[i]);

export async function context(browser: Browser, agreed: boolean, viewport = WIDE) {
  const ctx = await browser.newContext({ viewport });
  if (agreed) await ctx.addInitScript(() => localStorage.setItem("agreedToRules", "true"));
  return ctx;
}

/** Opens an address and waits until the block under the centre has loaded, so the socket is open. */
export async function open(ctx: BrowserContext, path: string, centre = BACKGROUND): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(`${E2E_ORIGIN}${path}`);
  await page.locator('canvas[data-layer="eventHandlers"]').waitFor();
  const loaded = await waitFor(() => wallPixel(page, 400, 300), same(centre), 10000);
  expect(loaded).toEqual(centre);
  return page;
}

export const swatch = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
export const bar = (page: Page) => page.getByTestId("swatch-bar");
export const agreement = (page: Page) => page.getByTestId("rules-agreement");
export const swatchCount = (page: Page) => bar(page).getByRole("button").count();

/** Signs in through the development sign-in in a context of its own; returns the session token. */
export async function signIn(
  browser: Browser,
  role: "user" | "moderator" | "admin",
): Promise<string> {
  return devSignInToken(browser, { name: role, email: `${role}@example.com`, role });
}

export async function graphql(token: string, query: string, variables: object): Promise<void> {
  const response = await fetch(`${E2E_ORIGIN}/api/graphql`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify({ query, variables }),
  });
  const body = (await response.json()) as { errors?: unknown };
  if (body.errors) throw new Error(JSON.stringify(body.errors));
}

/** Switches a server flag as the console does: create it (idempotent), then set it. */
export async function switchFlag(token: string, name: string, enabled: boolean): Promise<void> {
  for (const [query, variables] of [
    ["mutation ($f: String!) { createFeatureFlag(featureFlag: $f) { enabled } }", { f: name }],
    [
      "mutation ($f: String!, $e: Boolean!) { updateFeatureFlagStatus(featureFlag: $f, enabled: $e) { enabled } }",
      { f: name, e: enabled },
    ],
  ] as const) {
    await graphql(token, query, variables);
  }
}
