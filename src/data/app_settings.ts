// The user's device-local settings: one immutable value, one setter per field,
// one preference key per field. Never synced.
import type { SettingsApi } from '../bridge/services.js';
import {
  AppSettings,
  appFontSizes,
  appThemeStyles,
  defaultAppSettingsFields,
  taskDeleteModes,
  taskInsertPositions,
  type AppFontSize,
  type AppSettingsFields,
  type AppThemeStyle,
  type TaskDeleteMode,
  type TaskInsertPosition,
} from '../bridge/settings_model.js';
import type { Stream } from '../bridge/stream.js';
import type { PreferenceStore } from '../platform/preference_store.js';
import { ChangeNotifier } from './change_notifier.js';

/**
 * Keeps the current settings in memory as one value and mirrors each field to its own key in a
 * preference store. Loading reads every field and replaces the whole value, so it should finish
 * before the first setter runs. The setters share one path that swaps in a changed copy, notifies
 * listeners and then writes the single key. A reset goes back to the defaults in memory first and
 * then removes the stored keys.
 */
type FieldName = keyof AppSettingsFields;

/**
 * Tells `load` which typed getter to use and, for an enum, which strings count as valid.
 */
type FieldKind =
  | { type: 'enum'; members: readonly string[] }
  | { type: 'bool' }
  | { type: 'int' };

// In the order of the stored keys; reset removes them in this order.
const fieldKinds: ReadonlyArray<readonly [FieldName, FieldKind]> = [
  ['fontSize', { type: 'enum', members: appFontSizes }],
  ['themeStyle', { type: 'enum', members: appThemeStyles }],
  ['moveCompletedTasksToBottom', { type: 'bool' }],
  ['hideCompletedTasks', { type: 'bool' }],
  ['taskReorderHintSeen', { type: 'bool' }],
  ['offlineFirstWelcomeSeen', { type: 'bool' }],
  ['taskDeleteMode', { type: 'enum', members: taskDeleteModes }],
  ['taskInsertPosition', { type: 'enum', members: taskInsertPositions }],
  ['hapticFeedback', { type: 'bool' }],
  ['starredToTop', { type: 'bool' }],
  ['prioritiseDueDates', { type: 'bool' }],
  ['notificationsEnabled', { type: 'bool' }],
  ['notificationHour', { type: 'int' }],
  ['quietHoursEnabled', { type: 'bool' }],
  ['quietHoursStart', { type: 'int' }],
  ['quietHoursEnd', { type: 'int' }],
  ['compactTaskList', { type: 'bool' }],
];

/**
 * The property name is part of the stored key, as in `settings.fontSize`. Renaming a field
 * therefore leaves its old value behind, and the next load gives the default.
 */
export function settingsKey(field: FieldName): string {
  return `settings.${field}`;
}

/** Every settings key, in the order of the fields. */
export const settingsKeys: readonly string[] = fieldKinds.map(([field]) => settingsKey(field));

/**
 * A function is called again for each load, write or reset, since the controller does not keep its
 * result; it should hand back the same store each time.
 */
export type PreferenceStoreSource = PreferenceStore | (() => PreferenceStore | Promise<PreferenceStore>);

export class AppSettingsController extends ChangeNotifier implements SettingsApi {
  /**
   * Starts as the defaults, so readers have a complete value even before `load` has run. Changes
   * replace the reference.
   */
  private current: AppSettings = AppSettings.defaults;

  constructor(private readonly preferences: PreferenceStoreSource) {
    super();
  }

  get settings(): AppSettings {
    return this.current;
  }

  /**
   * Passes a function, not the value, so that the settings are read when the stream asks for them.
   */
  watchSettings(): Stream<AppSettings> {
    return this.streamOf(() => this.settings);
  }

  /**
   * Gathers all fields before touching `current`: listeners get one notification for the whole
   * load, and a read that throws leaves the previous value in place.
   */
  async load(): Promise<void> {
    const store = await this.store();
    const fields: Record<string, unknown> = {};
    for (const [field, kind] of fieldKinds) {
      const key = settingsKey(field);
      const fallback = defaultAppSettingsFields[field];
      if (kind.type === 'enum') {
        const stored = await store.getString(key);
        // Exact, case-sensitive, first member in declaration order.
        fields[field] = kind.members.find((member) => member === stored) ?? fallback;
      } else if (kind.type === 'bool') {
        // `??` replaces only a missing value, so a stored false stays false, and in the branch
        // below a stored hour 0 stays 0.
        fields[field] = (await store.getBool(key)) ?? fallback;
      } else {
        // Hours are used as stored, without a range check.
        fields[field] = (await store.getInt(key)) ?? fallback;
      }
    }
    // The cast hides gaps from the type checker: a field missing from `fieldKinds` would arrive
    // here as undefined.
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
   * No range check here: 25 would become the current value just as 9 would.
   */
  setNotificationHour(value: number): Promise<void> {
    return this.setField('notificationHour', value);
  }

  setQuietHoursEnabled(value: boolean): Promise<void> {
    return this.setField('quietHoursEnabled', value);
  }

  /**
   * Start and end are separate changes with a notification each. Going from 22–7 to 21–6 shows
   * listeners 21–7 in between.
   */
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
   * Notifies even when the settings already equal the defaults, and clears the two one-way flags
   * as well.
   */
  async resetToDefaults(): Promise<void> {
    this.current = AppSettings.defaults;
    this.notifyListeners();
    const store = await this.store();
    // Keys are removed, not overwritten with defaults, because `load` falls back to the default
    // for a missing key. They go one by one; if a removal fails, the keys after it stay stored and
    // the next load brings their values back.
    for (const key of settingsKeys) await store.remove(key);
  }

  // The change and its notification happen before the first wait, so screens and
  // the scheduler react at once; the value stays in effect even if the write fails.
  private async setField<K extends FieldName>(field: K, value: AppSettingsFields[K]): Promise<void> {
    // An unchanged value causes neither a notification nor a write.
    if (this.current[field] === value) return;
    this.current = this.current.copyWith({ [field]: value } as Partial<AppSettingsFields>);
    this.notifyListeners();
    const store = await this.store();
    const key = settingsKey(field);
    // Picks the setter by the value's runtime type, which has to agree with the kind in
    // `fieldKinds`: a number written with `setInt` is read back with `getInt`, and enum members
    // travel as strings.
    if (typeof value === 'boolean') await store.setBool(key, value);
    else if (typeof value === 'number') await store.setInt(key, value);
    else await store.setString(key, value as string);
  }

  /**
   * Being async, it gives callers one promise to await whether the source is a store, a function
   * or a function returning a promise.
   */
  private async store(): Promise<PreferenceStore> {
    return typeof this.preferences === 'function' ? this.preferences() : this.preferences;
  }
}
