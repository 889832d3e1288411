// `npm run server` on a fresh data folder: no superuser installer link, no
// development-mode SQL, and each code on one line of its own.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { freePort } from './test_harness.js';
import { projectRoot } from './pocketbase.js';

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'brevlo-server-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

test('prints the base URL and one line per code, and nothing secret or verbose', async () => {
  const port = await freePort();
  // Started through node itself, so the SIGTERM below reaches start_server.ts directly. The blank
  // BREVLO_SMTP_HOST overrides one from the developer's environment and counts as unset there,
  // which selects the printing sink.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'server/start_server.ts')], {
    cwd: projectRoot,
    env: { ...process.env, BREVLO_SERVER_DIR: dataDir, BREVLO_SERVER_PORT: String(port), BREVLO_SMTP_HOST: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  const seen: Array<{ text: RegExp; resolve: () => void }> = [];
  const onData = (chunk: Buffer) => {
    // Patterns are tested against everything printed so far, since one line may arrive split over
    // two chunks.
    output += chunk.toString();
    for (const waiter of seen) if (waiter.text.test(output)) waiter.resolve();
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  const printed = (text: RegExp) =>
    new Promise<void>((resolve, reject) => {
      // The text may have been printed before this call. Once it is found, the rejection on exit
      // below has no effect, as the promise is already settled.
      if (text.test(output)) return resolve();
      seen.push({ text, resolve });
      void exited.then(() => reject(new Error(`the server ended before printing ${text}:\n${output}`)));
    });
  try {
    await printed(/Server started at/);
    const answer = await fetch(`http://127.0.0.1:${port}/api/brevlo/request-otp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'Printed@Example.com' }),
    });
    expect(answer.status).toBe(200);
    // The closing \n makes sure the whole line has arrived before the output is split into lines.
    // The address is expected in lower case although the request sent capitals.
    await printed(/one-time code for printed@example\.com: \d{6}\n/);
    const lines = output.split('\n');
    // Matches any line with the address and a six-digit number, whatever its wording, so a code
    // printed a second time in another form would make the count 2.
    const codeLines = lines.filter((line) => /\b\d{6}\b/.test(line) && line.includes('printed@example.com'));
    expect(codeLines).toHaveLength(1);
    expect(codeLines[0]).toMatch(/^\[sync server\] one-time code for printed@example\.com: \d{6}$/);
    expect(output).toContain(`BREVLO_API_BASE_URL=http://127.0.0.1:${port}`);
    expect(output).not.toMatch(/pbinstall|superuser account:/i);
    expect(output).not.toMatch(/\b(SELECT|INSERT INTO|CREATE TABLE|UPDATE `?_)/);
    expect(output).not.toMatch(/<p>|<strong>/);
  } finally {
    // Waiting for the exit, even after a failed expectation, keeps afterAll from removing the data
    // folder under a running server.
    child.kill('SIGTERM');
    await exited;
  }
});
