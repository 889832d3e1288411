// The services the window reaches over the bridge, and the repository contract
// the host implements. Every `watch…` operation is a stream.
import type { AppAccountMode, AppAccountState } from './account_model.js';
import type { CloudIdentity, IncomingShareRecord } from './cloud_model.js';
import type { AppInfo, AppUpdateInfo } from './app_info_model.js';
import type { SharedItem } from './incoming_share_draft.js';
import type { Checklist, ChecklistShare, LocalDataCounts, Sublist, Task } from './records.js';
import type { DesktopAlertCard, ReminderCounts, ReminderSnapshotColumns, WindowDirective, WindowState } from './reminder_model.js';
import type { AppSettings, SettingSetters } from './settings_model.js';
import type { LandingCounts } from './landing_counts.js';
import type { Stream } from './stream.js';
import type { SyncStatusSnapshot } from './sync_model.js';
import type { TaskSearchResults } from './search_model.js';
import type { Undoable } from './undo_model.js';
import type { TransferApi } from './transfer_model.js';

export interface CreateTaskArgs {
  checklistId: number;
  sublistId: number | null;
  title: string;
  notes: string | null;
  parentId?: number | null;
  dueAt?: Date | null;
  sortOrder?: number | null;
  insertAtTop?: boolean;
}

export interface UpdateTaskArgs {
  id: number;
  title: string;
  notes?: string | null;
  /** Absent or null clears the due date. */
  dueAt?: Date | null;
}

export interface CreateSublistArgs {
  checklistId: number;
  sortOrder: number;
  title: string;
}

/** The ids of a list made with its first tab. */
export interface CreatedChecklist {
  checklistId: number;
  sublistId: number;
}

export interface MoveTaskToSublistArgs {
  checklistId: number;
  sublistId: number;
  taskId: number;
}

export interface DuplicateSublistArgs {
  checklistId: number;
  sortOrder: number;
  sourceSublistId: number;
  title: string;
}

/** The one entry through which screens reach the store. */
export interface TaskRepository {
  createChecklist(name: string): Promise<number>;
  /** A new list with its first tab, in one step. */
  createChecklistWithSublist(name: string, sublistTitle: string): Promise<CreatedChecklist>;
  updateChecklist(id: number, name: string): Promise<number>;
  setChecklistFavourite(id: number, isFavourite: boolean): Promise<void>;
  reorderChecklists(ids: number[]): Promise<void>;
  deleteChecklist(id: number): Promise<void>;
  getAllChecklists(): Promise<Checklist[]>;
  watchChecklists(): Stream<Checklist[]>;
  watchMyChecklists(userId: string | null): Stream<Checklist[]>;
  /** The live list `id`, else the first live list; null when there is none. */
  watchChecklistOrFirst(id: number): Stream<Checklist | null>;
  watchSharedWithMeChecklists(userId: string): Stream<Checklist[]>;

  createSublist(args: CreateSublistArgs): Promise<number>;
  updateSublist(id: number, title: string): Promise<number>;
  reorderSublists(ids: number[]): Promise<void>;
  deleteSublist(id: number): Promise<number>;
  moveSublistToChecklist(sublistId: number, targetChecklistId: number): Promise<void>;
  getFirstSublistIdForChecklist(checklistId: number): Promise<number | null>;
  getAllSublistsForChecklist(checklistId: number): Promise<Sublist[]>;
  watchSublistsForChecklist(checklistId: number): Stream<Sublist[]>;
  watchAllSublists(): Stream<Sublist[]>;
  /** The landing screen's counts per list and in total, computed by the host. */
  watchLandingCounts(): Stream<LandingCounts>;

  createChecklistShare(checklistId: number, email: string): Promise<number>;
  deleteChecklistShare(id: number): Promise<number>;
  watchAllChecklistShares(): Stream<ChecklistShare[]>;
  watchChecklistSharesForChecklist(checklistId: number): Stream<ChecklistShare[]>;

  createTask(args: CreateTaskArgs): Promise<number>;
  updateTask(args: UpdateTaskArgs): Promise<number>;
  setTaskFavourite(id: number, isFavourite: boolean): Promise<void>;
  setTaskCompletion(id: number, isCompleted: boolean, cascadeToChildren?: boolean): Promise<void>;
  moveTaskToSublist(args: MoveTaskToSublistArgs): Promise<void>;
  moveTask(taskId: number, newParentId: number | null): Promise<void>;
  reorderTasks(ids: number[]): Promise<void>;
  deleteTask(id: number): Promise<number>;
  deleteCompletedTasks(checklistId: number, sublistId: number): Promise<number>;
  hasSubtasks(id: number): Promise<boolean>;
  getSubtasksFor(parentId: number): Promise<Task[]>;
  watchSubtasks(parentId: number): Stream<Task[]>;
  getTopLevelTasksForSublist(sublistId: number): Promise<Task[]>;
  watchTasksForSublist(sublistId: number): Stream<Task[]>;
  watchAllTasks(): Stream<Task[]>;

  purgePendingSyncRowsDebug(): Promise<number>;
  clearAllLocalData(): Promise<void>;
  countLocalData(): Promise<LocalDataCounts>;

  duplicateSublist(args: DuplicateSublistArgs): Promise<number>;
}

/** The settings controller as the window sees it: one setter per setting (`setFontSize`, …). */
export interface SettingsApi extends SettingSetters {
  watchSettings(): Stream<AppSettings>;
  resetToDefaults(): Promise<void>;
}

/** The account controller as the window sees it. */
export interface AccountApi {
  watchState(): Stream<AppAccountState>;
  setSignedInSyncing(email: string): Promise<void>;
  setSignedInSharing(email: string): Promise<void>;
  setLocalOnly(): Promise<void>;
  setModeForCurrentAccount(mode: AppAccountMode): Promise<void>;
}

/** The server connection as the window sees it. The session token stays on the host. */
export interface CloudApi {
  getBaseUrl(): Promise<string>;
  /** The signed-in account now and after every change of the account state. */
  watchIdentity(): Stream<CloudIdentity>;
  isSignedIn(): Promise<boolean>;
  currentEmail(): Promise<string | null>;
  requestOtp(email: string): Promise<string>;
  /** Answers the account's e-mail address. */
  signInWithOtp(otpId: string, code: string): Promise<string>;
  /** Checks the session and brings the account state into line with it; answers that state. */
  reconcileSession(): Promise<AppAccountState>;
  signOut(): Promise<void>;
  deleteAccount(): Promise<void>;
  fetchSharedWithMeShares(): Promise<IncomingShareRecord[]>;
  deleteRemoteShare(id: string): Promise<void>;
}

/**
 * The list lock service as the window sees it. The passcode digest stays on
 * the host: each operation reads or writes it there in one call.
 */
export interface LockApi {
  /** Ids of the lists unlocked in this run; changes on every notification. */
  watchUnlockedChecklistIds(): Stream<number[]>;
  /** Whether the list, as stored now, asks for its passcode before it opens. */
  requiresUnlock(checklistId: number): Promise<boolean>;
  /** Checks the passcode and remembers the list as unlocked; false for a wrong one. */
  unlockChecklist(checklistId: number, pin: string): Promise<boolean>;
  /** Locks the list with the passcode and remembers it as unlocked. */
  lockChecklist(checklistId: number, pin: string): Promise<void>;
  /** Checks the passcode, then clears the lock and forgets the list; false for a wrong one. */
  removeLock(checklistId: number, pin: string): Promise<boolean>;
  clearUnlockForChecklist(checklistId: number): Promise<void>;
}

// ---- Exports ---------------------------------------------------------------

export const exportFormats = ['plainText', 'markdown', 'csv', 'iCalendar'] as const;
export type ExportFormat = (typeof exportFormats)[number];

/** A written export file as both halves name it. */
export interface ExportedFileInfo {
  /** "{safeList}_{safeTab}.txt" and the like (".ics" for iCalendar); "brevlo_backup_{stamp}.json". */
  fileName: string;
  mimeType: string;
}

/** A written export the window can fetch or download from the host for a few minutes. */
export interface ExportedFileHandle extends ExportedFileInfo {
  /** Same-origin path of the download, carrying a key of its own. */
  downloadPath: string;
}

/** The export files, written by the host. */
export interface ExportApi {
  /** Writes the tab's top-level tasks in store order, whatever a screen filters. */
  exportTab(format: ExportFormat, checklistName: string, sublistTitle: string, sublistId: number): Promise<ExportedFileHandle>;
  exportFullBackup(): Promise<ExportedFileHandle>;
}

/**
 * The reminder snapshot: overdue and due-today tasks, computed on the host.
 * A window follows the counts; the entries cross only when the summary opens.
 */
export interface RemindersApi {
  watchCounts(): Stream<ReminderCounts>;
  /** The snapshot as it is now, column by column. */
  getSnapshot(): Promise<ReminderSnapshotColumns>;
}

/** The desktop reminders of the notification scheduler. */
export interface NotificationsApi {
  /** The cards to show: the newest standing reminders, at most four, each with its task's place. */
  watchAlertCards(): Stream<DesktopAlertCard[]>;
  dismissDesktopReminderForToday(taskId: number): Promise<void>;
}

/** What a window does for the host: show notifications, show the badge, report focus and visibility. */
export interface DesktopWindowApi {
  /** `windowKey` is the window's own random name for this page load. */
  watchWindow(windowKey: string): Stream<WindowDirective>;
  reportWindowState(windowKey: string, state: WindowState): Promise<void>;
  notificationsShown(windowKey: string, seqs: number[]): Promise<void>;
  notificationTapped(id: number): Promise<void>;
}

/** The background sync service as the window sees it: its published status and an immediate sync. */
export interface SyncApi {
  watchStatus(): Stream<SyncStatusSnapshot>;
  /** Rows of the four tables waiting to be pushed. */
  watchPendingChanges(): Stream<number>;
  runNow(): Promise<void>;
  refreshPendingChanges(): Promise<void>;
}

// ---- Store health ------------------------------------------------------------

export type StoreHealthStatus = 'unchecked' | 'checking' | 'ok' | 'damaged';

export interface StoreHealth {
  status: StoreHealthStatus;
  /** For `damaged`: what happened and what to do, naming the file. */
  message: string | null;
  /** What the check found, in SQLite's words. */
  detail: string | null;
}

/** Whether the database file is sound; a damaged one is only read from. */
export interface StoreHealthApi {
  watchStoreHealth(): Stream<StoreHealth>;
}

/** The installed app, its web site, and whether a newer version was published. */
export interface AppInfoApi {
  getAppInfo(): Promise<AppInfo>;
  /** Null when there is no newer version and for every failure. */
  checkForUpdate(): Promise<AppUpdateInfo | null>;
}

/** One share offered to a window; `seq` tells two equal shares apart. */
export interface SharedItemsDelivery {
  seq: number;
  items: SharedItem[];
}

/**
 * Text and links shared in from a terminal or the installed app's share
 * target. Shares wait on the host in the order they came and are offered one
 * at a time, in one window only (the one focused last), until that window
 * settles it.
 */
export interface IncomingShareApi {
  /** The share this window is to offer, or null while it has none to offer. */
  watchItems(windowKey: string): Stream<SharedItemsDelivery | null>;
  /** The window took or dismissed share `seq`: no window offers it again. */
  settle(windowKey: string, seq: number): Promise<void>;
  /** The title of the web page at an http or https address, or null. */
  fetchWebPageTitle(address: string): Promise<string | null>;
}

/** Web pages the window opens go to the system's default browser, through the host. */
export interface WebBrowserApi {
  /** Opens an http or https address outside the window's profile; false when no browser took it. */
  openWebPage(address: string): Promise<boolean>;
}

/** A list to open, at a tab when known: where a reminder's task is. */
export interface OpenListTarget {
  checklistId: number;
  sublistId: number | null;
}

/** One request to open a list; `seq` tells two equal requests apart. */
export interface OpenListRequest {
  seq: number;
  target: OpenListTarget;
}

/** Brevlo in the desktop's app menu and among the programs started at log-in. */
export interface DesktopIntegration {
  /** Whether the system has the freedesktop folders these entries go in. */
  supported: boolean;
  menuEntry: boolean;
  autostart: boolean;
}

/** Brevlo as a desktop program: requests to open a list, its menu and log-in entries, quitting. */
export interface DesktopAppApi {
  /** The request no window took yet (or null), then every request while subscribed. */
  watchOpenRequests(): Stream<OpenListRequest | null>;
  watchIntegration(): Stream<DesktopIntegration>;
  /** Adds or removes the app menu's entry; answers what was done, or what would be done where it cannot be. */
  setMenuEntry(on: boolean): Promise<string>;
  /** Adds or removes the log-in entry; answers as `setMenuEntry`. */
  setAutostart(on: boolean): Promise<string>;
  /** Ends Brevlo: every window's connection and the host. */
  quit(): Promise<void>;
}

/** Finding tasks across every list; a locked list that is not unlocked gives only its count. */
export interface SearchApi {
  /** The answer to the query, again after every change that could alter it. */
  watchTaskSearch(query: string): Stream<TaskSearchResults>;
}

/**
 * The actions a message bar offers to take back. Each does what the
 * repository's operation of the same name does and answers with its ticket;
 * only the latest ticket can be used, once.
 */
export interface UndoApi {
  deleteTask(id: number): Promise<Undoable<number>>;
  deleteCompletedTasks(checklistId: number, sublistId: number): Promise<Undoable<number>>;
  deleteSublist(id: number): Promise<Undoable<number>>;
  deleteChecklist(id: number): Promise<Undoable<null>>;
  setTaskCompletion(id: number, isCompleted: boolean, cascadeToChildren?: boolean): Promise<Undoable<null>>;
  moveTask(taskId: number, newParentId: number | null): Promise<Undoable<null>>;
  moveTaskToSublist(args: MoveTaskToSublistArgs): Promise<Undoable<null>>;
  reorderTasks(ids: number[]): Promise<Undoable<null>>;
  reorderSublists(ids: number[]): Promise<Undoable<null>>;
  moveSublistToChecklist(sublistId: number, targetChecklistId: number): Promise<Undoable<null>>;
  /** Puts back what the action with this ticket changed; refused once a later action took its place. */
  undo(undoId: number): Promise<void>;
}

/** Everything the window may call, one object per service. */
export interface BrevloServices {
  repository: TaskRepository;
  settings: SettingsApi;
  account: AccountApi;
  lock: LockApi;
  exports: ExportApi;
  reminders: RemindersApi;
  notifications: NotificationsApi;
  desktopWindow: DesktopWindowApi;
  sync: SyncApi;
  storeHealth: StoreHealthApi;
  appInfo: AppInfoApi;
  incomingShare: IncomingShareApi;
  cloud: CloudApi;
  browser: WebBrowserApi;
  desktopApp: DesktopAppApi;
  search: SearchApi;
  undo: UndoApi;
  transfers: TransferApi;
}
