// The user's device-local settings: one immutable value, one setter per field,
// one preference key per field. Never synced.
import type { SettingsApi } from '../../bridge/services.js';
import {
  AppSettings,
  settingNames,
  settingSpecs,
  type AppFontSize,
  type AppSettingsFields,
  type AppThemeStyle,
  type SettingName,
  type SettingSpec,
  type TaskDeleteMode,
  type TaskInsertPosition,
} from '../../bridge/settings_model.js';
import type { Stream } from '../../bridge/stream.js';
import type { PreferenceStore } from '../../platform/preference_store.js';
import { ChangeNotifier } from '../change_notifier.js';

/**
 * The field name is part of the stored format: fontSize is kept under 'settings.fontSize'.
 * Renaming a field therefore loses the value stored under the old name.
 */
export function settingsKey(field: SettingName): string {
  return `settings.${field}`;
}

/** Every settings key, in the order of the fields. */
export const settingsKeys: readonly string[] = settingNames.map(settingsKey);

/**
 * Either a store or a function that supplies one, at once or through a promise.
 */
export type PreferenceStoreSource = PreferenceStore | (() => PreferenceStore | Promise<PreferenceStore>);

/**
 * Settings are read synchronously from memory; the store is consulted only by load and written by
 * the setters and the reset. Until load has finished, readers see the defaults.
 */
export class AppSettingsController extends ChangeNotifier implements SettingsApi {
  private current: AppSettings = AppSettings.defaults;

  constructor(private readonly preferences: PreferenceStoreSource) {
    super();
  }

  get settings(): AppSettings {
    return this.current;
  }

  /**
   * The getter is evaluated when called, so it gives the settings of that moment and not those
   * from when the stream was requested.
   */
  watchSettings(): Stream<AppSettings> {
    return this.streamOf(() => this.settings);
  }

  /**
   * Collects every field in a separate record and swaps it in at the end, so a read that fails
   * halfway leaves the previous settings whole and notifies nobody.
   */
  async load(): Promise<void> {
    const store = await this.store();
    // Loosely typed because the fields mix strings, booleans and numbers. The loop gives each name
    // in settingNames a value, and the cast after it relies on that.
    const fields: Record<string, unknown> = {};
    for (const field of settingNames) {
      const spec: SettingSpec = settingSpecs[field];
      const key = settingsKey(field);
      if (spec.kind === 'enum') {
        const stored = await store.getString(key);
        // Exact, case-sensitive, first member in declaration order.
        fields[field] = spec.members.find((member) => member === stored) ?? spec.defaultValue;
      } else if (spec.kind === 'bool') {
        // The fallback applies only to null and undefined, so a stored false is kept even where
        // the default is true. The same holds for hour 0 below.
        fields[field] = (await store.getBool(key)) ?? spec.defaultValue;
      } else {
        // Hours are used as stored, without a range check.
        fields[field] = (await store.getInt(key)) ?? spec.defaultValue;
      }
    }
    this.current = new AppSettings(fields as unknown as AppSettingsFields);
    this.notifyListeners();
  }

  setFontSize(value: AppFontSize): Promise<void> {
    return this.setField('fontSize', value);
  }

  setThemeStyle(value: AppThemeStyle): Promise<void> {
    return this.setField('themeStyle', value);
  }

  setMoveCompletedTasksToBottom(value: boolean): Promise<void> {
    return this.setField('moveCompletedTasksToBottom', value);
  }

  setHideCompletedTasks(value: boolean): Promise<void> {
    return this.setField('hideCompletedTasks', value);
  }

  setTaskDeleteMode(value: TaskDeleteMode): Promise<void> {
    return this.setField('taskDeleteMode', value);
  }

  setTaskInsertPosition(value: TaskInsertPosition): Promise<void> {
    return this.setField('taskInsertPosition', value);
  }

  setHapticFeedback(value: boolean): Promise<void> {
    return this.setField('hapticFeedback', value);
  }

  setStarredToTop(value: boolean): Promise<void> {
    return this.setField('starredToTop', value);
  }

  setPrioritiseDueDates(value: boolean): Promise<void> {
    return this.setField('prioritiseDueDates', value);
  }

  setNotificationsEnabled(value: boolean): Promise<void> {
    return this.setField('notificationsEnabled', value);
  }

  /**
   * The number is passed on without a range check, here and in the two quiet-hours setters, so
   * callers must supply a sensible hour.
   */
  setNotificationHour(value: number): Promise<void> {
    return this.setField('notificationHour', value);
  }

  setQuietHoursEnabled(value: boolean): Promise<void> {
    return this.setField('quietHoursEnabled', value);
  }

  setQuietHoursStart(value: number): Promise<void> {
    return this.setField('quietHoursStart', value);
  }

  setQuietHoursEnd(value: number): Promise<void> {
    return this.setField('quietHoursEnd', value);
  }

  setCompactTaskList(value: boolean): Promise<void> {
    return this.setField('compactTaskList', value);
  }

  /** One-way: only a reset clears it again. */
  setTaskReorderHintSeen(): Promise<void> {
    return this.setField('taskReorderHintSeen', true);
  }

  /** One-way: only a reset clears it again. */
  setOfflineFirstWelcomeSeen(): Promise<void> {
    return this.setField('offlineFirstWelcomeSeen', true);
  }

  /**
   * Memory changes and listeners are told before the store is obtained. Unlike the setters, this
   * has no equality check: it notifies and removes keys even when the defaults are already in
   * effect.
   */
  async resetToDefaults(): Promise<void> {
    this.current = AppSettings.defaults;
    this.notifyListeners();
    const store = await this.store();
    // Removes key by key instead of clearing the store, because other data may share it. A removal
    // that fails ends the loop, leaving the later keys stored.
    for (const key of settingsKeys) await store.remove(key);
  }

  // The change and its notification happen before the first wait, so screens and
  // the scheduler react at once; the value stays in effect even if the write fails.
  private async setField<K extends SettingName>(field: K, value: AppSettingsFields[K]): Promise<void> {
    // An unchanged value causes neither a notification nor a write. The comparison is with memory,
    // so after a failed write, setting the same value again does not retry it.
    if (this.current[field] === value) return;
    this.current = this.current.copyWith({ [field]: value } as Partial<AppSettingsFields>);
    this.notifyListeners();
    const store = await this.store();
    const key = settingsKey(field);
    // The kind selects the typed write and must agree with the typed read in load, since a value
    // stored as another type is not read back. Hours go through setInt, and enum members are
    // stored by name as strings.
    const kind = settingSpecs[field].kind;
    if (kind === 'bool') await store.setBool(key, value as boolean);
    else if (kind === 'hour') await store.setInt(key, value as number);
    else await store.setString(key, value as string);
  }

  /**
   * A source function is called again on every use, as its result is not kept here. Being async,
   * this accepts a plain store or a promise of one, and turns a throw from the function into a
   * rejection.
   */
  private async store(): Promise<PreferenceStore> {
    return typeof this.preferences === 'function' ? this.preferences() : this.preferences;
  }
}
