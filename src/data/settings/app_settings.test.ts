/*
 * Checks the settings controller at two levels. An in-memory preference store with a write log
 * shows how stored values are interpreted, when listeners are told, and which typed write each
 * setter makes. A JSON file store in a temporary directory shows that values survive when
 * controller and store are both created anew. Defaults are the common yardstick: loads fall back
 * to them, setters given a default value do nothing, and a reset returns to them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../../bridge/errors.js';
import { AppSettings, type AppSettingsFields } from '../../bridge/settings_model.js';
import { JsonFilePreferenceStore, MemoryPreferenceStore } from '../../platform/preference_store.js';
import { AppSettingsController } from './app_settings.js';

/**
 * Returns an object so that the test sees later increments; attach it before the call whose
 * notifications are to be counted.
 */
function counted(controller: AppSettingsController) {
  const calls = { count: 0 };
  controller.addListener(() => calls.count++);
  return calls;
}

describe('AppSettingsController.load', () => {
  // Each row gives the stored values and only the fields expected to differ from the defaults; an
  // empty last column means that everything falls back. The hour 31 is expected back unchanged
  // because loading does no range check, and the string 'false' is not converted to a boolean.
  it.each<[string, Record<string, boolean | number | string>, Partial<AppSettingsFields>]>([
    ['a fresh install', {}, {}],
    ['a theme differing from "dark" only in case', { 'settings.themeStyle': 'Dark' }, {}],
    ['a theme naming no member', { 'settings.themeStyle': 'sepia' }, {}],
    ['a stored member name', { 'settings.themeStyle': 'black', 'settings.taskDeleteMode': 'swipe' }, { themeStyle: 'black', taskDeleteMode: 'swipe' }],
    ['hours used as stored', { 'settings.notificationHour': 0, 'settings.quietHoursEnd': 31 }, { notificationHour: 0, quietHoursEnd: 31 }],
    ['a value of the wrong type', { 'settings.hapticFeedback': 'false', 'settings.fontSize': 3 }, {}],
    ['stored flags', { 'settings.hapticFeedback': false, 'settings.compactTaskList': true }, { hapticFeedback: false, compactTaskList: true }],
  ])('%s', async (_name, stored, expected) => {
    const controller = new AppSettingsController(new MemoryPreferenceStore(stored));
    const calls = counted(controller);
    await controller.load();
    // Expected values are laid over the defaults and all fields are compared, so a stored key that
    // leaked into another field would also fail.
    expect(controller.settings.toFields()).toEqual(AppSettings.defaults.copyWith(expected).toFields());
    // One notification for the whole load, not one per field.
    expect(calls.count).toBe(1);
  });

  it('obtains the store through a function', async () => {
    const store = new MemoryPreferenceStore({ 'settings.fontSize': 'huge' });
    // The source may be an async function, so a store that takes time to open can be passed before
    // it exists.
    const controller = new AppSettingsController(async () => store);
    await controller.load();
    expect(controller.settings.fontSize).toBe('huge');
  });
});

describe('AppSettingsController setters', () => {
  it('changes and notifies before the write, then writes only that key with its type', async () => {
    const store = new MemoryPreferenceStore();
    const controller = new AppSettingsController(store);
    const seen: AppSettings[] = [];
    // Records the settings as they are at the moment of each notification, which shows that the
    // new value is already in place when listeners run.
    controller.addListener(() => seen.push(controller.settings));
    // The three calls are deliberately not awaited: each one runs synchronously up to its first
    // await, so all three changes and notifications have happened by the next line.
    const pending = [controller.setFontSize('large'), controller.setNotificationHour(7), controller.setStarredToTop(false)];
    // Each row builds on the one before. The hour is still the default 9 in the first and 7 from
    // the second on, so a later setter does not lose an earlier change.
    expect(seen.map((s) => [s.fontSize, s.notificationHour, s.starredToTop])).toEqual([
      ['large', 9, true],
      ['large', 7, true],
      ['large', 7, false],
    ]);
    // Still empty, because each setter must first await the store, and no awaited continuation can
    // run before this synchronous code yields.
    expect(store.writes).toEqual([]);
    await Promise.all(pending);
    expect(store.writes).toEqual([
      { op: 'setString', key: 'settings.fontSize', value: 'large' },
      { op: 'setInt', key: 'settings.notificationHour', value: 7 },
      { op: 'setBool', key: 'settings.starredToTop', value: false },
    ]);
  });

  it('writes nothing and notifies nobody for the value already held', async () => {
    const store = new MemoryPreferenceStore();
    const controller = new AppSettingsController(store);
    const calls = counted(controller);
    // Light, true and 22 are the default values, so these three calls return early. Of the two
    // hint calls only the first changes anything, which leaves one notification and one write in
    // total.
    await controller.setThemeStyle('light');
    await controller.setHapticFeedback(true);
    await controller.setQuietHoursStart(22);
    await controller.setTaskReorderHintSeen();
    await controller.setTaskReorderHintSeen();
    expect(calls.count).toBe(1);
    expect(store.writes).toEqual([{ op: 'setBool', key: 'settings.taskReorderHintSeen', value: true }]);
  });

  it('keeps a change in memory when the store refuses the write', async () => {
    const store = new MemoryPreferenceStore();
    // Only the write is refused; the setter has changed the value and notified by then, so both
    // effects remain after the rejection.
    store.failWrites = true;
    const controller = new AppSettingsController(store);
    const calls = counted(controller);
    await expect(controller.setTaskInsertPosition('top')).rejects.toBeInstanceOf(PlatformError);
    expect(controller.settings.taskInsertPosition).toBe('top');
    expect(calls.count).toBe(1);
  });
});

describe('AppSettingsController over the preferences file', () => {
  let dir: string;
  // A new directory for each test keeps files written by one test from being loaded by the next.
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'brevlo-settings-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Builds a new store object as well as a new controller, so whatever it loads must have come
  // from the directory and not from memory.
  const restart = async () => {
    const controller = new AppSettingsController(new JsonFilePreferenceStore(dir));
    await controller.load();
    return controller;
  };

  it('every setting survives a restart', async () => {
    const first = await restart();
    await first.setFontSize('small');
    await first.setThemeStyle('dark');
    await first.setMoveCompletedTasksToBottom(true);
    await first.setHideCompletedTasks(true);
    await first.setTaskReorderHintSeen();
    await first.setOfflineFirstWelcomeSeen();
    await first.setTaskDeleteMode('button');
    await first.setTaskInsertPosition('top');
    await first.setHapticFeedback(false);
    await first.setStarredToTop(false);
    await first.setPrioritiseDueDates(true);
    await first.setNotificationsEnabled(false);
    await first.setNotificationHour(0);
    await first.setQuietHoursEnabled(true);
    await first.setQuietHoursStart(23);
    await first.setQuietHoursEnd(6);
    await first.setCompactTaskList(true);
    const fields = first.settings.toFields();
    // Lists the fields still equal to their default and expects none. A setting missing from the
    // calls above would survive a restart trivially, so this line makes the test fail when a new
    // field is added without being set here.
    expect(Object.entries(fields).filter(([k, v]) => v === (AppSettings.defaults as unknown as Record<string, unknown>)[k])).toEqual([]);
    expect((await restart()).settings.toFields()).toEqual(fields);
  });

  it('a one-way flag stays set across restarts until reset removes all seventeen keys', async () => {
    const prefs = new JsonFilePreferenceStore(dir);
    // A key that does not belong to the settings; it must still be there after the reset.
    await prefs.setInt('sync.status.lastRunAtMs', 5);
    await (await restart()).setTaskReorderHintSeen();
    const second = await restart();
    expect(second.settings.taskReorderHintSeen).toBe(true);
    await second.setFontSize('huge');

    const calls = counted(second);
    // Not awaited yet, so the two checks that follow see what the reset does before it touches the
    // store.
    const reset = second.resetToDefaults();
    expect(second.settings).toBe(AppSettings.defaults);
    expect(calls.count).toBe(1);
    await reset;

    // Read through a fresh store, so the check covers the file's contents and not the state of an
    // existing instance.
    expect(await new JsonFilePreferenceStore(dir).getKeys()).toEqual(new Set(['sync.status.lastRunAtMs']));
    expect((await restart()).settings.toFields()).toEqual(AppSettings.defaults.toFields());
  });

  it('reset removes the keys one by one in field order', async () => {
    const store = new MemoryPreferenceStore();
    // Nothing was loaded or stored before, yet all keys are still removed: the reset does not look
    // at which values differ from the defaults.
    await new AppSettingsController(store).resetToDefaults();
    const keys = ['fontSize', 'themeStyle', 'moveCompletedTasksToBottom', 'hideCompletedTasks', 'taskReorderHintSeen',
      'offlineFirstWelcomeSeen', 'taskDeleteMode', 'taskInsertPosition', 'hapticFeedback', 'starredToTop',
      'prioritiseDueDates', 'notificationsEnabled', 'notificationHour', 'quietHoursEnabled', 'quietHoursStart',
      'quietHoursEnd', 'compactTaskList'].map((field) => `settings.${field}`);
    expect(store.writes).toEqual(keys.map((key) => ({ op: 'remove', key })));
  });
});
