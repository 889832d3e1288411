// What the browser tests of the cloud screens read and do: sign-in by e-mail
// code, the sync indicator, and a path to the sync server that can be cut.
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { Page } from 'playwright-core';
import type { TestServer } from '../server/test_harness.js';
import { expectMessage, landingHeading, poll } from './landing_page.js';

/**
 * A TCP relay to the sync server: cut, it drops every connection and refuses
 * new ones, as a lost network does; restored, it relays again.
 */
export interface ServerLink {
  url: string;
  cut(): void;
  restore(): void;
  /** From now on relay to another server on 127.0.0.1 (its open connections are dropped). */
  retarget(port: number): void;
  close(): Promise<void>;
}

export async function startServerLink(server: TestServer): Promise<ServerLink> {
  const sockets = new Set<Socket>();
  let down = false;
  let target = server.port;
  const relay: Server = createServer((client) => {
    if (down) return void client.destroy();
    const upstream = connect(target, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => undefined);
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const port = (relay.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    cut() {
      down = true;
      for (const s of sockets) s.destroy();
    },
    restore() {
      down = false;
    },
    retarget(port) {
      target = port;
      for (const s of sockets) s.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        relay.close(() => resolve());
      }),
  };
}

export const syncIndicator = (page: Page) => page.getByRole('button', { name: /^Sync status: /, includeHidden: true });
export const syncLabel = async (page: Page) => ((await syncIndicator(page).getAttribute('aria-label')) ?? '').replace('Sync status: ', '');
export const pendingBadge = (page: Page) => syncIndicator(page).getByTestId('sync-pending-count');

/** Presses the refresh button once it can be pressed, and waits for the run to end. */
export async function refreshSync(page: Page): Promise<void> {
  const button = page.getByRole('button', { name: 'Refresh sync status' });
  await button.click();
  await button.waitFor();
}

export async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
}

export async function backToLanding(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await landingHeading(page).waitFor();
}

/** In the open sign-in sheet: asks for a code, reads it from the mail sink and verifies it. */
export async function signInWithMailedCode(page: Page, server: TestServer, typed: string, address: string): Promise<void> {
  const sheet = page.getByRole('dialog', { name: /with email code$/ });
  const since = Date.now();
  const field = sheet.getByRole('textbox', { name: 'Email' });
  if (await field.isEditable()) await field.fill(typed);
  await sheet.getByRole('button', { name: 'Send code' }).click();
  await sheet.getByText(`Code sent to ${address}. Check inbox/spam, then enter the 6-digit code below.`).waitFor();
  const code = await server.sink.waitForCode(address, { since });
  await sheet.getByRole('textbox', { name: '6-digit code' }).fill(code);
  await sheet.getByRole('button', { name: 'Verify' }).click();
  await sheet.waitFor({ state: 'detached' });
  await expectMessage(page, `Signed in as ${address}`);
}

export { poll };
