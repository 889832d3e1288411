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

export interface AppSettingsFields {
  fontSize: AppFontSize;
  themeStyle: AppThemeStyle;
  moveCompletedTasksToBottom: boolean;
  hideCompletedTasks: boolean;
  taskReorderHintSeen: boolean;
  offlineFirstWelcomeSeen: boolean;
  taskDeleteMode: TaskDeleteMode;
  taskInsertPosition: TaskInsertPosition;
  hapticFeedback: boolean;
  starredToTop: boolean;
  prioritiseDueDates: boolean;
  notificationsEnabled: boolean;
  notificationHour: number;
  quietHoursEnabled: boolean;
  quietHoursStart: number;
  quietHoursEnd: number;
  compactTaskList: boolean;
}

export const defaultAppSettingsFields: Readonly<AppSettingsFields> = Object.freeze({
  fontSize: 'medium',
  themeStyle: 'light',
  moveCompletedTasksToBottom: false,
  hideCompletedTasks: false,
  taskReorderHintSeen: false,
  offlineFirstWelcomeSeen: false,
  taskDeleteMode: 'menu',
  taskInsertPosition: 'bottom',
  hapticFeedback: true,
  starredToTop: true,
  prioritiseDueDates: false,
  notificationsEnabled: true,
  notificationHour: 9,
  quietHoursEnabled: false,
  quietHoursStart: 22,
  quietHoursEnd: 8,
  compactTaskList: false,
});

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
