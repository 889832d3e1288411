// What the browser tests of the lists landing screen read and do on it, by
// the names the screen gives its parts.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { wheelUntilDrawn } from './gestures.js';

/** Long enough for a change to travel to the host and back and be drawn. */
export const screenTimeoutMs = 10_000;
/** A message may wait for the one before it (4 s on screen, then its exit). */
export const messageTimeoutMs = 15_000;

export function poll<T>(read: () => Promise<T> | T, timeout = screenTimeoutMs) {
  return expect.poll(read, { timeout, interval: 50 });
}

export const landingHeading = (page: Page) => page.getByRole('heading', { level: 1, name: 'Brevlo', exact: true });
export const card = (page: Page, name: string) => page.getByRole('group', { name, exact: true });

/** Scrolls the lists column with the mouse wheel, as a person would, until the card `name` is drawn, then brings it into view. */
export function wheelUntil(page: Page, name: string, dy: number): Promise<void> {
  return wheelUntilDrawn(page, page.getByTestId('lists-column'), card(page, name), dy);
}

/** The names of the cards in one section, top to bottom ("Lists" is the unheaded one). */
export function cardNames(page: Page, section: string): Promise<string[]> {
  return page
    .getByRole('region', { name: section, exact: true })
    .getByRole('group')
    .evaluateAll((groups) => groups.map((g) => g.getAttribute('aria-label') ?? ''));
}

/** The section headings on the screen, top to bottom. */
export function sectionHeadings(page: Page): Promise<string[]> {
  return page.getByRole('heading', { level: 2 }).allTextContents();
}

export async function openList(page: Page, name: string): Promise<void> {
  await card(page, name).getByRole('button', { name, exact: true }).click();
}

export async function chooseFromListMenu(page: Page, name: string, item: string): Promise<void> {
  await card(page, name).getByRole('button', { name: 'List options' }).click();
  await page.getByRole('menuitem', { name: item, exact: true }).click();
}

/** The task list screen of a list is showing. */
export async function waitForListScreen(page: Page, name: string): Promise<void> {
  await page.getByRole('heading', { level: 1, name, exact: true }).waitFor();
}

/**
 * The message bar. While a dialog is open the page behind it is hidden from
 * the accessibility tree, the bar included; it is still on screen.
 */
export const messageBar = (page: Page): Locator => page.getByRole('alert', { includeHidden: true });

/** The bar's text without its button ("Undo"). */
const barMessage = (page: Page): Locator => messageBar(page).first().locator('.MuiSnackbarContent-message');

/** Waits until the message bar shows exactly `text`. */
export async function expectMessage(page: Page, text: string): Promise<void> {
  await poll(async () => ((await messageBar(page).count()) > 0 ? (await barMessage(page).textContent())?.trim() : undefined), messageTimeoutMs).toBe(text);
}

/** The first message to appear from now on, when none is showing yet. */
export async function firstMessage(page: Page): Promise<string> {
  await messageBar(page).first().waitFor({ timeout: messageTimeoutMs });
  return ((await barMessage(page).textContent()) ?? '').trim();
}

/** Text with its runs of white space made single spaces. */
export const normalised = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();
