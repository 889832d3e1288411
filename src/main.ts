// Program entry: opens the store before anything else, makes every long-lived
// service once, serves the window, and starts the background work 250 ms later.
import { existsSync } from 'node:fs';
import { chmod, mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { errorText } from './bridge/error_text.js';
import { applyDefines, configuredApiBaseUrl, configuredPort, configuredWebSite } from './host/configuration.js';
import { claimDataFolder } from './host/instance_lock.js';
import { DesktopAppPaths, resolveApplicationSupportDirectory, resolveTemporaryDirectory } from './platform/app_paths.js';
import { installRoot } from './platform/install_root.js';

/** A failed start-up step, named for the one line the user sees. */
class StartupFailure extends Error {
  constructor(
    readonly what: string,
    override readonly cause: unknown,
  ) {
    super(errorText(cause));
  }
}

async function step<T>(what: string, work: () => T | Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw err instanceof StartupFailure ? err : new StartupFailure(what, err);
  }
}

const openStageNames: Record<string, string> = {
  runtime: 'opening the database file',
  key: 'reading the database key',
  conversion: 'converting the unencrypted database',
  cipher: 'checking the SQLCipher encryption',
  schema: 'reading or upgrading the database schema',
};

export interface MainOptions {
  /** Runs once the data folder is this start's alone, before the store opens (`npm start` builds the window here). */
  prepareWindow?: () => Promise<void>;
  /** Opens no window: started at log-in, Brevlo waits for reminders and for the next start. */
  background?: boolean;
}

export async function main(argv: readonly string[] = process.argv.slice(2), options: MainOptions = {}): Promise<void> {
  // Every file the host writes (the database and its log, preferences, exports,
  // launch pages) and every folder it makes is its owner's alone; the window's
  // browser, started from here, keeps its profile so too.
  process.umask(0o077);
  await step('reading the configuration', () => applyDefines(argv));
  const port = await step('reading the configuration', () => configuredPort());
  const webSite = await step('reading the configuration', () => configuredWebSite());
  const dataDir = resolveApplicationSupportDirectory();
  await step('creating the data folder', () => makeOwnerOnlyFolder(dataDir));

  // One host per data folder: a second start hands over to the running one.
  const instance = await step('reaching the running Brevlo', () => claimDataFolder(dataDir));
  if (!instance.acquired) {
    const handed = instance.handedOff;
    console.log(
      handed.opened
        ? 'Brevlo is already running; opened a new window on it.'
        : `Brevlo is already running; open this page in your browser to reach it: ${handed.url}`,
    );
    return;
  }
  if (options.prepareWindow) await step('building the window', options.prepareWindow);
  // Exports a host that was killed could not remove; the folder is this host's alone now.
  await step('clearing the exports folder', () => rm(resolveTemporaryDirectory(), { recursive: true, force: true }));

  // The native SQLCipher library must load before the store is touched.
  await step('loading the SQLCipher runtime', async () => (await import('./data/store/sqlcipher_runtime.js')).loadSqlcipherRuntime());
  // The store's other modules load the native library; they come in only after it is known to load.
  const { AppDatabase, getLocalDatabaseAtRestStatus } = await import('./data/store/app_database.js');
  const { DatabaseOpenError } = await import('./data/store/app_database_file.js');
  const { LocalTaskRepository } = await import('./data/store/task_repository.js');
  const { AppSettingsController } = await import('./data/settings/app_settings.js');
  const { AppAccountController } = await import('./data/settings/app_account.js');
  const { ChecklistLockService } = await import('./data/locks/checklist_lock_service.js');
  const { CloudAuthService } = await import('./data/sync/cloud_auth_service.js');
  const { BackgroundSyncService } = await import('./data/sync/background_sync_service.js');
  const { createDesktopSecretStore } = await import('./platform/secret_store.js');
  const { JsonFilePreferenceStore } = await import('./platform/preference_store.js');
  const { createReminderServices } = await import('./host/reminder_services.js');
  const { createCloudApi } = await import('./host/cloud_api.js');
  const { startWebServer } = await import('./host/web_server.js');
  const { ExportDownloads, createExportApi } = await import('./host/export_downloads.js');
  const { openWindow } = await import('./host/window_launcher.js');
  const { WindowSessions } = await import('./host/window_sessions.js');
  const { listenOnStablePort } = await import('./host/stable_port.js');
  const { StoreHealthService } = await import('./data/store/store_health.js');
  const { AppUpdateService } = await import('./data/updates/app_update_service.js');
  const { AppInfoService } = await import('./data/updates/app_info_service.js');
  const { IncomingShareService } = await import('./data/share_in/incoming_share_service.js');
  const { createHttpClient } = await import('./platform/http_client.js');
  const { readInstalledVersion } = await import('./platform/app_info.js');
  const { shareRoutes } = await import('./host/share_routes.js');
  const { HeapTrim } = await import('./host/heap_trim.js');
  const { systemWebPageOpener } = await import('./platform/web_browser.js');
  const { BackgroundReminders } = await import('./host/background_reminders.js');
  const { DesktopApp } = await import('./host/desktop_app.js');
  const { desktopEntries, brevloCommand } = await import('./host/desktop_entries.js');
  const { quitRoute } = await import('./host/quit_route.js');
  const { NotifySendNotifier } = await import('./platform/system_notifications.js');
  const { TaskSearchService } = await import('./data/search/task_search_service.js');
  const { UndoService } = await import('./data/undo/undo_service.js');
  const { ImportService } = await import('./data/import/import_service.js');
  const { ImportUploads, createTransferApi } = await import('./host/import_uploads.js');

  const secretStore = await step('opening the secret store', () => createDesktopSecretStore(dataDir));
  const db = AppDatabase.open({ applicationSupportDirectory: () => dataDir, secretStore });
  // The first statement forces the whole opening chain before any service exists.
  await db.selectOne().catch((err: unknown) => {
    const what = err instanceof DatabaseOpenError ? openStageNames[err.stage] : 'opening the database';
    throw new StartupFailure(what, err);
  });

  const repository = new LocalTaskRepository(db);
  const storeHealth = new StoreHealthService(db);
  const preferences = new JsonFilePreferenceStore(dataDir);
  const settings = new AppSettingsController(preferences);
  const account = new AppAccountController(secretStore);
  const lockService = new ChecklistLockService(db);
  const downloads = new ExportDownloads();
  const exports = createExportApi(repository, new DesktopAppPaths(), downloads);
  // Made once the web server listens: it opens windows at the lists of reminders shown while none was open.
  let background: InstanceType<typeof BackgroundReminders> | null = null;
  const reminders = createReminderServices({ db, settings, preferences, whenNoWindow: (shown) => background?.deliver(shown) });
  // The update check keeps one HTTP client for the whole run.
  const updateService = new AppUpdateService({
    site: webSite,
    http: createHttpClient(),
    installedVersion: async (): Promise<string> => (await appInfo.installedVersion()).version,
  });
  const appInfo = new AppInfoService(readInstalledVersion, webSite, updateService);
  // Offered in the window notifications would choose: the one focused last.
  const incomingShare = new IncomingShareService(undefined, (keys) => reminders.windows.chosenAmong(keys));
  const undo = new UndoService(db);
  const uploads = new ImportUploads();

  await Promise.all([
    step('loading the settings', () => settings.load()),
    step('loading the account state', () => account.load()),
    step('loading the list locks', () => lockService.load()),
  ]);
  const cloud = await step('connecting to the sync server', () =>
    CloudAuthService.create({ secretStore, configuredBaseUrl: configuredApiBaseUrl() }),
  );
  await step('reconciling the account', () => account.syncWithCloudSessionState(cloud.currentEmail));
  const sync = new BackgroundSyncService({ db, cloud, account, preferences });
  // As the landing screen tells own lists from shared ones: no account, no shared lists.
  const imports = new ImportService({ store: db, dataDirectory: () => dataDir, isLocalOnly: () => account.state.mode === 'localOnly' });
  const search = new TaskSearchService(db, lockService, () => (account.state.mode === 'localOnly' ? null : cloud.currentUserId));

  const staticDir = path.join(installRoot, 'dist', 'ui');
  if (!existsSync(path.join(staticDir, 'index.html'))) {
    throw new StartupFailure('finding the window', new Error('the window is not built; run "npm run build" first.'));
  }
  const sessions = new WindowSessions(dataDir);
  const start = brevloCommand(installRoot);
  let quit = () => {};
  const desktopApp = new DesktopApp(desktopEntries(start), () => quit());
  const heapTrim = new HeapTrim();
  const server = await step('starting the local web server', () =>
    listenOnStablePort(dataDir, port, (listenPort) =>
      startWebServer({
        services: { repository, settings, account, lock: lockService.asLockApi(), exports, sync, cloud: createCloudApi(cloud, account), ...reminders.exposed, storeHealth, appInfo, incomingShare, browser: { openWebPage: systemWebPageOpener() }, desktopApp, search, undo, transfers: createTransferApi(uploads, imports) },
        // What a call wrote is on the window's streams before its answer arrives.
        beforeAnswer: () => db.whenWindowStreamsDelivered(),
        onWindowMessage: () => heapTrim.noteActivity(),
        staticDir,
        downloads,
        port: listenPort,
        sessions,
        instance: { secret: instance.lock.secret, openWindow: (url) => openWindow(url, { dataDir }) },
        routes: {
          ...shareRoutes({ shares: incomingShare, secret: instance.lock.secret }),
          ...quitRoute({ secret: instance.lock.secret, quit: () => quit() }),
          ...uploads.route(),
        },
      }),
    ),
  );
  // On every clean end (an exit, or a signal the instance lock turns into one) nothing readable is left behind.
  process.once('exit', () => {
    sessions.discardLaunchPagesNow();
    downloads.removeAllNow();
  });
  await step('publishing the running Brevlo', () => instance.lock.publish(server.port));
  console.log(`Brevlo is running on ${new URL(server.url).origin} (data folder: ${dataDir})`);
  let quitting = false;
  quit = () => {
    if (quitting) return;
    quitting = true;
    console.log('Brevlo is quitting.');
    // The windows' connections end first; the lock goes with the process.
    void server.close().finally(() => process.exit(0));
  };
  const openWindowAt = async (target: { checklistId: number; sublistId: number | null } | null) => {
    if (target && desktopApp.requestOpen(target)) return;
    await server.openWindow();
  };
  background = new BackgroundReminders({
    notifier: new NotifySendNotifier({ icon: start.iconFile }),
    targetOf: (taskId) => {
      const { overdue, dueToday } = reminders.reminderService.snapshot;
      const entry = [...overdue, ...dueToday].find((e) => e.taskId === taskId);
      return entry ? { checklistId: entry.checklistId, sublistId: entry.sublistId } : null;
    },
    openWindow: openWindowAt,
    windowConnections: () => reminders.windows.connectionCount,
  });
  // Started at log-in, Brevlo waits in the background for its reminders and the next start.
  if (!options.background) await server.openWindow();
  heapTrim.start();
  // While the window loads: its first counts then need no pass over every task.
  void db.prepareLandingCounts();

  // The background work starts once the root is shown: before, it would hold up
  // the scripts and first values the window's first frame waits for. With no
  // window showing up, it starts all the same.
  void Promise.race([reminders.windows.firstRootShown, delay(rootShownWaitMs)]).then(async () => {
    await delay(250);
    // The first sync run goes on in the background; the later steps do not wait for it.
    await delayedStart([() => void sync.start(), ...reminders.delayedStartSteps]);
    // Its own connection in a worker, reading every page: after the steps the windows wait on.
    await storeHealth.checkInBackground();
  });
  void logDatabaseAtRestStatus(() => getLocalDatabaseAtRestStatus(dataDir));
}

/** How long the background work waits for a window to show the root. */
const rootShownWaitMs = 3_000;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The data folder holds the key file, the secrets and the window's sessions: only its owner may enter it. */
async function makeOwnerOnlyFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const { mode } = await stat(dir);
  if ((mode & 0o077) !== 0) await chmod(dir, mode & 0o700);
}

/** Background services start one after another; a failure stops the rest of the chain only. */
async function delayedStart(steps: readonly (() => void | Promise<void>)[]): Promise<void> {
  try {
    for (const start of steps) await start();
  } catch (err) {
    console.log(`[main] delayed start stopped: ${errorText(err)}`);
  }
}

const atRestLines = {
  notCreated: 'Database at-rest status: file not created yet.',
  plaintext: 'Database at-rest status: plaintext SQLite file detected (no app-level SQL encryption).',
  encryptedOrUnknown: 'Database at-rest status: encrypted or non-standard header detected.',
} as const;

/** Runs beside the first frames, unawaited: a status that cannot be read is printed, never thrown. */
export async function logDatabaseAtRestStatus(status: () => Promise<keyof typeof atRestLines>): Promise<void> {
  let line: string;
  try {
    line = atRestLines[await status()];
  } catch (err) {
    line = `[main] database at-rest status could not be read: ${errorText(err)}`;
  }
  console.log(line);
}

/** The one line a failed start prints, then the exit. */
export function reportStartupFailure(err: unknown): never {
  const what = err instanceof StartupFailure ? err.what : 'starting';
  console.error(`Brevlo could not start: ${what} failed: ${errorText(err)}`);
  process.exit(1);
}

const invokedDirectly = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename);
if (invokedDirectly) main().catch(reportStartupFailure);
