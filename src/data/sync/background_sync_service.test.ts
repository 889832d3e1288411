// When the background service runs the engine, and what it publishes, with
// time driven by hand and a real server behind it: one of the oldest sync
// version the app speaks (collection subscriptions, an idle run of several
// requests), and the project's own (change signals, an idle run in one).
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type SignedInUser, type TestServer } from '../../../server/test_harness.js';
import type { SyncStatusSnapshot } from '../../bridge/sync_model.js';
import { MemoryPreferenceStore } from '../../platform/preference_store.js';
import { MemorySecretStore } from '../../platform/secret_store.js';
import { AppAccountController } from '../settings/app_account.js';
import { BackgroundSyncService, lastRunAtKey, lastSuccessAtKey, type SyncTimers } from './background_sync_service.js';
import { lowestSyncContractVersion, sessionSecretKey, syncContractVersion } from './cloud_auth_service.js';
import { startAnswerDroppingProxy } from '../testing/answer_dropping_proxy.js';
import { openCloud, openDevice, sessionJson, type Device, type SentRequest } from '../testing/sync_test_support.js';
import { queryLayerOf } from '../store/db/query_layer_of.js';

/** Timers that fire only when the test moves time on. */
class ManualTime implements SyncTimers {
  /**
   * Tests also move this field by hand, without firing anything, to imitate a machine that slept.
   * Timers that fell due meanwhile fire at the next `advance`.
   */
  now = Date.now();
  private next = 1;
  /**
   * Timeouts and intervals share one map and one id counter, so an id names a single timer and
   * both clear methods can simply delete it. Only intervals carry `every`.
   */
  private readonly due = new Map<number, { at: number; every?: number; callback: () => void }>();

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.next++;
    this.due.set(id, { at: this.now + ms, callback });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.due.delete(handle as number);
  }
  setInterval(callback: () => void, ms: number): unknown {
    const id = this.next++;
    this.due.set(id, { at: this.now + ms, every: ms, callback });
    return id;
  }
  clearInterval(handle: unknown): void {
    this.due.delete(handle as number);
  }

  /** Moves time on by `ms`, firing what falls due in order. */
  advance(ms: number): void {
    // The end is fixed before anything fires. A timer set by a callback still fires within the
    // same call if it falls due by then.
    const end = this.now + ms;
    for (;;) {
      // The earliest timer is looked up afresh each time round, because a callback may add or
      // clear timers. An empty map gives an undefined id, which ends the loop.
      const [id, timer] = [...this.due.entries()].sort((a, b) => a[1].at - b[1].at)[0] ?? [];
      if (id === undefined || timer!.at > end) break;
      // After a jump of `now` a timer can be overdue. The maximum keeps the clock from running
      // backwards to its due time.
      this.now = Math.max(this.now, timer!.at);
      // An interval is moved on before its callback runs, and from its due time rather than from
      // `now`, so after a jump every missed period fires in turn.
      if (timer!.every) timer!.at += timer!.every;
      else this.due.delete(id);
      timer!.callback();
    }
    // Callbacks run synchronously only up to their first await. The rest of a run goes on after
    // `advance` has returned, and reads this final time from the clock.
    this.now = end;
  }
}

let server: TestServer;
let signalling: TestServer;
/**
 * Gives each setup without a user of its own a fresh account, since the two servers are shared by
 * the tests.
 */
let userCount = 0;
const opened: { close(): Promise<void> | void }[] = [];

beforeAll(async () => {
  [server, signalling] = await Promise.all([startTestServer({ contractVersion: lowestSyncContractVersion }), startTestServer()]);
});
afterEach(async () => {
  // Closing in reverse order disposes a service before the device whose database it uses. The
  // splice empties the list, so the next test starts with nothing to close.
  for (const o of opened.splice(0).reverse()) await o.close();
});
afterAll(async () => {
  // The optional calls cover a failed start-up, where the variables were never set and the
  // teardown would otherwise throw an error of its own.
  await Promise.all([server?.stop(), signalling?.stop()]);
});

interface Setup {
  device: Device;
  service: BackgroundSyncService;
  time: ManualTime;
  prefs: MemoryPreferenceStore;
  account: AppAccountController;
  published: SyncStatusSnapshot[];
  /** Resolves when no run is in progress (real time passes; manual time does not). */
  idle(): Promise<void>;
}

async function setup(options: { signedIn?: boolean; baseUrl?: string; user?: SignedInUser; on?: TestServer } = {}): Promise<Setup> {
  const on = options.on ?? server;
  const u = options.user ?? (await on.signIn(`bg${++userCount}@example.com`));
  const time = new ManualTime();
  const device = await openDevice(on, u);
  opened.push(device);
  const secrets = new MemorySecretStore({ [sessionSecretKey]: sessionJson(u.token, u.record) });
  // With a `baseUrl` the account still lives on the server `on`, but the service talks to the
  // other address with the same session. Its requests go to the device's own log, so
  // `takeRequests` works in both cases.
  const cloud = options.baseUrl ? await openCloud(options.baseUrl, secrets, device.requests) : device.cloud;
  const account = new AppAccountController(secrets);
  // Without this the account stays in local-only mode, in which a run ends before it asks the
  // server anything.
  if (options.signedIn !== false) await account.setSignedInSyncing(u.email);
  const prefs = new MemoryPreferenceStore();
  const service = new BackgroundSyncService({
    db: device.db,
    cloud,
    account,
    preferences: prefs,
    clock: () => new Date(time.now),
    timers: time,
  });
  opened.push({ close: () => service.dispose() });
  const published: SyncStatusSnapshot[] = [];
  // Keeps every snapshot published, so a test can check states that were passed through during a
  // run and are gone by its end.
  service.addListener(() => published.push(service.snapshot));
  const idle = async () => {
    // Waits up to 400 times 10 ms, about 4 s of real time. A follow-up run sets the running flag
    // again in the same synchronous step that ends the run before it, so this loop never sees a
    // gap between the two and waits for both.
    for (let i = 0; i < 400 && service.isRunning; i++) await new Promise((r) => setTimeout(r, 10));
    expect(service.isRunning).toBe(false);
  };
  return { device, service, time, prefs, account, published, idle };
}

/**
 * Picks out the engine's pushes and record reads. The session check is a POST and the version
 * check lies under another path, so neither counts.
 */
const engineCalls = (paths: string[]) => paths.filter((p) => p.includes('bulk-sync') || p.startsWith('GET /api/collections/'));

describe('background sync', () => {
  it('stays idle in local-only mode, without a request', async () => {
    const { service, device, idle } = await setup({ signedIn: false });
    await device.db.createChecklist('Only here');
    await service.start();
    await idle();
    // The list made above is not counted: local-only rows count as pending only while an account
    // is in use.
    expect(service.snapshot).toMatchObject({ state: 'idle', errorMessage: null, pendingChanges: 0 });
    expect(device.requests).toEqual([]);
  });

  it('counts the local-only rows as waiting once an account is in use, as the next run pushes them', async () => {
    const { service, device, account } = await setup({ signedIn: false });
    const list = await device.db.createChecklist('Made offline');
    await device.db.createTask({ checklistId: list, sublistId: null, title: 'Offline task', notes: null });
    await service.start();
    await vi.waitFor(() => expect(service.snapshot.state).toBe('idle'));
    expect(service.snapshot.pendingChanges).toBe(0);
    // No run is started here. The mode change alone makes the service replace its pending watcher
    // with one that counts local-only rows too.
    await account.setSignedInSyncing(device.user.email);
    // The list and its task make two. The watcher delivers its count asynchronously, hence the
    // waiting.
    await vi.waitFor(() => expect(service.snapshot.pendingChanges).toBe(2));
    await account.setLocalOnly();
    await vi.waitFor(() => expect(service.snapshot.pendingChanges).toBe(0));
  });

  it('runs the engine until a first run completes, then a quiet tick only checks the session and the sync version; after 300 s it is a full run again', async () => {
    const { service, device, time, prefs, idle, published } = await setup();
    // A success one second ago is within the 300 s window, so this shows that a stored success
    // does not spare the first run after a start: no run has completed in this service yet.
    await prefs.setInt(lastSuccessAtKey, time.now - 1000);
    await device.db.createChecklist('List');
    await service.start();
    await idle();
    // The server's echo of the push may bring a follow-up run; the first run's snapshot is among those published.
    const first = published.find((p) => p.state === 'online' && p.lastMetrics)!;
    expect(service.snapshot.state).toBe('online');
    expect(first.lastMetrics?.pushedChecklists).toBe(1);
    expect(published.map((s) => s.state)).toContain('syncing');
    expect(await prefs.getInt(lastRunAtKey)).toBe(service.snapshot.lastRunAt!.getTime());
    const metricsBefore = service.snapshot.lastMetrics;
    device.takeRequests();

    // This is the service's default period. Nothing is pending or stale and the last success is
    // recent, so the engine is left out, but this server cannot confirm session and version in one
    // answer, so both are asked for.
    time.advance(45_000);
    await idle();
    // The realtime channel posts its subscriptions whenever its event stream connects, not on a tick.
    expect(device.takeRequests().filter((p) => p !== 'POST /api/realtime')).toEqual(['POST /api/collections/users/auth-refresh', 'GET /api/brevlo/contract']);
    // A quiet tick counts as a success too, which is why ticks 45 s apart keep the 300 s window
    // from running out.
    expect(service.snapshot.lastSuccessAt!.getTime()).toBe(time.now);
    // The same object, not merely an equal one: the engine made no new metrics.
    expect(service.snapshot.lastMetrics).toBe(metricsBefore);

    // A long gap without any run (a machine asleep): the next tick syncs in full.
    time.now += 301_000;
    // With T as the start, the last success was at T+45 s and the clock now reads T+346 s, a gap
    // of 301 s, so the window has passed. The interval fires for T+90 s through T+360 s, seven
    // times: the first starts the run and the other six only ask for one follow-up.
    time.advance(45_000);
    await idle();
    expect(engineCalls(device.takeRequests()).length).toBeGreaterThan(0);
  });

  it('folds a burst of realtime events into one run 1.2 s after the last, pulling only what they named', async () => {
    const { service, device, time, idle } = await setup();
    const list = await device.db.createChecklist('List');
    await service.start();
    await idle();
    const remoteId = (await device.db.getChecklistById(list))!.remoteId!;
    device.takeRequests();
    // Each event clears the timer of the one before and starts a new 1200 ms wait. When the loop
    // ends, 400 ms have passed since the last event.
    for (const collection of ['tasks', 'tasks', 'sublists']) {
      service.handleRealtimeRemoteChange({ collection, checklistId: remoteId });
      time.advance(400);
    }
    // Brings the wait to 1199 ms after the last event, one short of the run.
    time.advance(1200 - 400 - 1);
    expect(service.isRunning).toBe(false);
    time.advance(1);
    // True at once, because a run sets its flag before its first await.
    expect(service.isRunning).toBe(true);
    await idle();
    const sent = device.takeRequests();
    expect(sent.filter((p) => p.includes('bulk-sync'))).toEqual([]);
    expect(sent).toContain(`GET /api/collections/checklists/records/${remoteId}`);
    expect(sent.filter((p) => p.startsWith('GET /api/collections/checklist_shares'))).toEqual([]);
    expect(service.snapshot.lastMetrics!.toLines().filter((l) => l.startsWith('phase_'))).toEqual([
      expect.stringMatching(/^phase_collect_ms: /),
      expect.stringMatching(/^phase_pull_ms: /),
    ]);
  });

  it('keeps what realtime names during a run for the follow-up run', async () => {
    const { service, device, idle } = await setup();
    await device.db.createChecklist('List');
    await service.start();
    await idle();
    const other = await openDevice(server, device.user);
    opened.push(other);
    await other.sync();
    const otherList = (await other.db.getAllChecklists())[0];
    // The change happens on the other device after this run's pull, in its share phase, and is announced then.
    const fetchShares = device.cloud.fetchSharesForChecklist.bind(device.cloud);
    let announced = false;
    // The wrapper may be called for several lists and runs, so the flag makes sure the change
    // happens once.
    device.cloud.fetchSharesForChecklist = async (checklistId) => {
      if (!announced) {
        announced = true;
        await other.db.createTask({ checklistId: otherList.id, sublistId: null, title: 'From elsewhere', notes: null });
        await other.sync();
        // The run copied the stale scopes and ids when it began. This event is added after that,
        // so the run does not clear it, and the follow-up run finds it.
        service.handleRealtimeRemoteChange({ collection: 'tasks', checklistId: otherList.remoteId });
      }
      return fetchShares(checklistId);
    };
    // Forced, since with nothing pending or stale and a recent success the engine would not be
    // called and the share phase never reached.
    await service.runOnce({ force: true });
    // `runOnce` resolves when its own run ends, while the follow-up it started is still going.
    await idle();
    expect(announced).toBe(true);
    const titles = (await queryLayerOf(device.db).rawSelect('SELECT title FROM tasks')).map((r) => r.title);
    expect(titles).toEqual(['From elsewhere']);
  });

  it('runNow with a pending task pushes and pulls shared lists only, counts again after 350 ms and stops when nothing is left', async () => {
    const { service, device, time, idle, published } = await setup();
    const list = await device.db.createChecklist('List');
    await service.start();
    await idle();
    await device.db.createTask({ checklistId: list, sublistId: null, title: 'Now', notes: null });
    // Counts straight away instead of waiting for the watcher to deliver.
    await service.refreshPendingChanges();
    expect(service.snapshot.pendingChanges).toBe(1);
    device.takeRequests();
    let finished = false;
    // Not awaited here: `runNow` sleeps on the manual timers, so awaiting it before time moves
    // would hang.
    const done = service.runNow().then(() => (finished = true));
    // Manual time moves on in small steps while runNow waits its 350 ms.
    for (let i = 0; i < 1000 && !finished; i++) {
      await new Promise((r) => setTimeout(r, 5));
      // Time stands still during a run. Once the wait is set, seven steps of 50 ms complete it.
      if (!service.isRunning) time.advance(50);
    }
    await done;
    await idle();
    const sent = device.takeRequests();
    // One push also shows that `runNow` skipped its second run, as the count after the wait was
    // zero.
    expect(sent.filter((p) => p.startsWith('POST /api/brevlo/bulk-sync/tasks-v2'))).toHaveLength(1);
    // Its run pushed and pulled the shares addressed to this account, nothing else, and had no share phase.
    const run = published.map((p) => p.lastMetrics).find((m) => m?.pushedTasks === 1)!;
    expect([run.pulledChecklists, run.pulledSublists, run.pulledTasks]).toEqual([0, 0, 0]);
    // The share phase is asked for only when shares themselves are pending, and here there is only
    // a task.
    expect(run.toLines().some((l) => l.startsWith('phase_shares_ms'))).toBe(false);
    expect(service.snapshot.pendingChanges).toBe(0);
  });

  it('publishes offline with the developer hint and leaves lastRunAt, also after a forced run that reached nothing; a failing run keeps lastSuccessAt and shows its error', async () => {
    const closed = await import('node:net').then(
      (net) =>
        new Promise<string>((resolve) => {
          // Port 0 lets the system pick a free port. Closing the probe at once leaves an address
          // where connections are refused.
          const probe = net.createServer().listen(0, '127.0.0.1', () => {
            const { port } = probe.address() as { port: number };
            probe.close(() => resolve(`http://127.0.0.1:${port}`));
          });
        }),
    );
    const offline = await setup({ baseUrl: closed });
    await offline.service.start();
    await offline.idle();
    expect(offline.service.snapshot.state).toBe('offline');
    expect(offline.service.snapshot.errorMessage).toContain('npm run server');
    expect(offline.service.snapshot.lastRunAt).toBeNull();
    expect(offline.account.state.sessionStatus).toBe('offline');
    // Forced, it goes on; reaching nothing, it stays offline and no success is recorded.
    await offline.service.runNow();
    // Nothing is pending here, so `runNow` takes its branch without the 350 ms wait and could be
    // awaited without moving time.
    expect(offline.service.snapshot).toMatchObject({ state: 'offline', lastSuccessAt: null });
    expect(offline.service.snapshot.errorMessage).toContain('npm run server');
    expect(offline.service.snapshot.lastRunAt).not.toBeNull();

    const failing = await setup();
    await failing.service.start();
    await failing.idle();
    const success = failing.service.snapshot.lastSuccessAt;
    // Makes the engine fail in the middle of a run that has already passed the session and version
    // checks.
    await queryLayerOf(failing.device.db).rawRun('DROP TABLE sync_cursors');
    // Sets the failing run's time apart from the earlier success, so a success time moved by
    // mistake would show.
    failing.time.advance(1000);
    await failing.service.runOnce({ force: true });
    expect(failing.service.snapshot).toMatchObject({ state: 'error', lastSuccessAt: success });
    expect(failing.service.snapshot.errorMessage).toMatch(/no such table: sync_cursors/);
    expect(failing.service.snapshot.lastRunAt!.getTime()).toBe(failing.time.now);
    expect(await failing.prefs.getInt(lastRunAtKey)).toBe(failing.time.now);
  });

  it('asks for sign-in again when the session is gone, and the account learns it', async () => {
    const { service, idle, account, device } = await setup();
    // Only the cloud session ends. The account keeps its syncing mode, so the run asks for sign-in
    // instead of going idle.
    await device.cloud.signOut();
    await service.start();
    await idle();
    expect(service.snapshot.state).toBe('needsReauth');
    expect(account.state).toMatchObject({ mode: 'signedInSyncing', sessionStatus: 'needsReauth' });
  });

  it('sends nothing to a server of another sync version and says so, keeping every row pending', async () => {
    const newer = await startTestServer({ contractVersion: syncContractVersion + 1 });
    // Registered before the device and the service, so the server is stopped after both are
    // closed.
    opened.push({ close: () => newer.stop() });
    const device = await openDevice(newer, await newer.signIn('newer@example.com'));
    opened.push(device);
    const account = new AppAccountController(device.secrets);
    await account.setSignedInSyncing('newer@example.com');
    const service = new BackgroundSyncService({ db: device.db, cloud: device.cloud, account, preferences: new MemoryPreferenceStore(), timers: new ManualTime() });
    opened.push({ close: () => service.dispose() });
    const list = await device.db.createChecklist('Waits');
    await device.db.createTask({ checklistId: list, sublistId: null, title: 'Also waits', notes: null });

    await service.runOnce({ force: true });
    // the list and its task count as waiting, though the server never saw them
    expect(service.snapshot).toMatchObject({ state: 'error', pendingChanges: 2 });
    expect(service.snapshot.errorMessage).toMatch(/^The sync server is newer than this app: .* Update Brevlo to sync again\. Your changes stay on this device until then\.$/);
    expect(device.takeRequests().filter((p) => !p.endsWith('/auth-refresh'))).toEqual(['GET /api/brevlo/contract']);
    // UNION ALL keeps duplicates. A plain UNION would fold the three equal rows into one and hide
    // how many there are.
    const states = await queryLayerOf(device.db).rawSelect('SELECT sync_status AS s, remote_id AS r FROM checklists UNION ALL SELECT sync_status, remote_id FROM tasks');
    // the untouched default list, the new list and its task: none sent, none marked
    expect(states).toEqual(Array(3).fill({ s: 'localOnly', r: null }));
  });
});

describe('background sync against a server with change signals', () => {
  /** The realtime events the service is handed, as they come. */
  function heardBy(service: BackgroundSyncService) {
    const heard: Array<{ collection: string }> = [];
    const handle = service.handleRealtimeRemoteChange.bind(service);
    // Replacing the method on the instance is enough, because the service's subscription callback
    // looks it up again for every event. The bound original still does the work.
    service.handleRealtimeRemoteChange = (event) => {
      heard.push(event);
      handle(event);
    };
    return heard;
  }

  it("makes a quiet tick in one request, hears another device's change by its signal and pulls it 1.2 s later, and not its own", async () => {
    const { service, device, time, idle } = await setup({ on: signalling });
    const heard = heardBy(service);
    const list = await device.db.createChecklist('List');
    await service.start();
    await idle();
    // Runs do not wait for the subscriptions, so without this their request could turn up among
    // those of the tick below.
    await service.realtimeSettled();
    device.takeRequests();

    time.advance(45_000);
    await idle();
    expect(device.takeRequests()).toEqual(['POST /api/brevlo/changes']);

    // This device's own write touches the account's signal, which it knows as its own.
    await device.db.createTask({ checklistId: list, sublistId: null, title: 'Mine', notes: null });
    await service.runOnce();
    await idle();
    const other = await openDevice(signalling, device.user);
    opened.push(other);
    // The first sync brings the shared list over, so that the task below can be put in it.
    await other.sync();
    const remoteList = (await device.db.getChecklistById(list))!.remoteId!;
    // Matched by remote id, the one id both devices have in common for the list.
    const otherList = (await other.db.getAllChecklists()).find((l) => l.remoteId === remoteList)!;
    await other.db.createTask({ checklistId: otherList.id, sublistId: null, title: 'From elsewhere', notes: null });
    await other.sync();

    // The signal travels over the real stream in real time. The 1.2 s wait starts on manual time
    // only when it is heard.
    await vi.waitFor(() => expect(heard).toHaveLength(1));
    expect(heard[0].collection).toBe('account_signals');
    time.advance(1199);
    expect(service.isRunning).toBe(false);
    time.advance(1);
    expect(service.isRunning).toBe(true);
    await idle();
    const titles = (await queryLayerOf(device.db).rawSelect('SELECT title FROM tasks ORDER BY title')).map((r) => r.title);
    expect(titles).toEqual(['From elsewhere', 'Mine']);
    // Its own signal came before the other device's on the same stream, and was let go.
    expect(heard).toHaveLength(1);
  });

  it('takes a one-request run that reached nothing for offline, or for a sign-in again when the server refused the session, and checks the version again next time', async () => {
    const proxy = await startAnswerDroppingProxy(signalling.url);
    opened.push(proxy);
    const { service, device, time, idle, account } = await setup({ on: signalling, baseUrl: proxy.url });
    await service.start();
    await idle();
    expect(service.snapshot.state).toBe('online');
    device.takeRequests();

    proxy.dropNextWriteAnswers(1);
    time.advance(45_000);
    await idle();
    // Its one request failed; the session, asked at once, still stands.
    expect(device.takeRequests()).toEqual(['POST /api/brevlo/changes', 'POST /api/collections/users/auth-refresh']);
    // The engine counted no answered request, which would otherwise pass for a success. The
    // session proved active, so the state is offline and not a sign-in request.
    expect(service.snapshot.state).toBe('offline');

    time.advance(45_000);
    await idle();
    // The session was confirmed by the check one tick earlier and is not asked for again, while
    // the version is.
    expect(device.takeRequests()).toEqual(['GET /api/brevlo/contract', 'POST /api/brevlo/changes']);
    expect(service.snapshot.state).toBe('online');

    // The server ends the session (a new password makes every token invalid).
    const changed = await signalling.api(signalling.superuserToken, 'PATCH', `/api/collections/users/records/${device.user.id}`, { password: 'a new password 1234', passwordConfirm: 'a new password 1234' });
    // Makes sure the session really was ended, so that the states below have the intended cause.
    expect(changed.status).toBe(200);
    time.advance(45_000);
    await idle();
    // The single request fails again, but this time the session check that follows leaves the user
    // signed out, which turns offline into a sign-in request.
    expect(service.snapshot.state).toBe('needsReauth');
    expect(account.state.sessionStatus).toBe('needsReauth');
  });
});
