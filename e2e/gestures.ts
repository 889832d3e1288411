// Pointer gestures the browser tests make as a person would: a press held,
// then moved along a line, by mouse or by a finger; a column scrolled by the
// mouse wheel; and the painted frame a person sees before acting again.
import type { Locator, Page } from 'playwright-core';

/** A press held past the 350 ms a drag waits for. */
export const longPressHoldMs = 450;

type Point = { x: number; y: number };

/**
 * Resolves once the browser has painted a frame showing everything done so
 * far: a person presses the next key only after seeing where the last one went.
 */
export async function framePainted(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
}

/** Presses at `from`, holds `holdMs`, moves in 16 steps to `to` and lets go. */
export async function dragAlong(page: Page, input: 'mouse' | 'touch', from: Point, to: Point, holdMs: number): Promise<void> {
  const steps = 16;
  const along = (i: number) => ({ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps });
  if (input === 'mouse') {
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    if (holdMs > 0) await page.waitForTimeout(holdMs);
    for (let i = 1; i <= steps; i++) await page.mouse.move(along(i).x, along(i).y);
    await page.mouse.up();
    return;
  }
  // Playwright's touchscreen only taps; a held and moving finger goes through the
  // browser's own touch input.
  const cdp = await page.context().newCDPSession(page);
  try {
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', point?: { x: number; y: number }) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: point ? [{ x: point.x, y: point.y }] : [] });
    await touch('touchStart', from);
    if (holdMs > 0) await page.waitForTimeout(holdMs);
    for (let i = 1; i <= steps; i++) await touch('touchMove', along(i));
    await touch('touchEnd');
  } finally {
    await cdp.detach();
  }
}

/**
 * Scrolls the scroller `column` with the mouse wheel, `dy` pixels a notch,
 * until `target` is drawn (a column draws only what is near its visible part),
 * then brings it into view. `pauseMs` between notches lets the column draw.
 */
export async function wheelUntilDrawn(page: Page, column: Locator, target: Locator, dy: number, options: { notches?: number; pauseMs?: number } = {}): Promise<void> {
  const { notches = 100, pauseMs = 0 } = options;
  const box = (await column.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < notches && (await target.count()) === 0; i++) {
    await page.mouse.wheel(0, dy);
    if (pauseMs > 0) await page.waitForTimeout(pauseMs);
  }
  await target.scrollIntoViewIfNeeded();
}
