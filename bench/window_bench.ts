// The window against raw baselines: a cold start to an interactive landing
// screen, and a tap on a list's star to the redrawn card among 1,000 lists.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { launchBrowser, makeDataDir, openLaunchPage, projectRoot, spawnHost, startHost } from '../e2e/harness.js';
import { median, report, timeAsync } from './measure.js';

/** A bare Node process that opens (and keys) a new encrypted database: the floor of any start. */
async function bareProcessOpen(dir: string): Promise<number> {
  const script = `
    const { default: Database } = await import('@signalapp/sqlcipher');
    const db = new Database(${JSON.stringify(path.join(dir, 'bare.sqlite'))});
    db.exec("PRAGMA key = 'bench-key-0123456789abcdefghijklmnopqrstuvw='");
    db.exec('CREATE TABLE IF NOT EXISTS t (x)');
    db.close();`;
  return timeAsync(
    () =>
      new Promise<void>((resolve, reject) => {
        const child = spawn(process.execPath, ['--input-type=module', '-e', script], { cwd: projectRoot, stdio: 'ignore' });
        child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`bare open exited ${code}`))));
      }),
  );
}

export async function runWindowBench(): Promise<void> {
  const browser = await launchBrowser();
  try {
    // Cold start: a new data folder each time, so the key is made and derived and the file created.
    const starts: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < 3; i++) {
      const d = await makeDataDir();
      try {
        bare.push(await bareProcessOpen(d.dir));
        const page = await browser.newPage();
        const began = performance.now();
        const { output, child, exited } = spawnHost(d.dir);
        const url = await new Promise<string>((resolve) => {
          child.stdout!.on('data', () => {
            const m = /Open Brevlo in your browser: (\S+)/.exec(output());
            if (m) resolve(m[1]);
          });
        });
        await page.goto(url);
        await page.getByRole('button', { name: 'New list' }).first().waitFor();
        starts.push(performance.now() - began);
        await page.close();
        child.kill('SIGTERM');
        await exited;
      } finally {
        await d.remove();
      }
    }
    report('host start → landing screen interactive (cold)', median(starts), median(bare));
    console.log('  aim: interactive within 1,500 ms of start');

    // A star among 1,000 lists.
    const d = await makeDataDir();
    try {
      const host = await startHost(d.dir);
      const client = await host.bridge();
      const repo = client.services.repository;
      await client.services.settings.setStarredToTop(false);
      for (let i = 1; i < 1000; i++) await repo.createChecklist(`List ${String(i).padStart(4, '0')}`);

      const trips: number[] = [];
      for (let i = 0; i < 50; i++) trips.push(await timeAsync(() => repo.getFirstSublistIdForChecklist(1)));

      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      await openLaunchPage(page, host);
      await page.getByText('My tasks').first().waitFor();
      const taps: number[] = [];
      for (let i = 0; i < 10; i++) {
        const from = i % 2 === 0 ? 'Star this list' : 'Remove from starred';
        const to = i % 2 === 0 ? 'Remove from starred' : 'Star this list';
        // Passed as text: the bundler's helpers for named functions do not exist in the page.
        const ms = (await page.evaluate(`(async () => {
          const find = (label) => document.querySelector('[role="group"][aria-label="My tasks"] [aria-label="' + label + '"]');
          const button = find(${JSON.stringify(from)});
          if (!button) throw new Error('no star button on the first card');
          const started = performance.now();
          button.click();
          await new Promise((resolve) => {
            const observer = new MutationObserver(() => {
              if (find(${JSON.stringify(to)})) { observer.disconnect(); resolve(); }
            });
            observer.observe(document.body, { subtree: true, childList: true, attributes: true });
          });
          return performance.now() - started;
        })()`)) as number;
        taps.push(ms);
      }
      report('star tap → redrawn card (1,000 lists)', median(taps), median(trips));
      console.log('  baseline: a bare bridge round trip; aim: a star redrawn within 50 ms');
      await host.stop();
    } finally {
      await d.remove();
    }
  } finally {
    await browser.close();
  }
}

