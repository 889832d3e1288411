import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserCommand, systemWebPageOpener, webPageAddress } from './web_browser.js';

let dir: string;
let record: string;
let program: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'brevlo-browser-'));
  record = path.join(dir, 'args');
  program = path.join(dir, 'browser');
  // Writes its arguments one per line, after their count.
  await writeFile(program, `#!/bin/sh\nprintf '%s\\n' "$#" "$@" > '${record}'\n`);
  // Without the execute bit the spawn would fail and the opener would answer false.
  await chmod(program, 0o755);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('opening a web page in the system browser', () => {
  // ' /opt/web/browser :firefox' is split at the colon and trimmed, giving '/opt/web/browser'; an
  // empty BROWSER counts as unset.
  it.each([
    ['BROWSER, its first entry', { BROWSER: ' /opt/web/browser :firefox' }, 'linux', '/opt/web/browser', []],
    ['xdg-open on Linux', {}, 'linux', 'xdg-open', []],
    ['open on macOS', { BROWSER: '' }, 'darwin', 'open', []],
    ['the URL handler on Windows (no command shell)', {}, 'win32', 'rundll32', ['url.dll,FileProtocolHandler']],
  ] as const)('uses %s', (_name, env, platform, command, args) => {
    expect(browserCommand(env, platform)).toEqual({ command, args });
  });

  it('hands an http or https address over as one argument, never through a shell', async () => {
    const open = systemWebPageOpener({ ...process.env, BROWSER: program });
    const tricky = "https://example.invalid/a b?q=$(touch x);'&next=`id`";
    expect(await open(tricky)).toBe(true);
    // The opener answers on the script's exit, so the record is complete here. A count of 1 shows
    // the space and quote split nothing; the last '' follows the final newline.
    expect((await readFile(record, 'utf8')).split('\n')).toEqual(['1', new URL(tricky).href, '']);
    expect(await open('http://127.0.0.1:8080/')).toBe(true);
    expect(await readFile(record, 'utf8')).toBe('1\nhttp://127.0.0.1:8080/\n');
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'mailto:a@example.invalid', 'not an address', '--help'])(
    'refuses %s without running anything',
    async (address) => {
      // Clears what an earlier test recorded, so the failing read below proves the script did not
      // run.
      await rm(record, { force: true });
      expect(webPageAddress(address)).toBeNull();
      expect(await systemWebPageOpener({ ...process.env, BROWSER: program })(address)).toBe(false);
      await expect(readFile(record)).rejects.toThrow();
    },
  );

  it('answers false when the opener cannot run or fails', async () => {
    // A missing program ends in the spawn's error event; /bin/false starts but exits with 1.
    expect(await systemWebPageOpener({ ...process.env, BROWSER: path.join(dir, 'missing') })('https://example.invalid/')).toBe(false);
    expect(await systemWebPageOpener({ ...process.env, BROWSER: '/bin/false' })('https://example.invalid/')).toBe(false);
  });
});
