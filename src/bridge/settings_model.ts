// The user's device-local preferences: one immutable value and its enumerations.
// Member order matters: stored names are matched in this order, and the font
// scale is read by position.

export const appFontSizes = ['small', 'medium', 'large', 'huge'] as const;
export type AppFontSize = (typeof appFontSizes)[number];

export const appThemeStyles = ['light', 'dark', 'black'] as const;
export type AppThemeStyle = (typeof appThemeStyles)[number];

export const taskDeleteModes = ['menu', 'button', 'swipe'] as const;
export type TaskDeleteMode = (typeof taskDeleteModes)[number];

export const taskInsertPositions = ['top', 'bottom'] as const;
export type TaskInsertPosition = (typeof taskInsertPositions)[number];

/** Scale factor of every themed text role, by font size. */
export const fontScaleFactors: Readonly<Record<AppFontSize, number>> = {
  small: 0.92,
  medium: 1.0,
  large: 1.12,
  huge: 1.28,
};

/**
 * How one setting is held and checked. Every setting is declared once, below;
 * its field type, default, preference key, stored form, setter and the
 * bridge's check of the setter's argument all come from that declaration.
 */
export type SettingSpec =
  | { readonly kind: 'enum'; readonly members: readonly string[]; readonly defaultValue: string }
  | { readonly kind: 'bool'; readonly defaultValue: boolean; readonly oneWay?: boolean }
  | { readonly kind: 'hour'; readonly defaultValue: number };

const enumSetting = <const M extends string>(members: readonly M[], defaultValue: NoInfer<M>) =>
  ({ kind: 'enum', members, defaultValue }) as const;
const boolSetting = (defaultValue: boolean) => ({ kind: 'bool', defaultValue }) as const;
/** A flag only its own screen sets, and only to true; a reset clears it. */
const oneWayFlag = () => ({ kind: 'bool', defaultValue: false, oneWay: true }) as const;
/** A whole hour of the 24-hour day. */
const hourSetting = (defaultValue: number) => ({ kind: 'hour', defaultValue }) as const;

// In the order of the stored keys; a reset removes them in this order.
export const settingSpecs = {
  fontSize: enumSetting(appFontSizes, 'medium'),
  themeStyle: enumSetting(appThemeStyles, 'light'),
  moveCompletedTasksToBottom: boolSetting(false),
  hideCompletedTasks: boolSetting(false),
  taskReorderHintSeen: oneWayFlag(),
  offlineFirstWelcomeSeen: oneWayFlag(),
  taskDeleteMode: enumSetting(taskDeleteModes, 'menu'),
  taskInsertPosition: enumSetting(taskInsertPositions, 'bottom'),
  hapticFeedback: boolSetting(true),
  starredToTop: boolSetting(true),
  prioritiseDueDates: boolSetting(false),
  notificationsEnabled: boolSetting(true),
  notificationHour: hourSetting(9),
  quietHoursEnabled: boolSetting(false),
  quietHoursStart: hourSetting(22),
  quietHoursEnd: hourSetting(8),
  compactTaskList: boolSetting(false),
} as const satisfies Record<string, SettingSpec>;

type Specs = typeof settingSpecs;
export type SettingName = keyof Specs;

type ValueOf<S> = S extends { kind: 'enum'; members: readonly (infer M)[] } ? M : S extends { kind: 'bool' } ? boolean : number;

export type AppSettingsFields = { -readonly [K in SettingName]: ValueOf<Specs[K]> };

/** The settings only their own screens set, and only to true. */
export type OneWaySettingName = { [K in SettingName]: Specs[K] extends { oneWay: true } ? K : never }[SettingName];

export const settingNames = Object.keys(settingSpecs) as SettingName[];

export const defaultAppSettingsFields: Readonly<AppSettingsFields> = Object.freeze(
  Object.fromEntries(settingNames.map((name) => [name, settingSpecs[name].defaultValue])) as AppSettingsFields,
);

/** The setter of a setting, by name: `setFontSize` for `fontSize`. */
export type SetterName<K extends SettingName> = `set${Capitalize<K>}`;
export function setterName<K extends SettingName>(name: K): SetterName<K> {
  return `set${name[0].toUpperCase()}${name.slice(1)}` as SetterName<K>;
}

/** One setter per setting; the one-way flags' setters take no argument. */
export type SettingSetters = {
  [K in SettingName as SetterName<K>]: K extends OneWaySettingName
    ? () => Promise<void>
    : (value: AppSettingsFields[K]) => Promise<void>;
};

export interface AppSettings extends Readonly<AppSettingsFields> {}
export class AppSettings {
  constructor(fields: AppSettingsFields = defaultAppSettingsFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static readonly defaults = new AppSettings();

  copyWith(changes: Partial<AppSettingsFields>): AppSettings {
    const next: AppSettingsFields = { ...this.toFields() };
    for (const [k, v] of Object.entries(changes)) if (v !== undefined) (next as unknown as Record<string, unknown>)[k] = v;
    return new AppSettings(next);
  }

  toFields(): AppSettingsFields {
    return { ...(this as AppSettingsFields) };
  }

  equals(other: AppSettings): boolean {
    const mine = this.toFields();
    const theirs = other.toFields();
    return (Object.keys(mine) as (keyof AppSettingsFields)[]).every((k) => mine[k] === theirs[k]);
  }
}
