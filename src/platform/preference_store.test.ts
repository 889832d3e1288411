/*
 * Holds both preference stores to one contract by running the same tests on each, then checks what
 * concerns only the file-backed one: write order, persistence and recovery from a broken file.
 * Each test gets a temporary folder of its own, so no stored value carries over to the next.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../bridge/errors.js';
import { addLogSink, setConsoleLogging } from './log.js';
import { JsonFilePreferenceStore, MemoryPreferenceStore, type PreferenceStore } from './preference_store.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'brevlo-prefs-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Factories rather than instances: this table is built while tests are collected, before
 * beforeEach has set `dir`.
 */
const implementations: Array<[string, () => PreferenceStore]> = [
  ['JsonFilePreferenceStore', () => new JsonFilePreferenceStore(dir)],
  ['MemoryPreferenceStore', () => new MemoryPreferenceStore()],
];

describe.each(implementations)('%s', (_name, create) => {
  it('returns each value only to the getter of its type', async () => {
    const store = create();
    await store.setBool('a.flag', false);
    await store.setInt('a.count', 0);
    await store.setString('a.name', 'true');
    expect([await store.getBool('a.flag'), await store.getInt('a.count'), await store.getString('a.name')]).toEqual([
      false,
      0,
      'true',
    ]);
    // No value is converted: the string 'true' is not a bool, false is not the int 0, and 0 is not
    // a string.
    expect([await store.getBool('a.name'), await store.getInt('a.flag'), await store.getString('a.count')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(await store.getBool('never.written')).toBeUndefined();
  });

  it('replaces, removes and lists keys under their written names', async () => {
    const store = create();
    await store.setInt('sync.status.lastRunAtMs', 1_700_000_000_123);
    await store.setInt('sync.status.lastRunAtMs', 1_700_000_000_456);
    await store.setBool('desktopReminder.dismissed.7.2026-01-02', true);
    await store.remove('desktopReminder.dismissed.7.2026-01-02');
    // Removing a key that was never written must resolve, not reject.
    await store.remove('absent.key');
    expect(await store.getInt('sync.status.lastRunAtMs')).toBe(1_700_000_000_456);
    expect(await store.getKeys()).toEqual(new Set(['sync.status.lastRunAtMs']));
  });

  it('refuses an int that would not read back unchanged', async () => {
    const store = create();
    await expect(store.setInt('settings.notificationHour', 9.5)).rejects.toBeInstanceOf(ArgumentError);
    expect(await store.getKeys()).toEqual(new Set());
  });
});

describe('JsonFilePreferenceStore file', () => {
  it('keeps values for a new instance and writes in order, leaving no temporary files', async () => {
    const first = new JsonFilePreferenceStore(dir);
    // Not awaited one by one: the last write must still be the one on disk.
    await Promise.all([
      ...Array.from({ length: 20 }, (_, i) => first.setInt('n', i)),
      first.setString('s', 'x'),
      first.remove('s'),
      first.setBool('b', true),
    ]);
    // A second instance has none of the first one's memory, so what it returns came from disk.
    const second = new JsonFilePreferenceStore(dir);
    expect(await second.getInt('n')).toBe(19);
    expect(await second.getKeys()).toEqual(new Set(['n', 'b']));
    expect(await readdir(dir)).toEqual(['preferences.json']);
    expect(JSON.parse(await readFile(second.filePath, 'utf8'))).toEqual({ n: 19, b: true });
  });

  it('starts empty over an unreadable file and logs it', async () => {
    // The JSON breaks off inside a string, so it cannot be parsed.
    await writeFile(path.join(dir, 'preferences.json'), '{"settings.fontSize": "lar');
    const lines: string[] = [];
    const stop = addLogSink((r) => lines.push(r.message));
    // Sinks are called before the console switch is looked at, so the line is still captured while
    // the test output stays quiet.
    setConsoleLogging(false);
    try {
      const store = new JsonFilePreferenceStore(dir);
      expect(await store.getKeys()).toEqual(new Set());
      await store.setString('settings.fontSize', 'large');
      expect(await new JsonFilePreferenceStore(dir).getString('settings.fontSize')).toBe('large');
    } finally {
      // Sinks and the console switch are module state and would otherwise leak into later tests,
      // even after a failed expectation.
      stop();
      setConsoleLogging(true);
    }
    // Exactly one line: the write replaced the broken text, so the second instance had nothing to
    // complain about.
    expect(lines).toEqual(['[PreferenceStore] preferences.json is not readable; starting without stored preferences.']);
  });
});
