// One process of simulated devices for the devices benchmark (devices_bench.ts):
// raw HTTP and realtime (event stream) clients, each behaving as the app does
// against a server of its sync version, with no store behind them.
//
// "v1" (every server before the change signals): a realtime connection
// subscribed to every record of the four synced collections, and an idle run
// as the app makes it there: a session refresh, the version check, the three
// owned collections since their cursors, the shares addressed to the account
// (twice: since the cursor, then whole), the tabs and tasks of each list shared
// with it, and the shares of each own list. An edit is seen when its record
// arrives on the device's realtime connection.
//
// "v3": a realtime connection subscribed to the account's change signal and to
// those of the lists shared with it, and an idle run of one changes request.
// A signal from another device starts a run 1.2 s later, as in the app; an
// edit is seen when a run's answer brings it.
import http from 'node:http';
import { takeEvents } from '../server/realtime_probe.js';
import type { BenchDevice, WorkerCommand, WorkerReport } from './devices_protocol.js';

/**
 * Must stay equal to PERIOD_S in devices_bench.ts, which works out the intended rate as devices /
 * 45; a change here alone would skew achieved against intended.
 */
const PERIOD_MS = 45_000;
/**
 * runLevel uses the same 1200 ms as a literal when it counts late edits, so the two have to change
 * together.
 */
const DEBOUNCE_MS = 1200;
const EDIT_SHARE = 0.1;

/**
 * Shared by the requests of all devices in this process. Beyond 400 open sockets a request queues
 * in the agent, and that wait is part of the run's measured time.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 400 });

interface Answer {
  status: number;
  body: any;
}

let baseUrl = '';

/**
 * Network errors and timeouts resolve with status 0 instead of rejecting, so callers only look at
 * the status, and run's count takes 0 as an error.
 */
function request(method: string, path: string, token: string | null, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      baseUrl + path,
      {
        method,
        agent,
        headers: {
          ...(token ? { authorization: token } : {}),
          ...(payload !== undefined ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: any = null;
          try {
            // An empty body becomes null, and text that is not JSON is kept as a string, so
            // callers check the shape of the body before they use it.
            parsed = text ? JSON.parse(text) : null;
          } catch {
            parsed = text;
          }
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
        res.on('error', () => resolve({ status: 0, body: null }));
      },
    );
    req.on('error', () => resolve({ status: 0, body: null }));
    // Destroying the request triggers an error handler above, so a silent server ends in status 0
    // and the run does not hang.
    req.setTimeout(120_000, () => req.destroy());
    if (payload !== undefined) req.write(payload);
    req.end();
  });
}

const q = (value: string) => `"${value.replace(/"/g, '\\"')}"`;
/**
 * Turns a cursor into the date form used in filters: 0 becomes "1970-01-01 00:00:00.000Z". newest
 * does the reverse when it reads "updated".
 */
const cursorText = (ms: number) => new Date(ms).toISOString().replace('T', ' ');

/**
 * The filter is encoded here, but extra is appended as it stands, so it has to start with "&" and
 * be encoded already.
 */
function listPath(collection: string, filter: string | null, extra = ''): string {
  const parts = ['perPage=1000', 'skipTotal=1'];
  if (filter) parts.push(`filter=${encodeURIComponent(filter)}`);
  return `/api/collections/${collection}/records?${parts.join('&')}${extra}`;
}

/** The newest "updated" among the records, in ms (or the previous value). */
function newest(previous: number, records: any[] | undefined): number {
  let at = previous;
  for (const r of records ?? []) {
    const ms = Date.parse(String(r.updated ?? '').replace(' ', 'T'));
    // A missing or unreadable date parses to NaN, which fails this comparison, so it cannot move
    // the cursor. From 5000, records at 4000 and 7000 give 7000; an older record never takes it
    // back.
    if (ms > at) at = ms;
  }
  return at;
}

/**
 * One simulated device: a realtime stream, its pull cursors and a run loop. Periodic ticks and, in
 * v3, signals from other devices both end in run, which lets one run through at a time; the
 * results leave through report.
 */
class Device {
  private stream: http.ClientRequest | null = null;
  private token: string;
  /**
   * The newest "updated" seen, in ms, by collection; shared lists have their own keys, the list id
   * followed by _sublists or _tasks.
   */
  private cursors: Record<string, number> = {};
  private debounce: NodeJS.Timeout | null = null;
  private running = false;
  private rerun = false;
  private edits = 0;
  private stopped = false;
  /** The "at" of the last complete changes answer, as the app keeps it. */
  private since: string | null = null;

  constructor(
    private readonly d: BenchDevice,
    private readonly mode: 'v1' | 'v3',
    private readonly startMs: number,
    private readonly report: (r: WorkerReport) => void,
  ) {
    this.token = d.token;
    // The bench takes startMs after seeding, so the first run asks only for later changes and does
    // not download the seeded tasks.
    for (const key of ['owned_checklists', 'owned_sublists', 'owned_tasks', 'shares']) this.cursors[key] = startMs;
    for (const list of d.sharedListIds) {
      this.cursors[`${list}_sublists`] = startMs;
      this.cursors[`${list}_tasks`] = startMs;
    }
  }

  /** Opens the realtime connection and subscribes; resolves when subscribed. */
  connect(): Promise<boolean> {
    return new Promise((resolve) => {
      let buffer = '';
      let done = false;
      // The first outcome wins: once subscribed, a later end or error of the stream calls this
      // again without effect.
      const finish = (ok: boolean) => {
        if (!done) {
          done = true;
          resolve(ok);
        }
      };
      // The stream stays open for the device's whole life, so it gets a socket of its own; in the
      // shared agent, 400 streams would leave no socket for requests.
      const req = http.get(baseUrl + '/api/realtime', { agent: false, headers: { accept: 'text/event-stream' } }, (res) => {
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          const taken = takeEvents(buffer + chunk);
          // The unfinished tail is put before the next chunk, so an event split across two chunks
          // is still read whole.
          buffer = taken.rest;
          for (const { name, data } of taken.events) {
            let parsed: any = {};
            try {
              parsed = data ? JSON.parse(data) : {};
            } catch {
              parsed = {};
            }
            // The subscription needs the client id that this first event carries, so connect
            // resolves only after the subscribe request is answered.
            if (name === 'PB_CONNECT') void this.subscribe(parsed.clientId).then(finish);
            else this.onEvent(name, parsed);
          }
        });
        res.on('end', () => finish(false));
        res.on('error', () => finish(false));
      });
      req.on('error', () => finish(false));
      this.stream = req;
    });
  }

  private async subscribe(clientId: string): Promise<boolean> {
    const topics =
      this.mode === 'v1'
        ? ['checklists/*', 'sublists/*', 'tasks/*', 'checklist_shares/*']
        : [`account_signals/${this.d.userId}`, ...this.d.sharedListIds.map((id) => `list_signals/${id}`)];
    const answer = await request('POST', '/api/realtime', this.token, { clientId, subscriptions: topics });
    return answer.status === 204;
  }

  private onEvent(topic: string, event: any): void {
    const record = event.record ?? {};
    if (this.mode === 'v1') {
      if (topic === 'tasks/*' && typeof record.title === 'string' && record.title.startsWith('Edit ')) {
        this.report({ kind: 'seen', title: record.title, device: this.d.index, atMs: Date.now() });
      }
      return;
    }
    if (record.touchedBy === this.d.deviceId) return; // this device's own write
    // Each further signal restarts the wait: signals at 0 and 1000 ms lead to one run at 2200 ms,
    // not two.
    if (this.debounce) clearTimeout(this.debounce);
    this.debounce = setTimeout(() => {
      this.debounce = null;
      void this.run('followUp');
    }, DEBOUNCE_MS);
  }

  schedule(goMs: number): void {
    // A random phase spreads the devices over the period. With goMs one second ahead and a random
    // value of 0.5, the first run comes after 1 + 22.5 = 23.5 s.
    const first = goMs + Math.random() * PERIOD_MS - Date.now();
    const tick = () => {
      if (this.stopped) return;
      void this.run('periodic');
    };
    setTimeout(() => {
      tick();
      const timer = setInterval(() => (this.stopped ? clearInterval(timer) : tick()), PERIOD_MS);
    }, Math.max(0, first));
  }

  /**
   * A run already under way is not cancelled, but it starts no follow-up once stopped is set.
   */
  stop(): void {
    this.stopped = true;
    if (this.debounce) clearTimeout(this.debounce);
    this.stream?.destroy();
  }

  private async run(kind: 'periodic' | 'followUp'): Promise<void> {
    if (this.stopped) return;
    if (this.running) {
      // However many calls arrive during a run, one follow-up comes after it. A periodic tick
      // absorbed this way is reported as followUp, so it does not count towards the achieved
      // periodic rate.
      this.rerun = true;
      return;
    }
    this.running = true;
    const started = Date.now();
    let errors = 0;
    let requests = 0;
    let pushed = false;
    // Counts one request, and an error for a status outside 2xx, then hands the answer back so
    // that calls can be wrapped in place.
    const count = (a: Answer, ok = (s: number) => s >= 200 && s < 300) => {
      requests++;
      if (!ok(a.status)) errors++;
      return a;
    };
    try {
      // Only periodic runs push. If follow-ups did too, one edit could set off further edits on
      // the account's other devices. At 1000 devices this gives about 1000 / 45 × 0.1 = 2.2 edits
      // per second.
      if (kind === 'periodic' && Math.random() < EDIT_SHARE && this.d.editableTaskIds.length > 0) {
        const taskId = this.d.editableTaskIds[Math.floor(Math.random() * this.d.editableTaskIds.length)];
        // Device number and counter make the title unique within a level; runLevel and
        // checkRecords match edits by it, and the "Edit " prefix sets it apart from seeded titles.
        const title = `Edit d${this.d.index} #${++this.edits}`;
        const editMs = Date.now();
        pushed = true;
        const now = new Date(editMs).toISOString();
        // Reported before sending, so that checkRecords also knows an edit the server stored but
        // whose answer never arrived.
        this.report({ kind: 'attempt', title, taskId, editMs });
        const answer = count(
          await request(
            'POST',
            '/api/brevlo/bulk-sync/tasks-v2',
            this.token,
            { ops: [{ localId: 1, action: 'update', remoteId: taskId, title, notes: null, dueAt: null, updatedAt: now, op: 'rename' }] },
            { 'x-brevlo-device': this.d.deviceId },
          ),
        );
        // The request can succeed while its single operation fails, so the operation's own ok
        // decides whether the edit counts as confirmed.
        if (answer.status === 200 && answer.body?.results?.[0]?.ok === true) {
          this.report({ kind: 'edit', title, taskId, account: this.d.account, device: this.d.index, editMs, atMs: Date.now() });
        } else errors++;
      }
      if (this.mode === 'v1') await this.idleRunV1(count);
      else await this.idleRunV3(count);
    } finally {
      this.running = false;
      this.report({ kind: 'run', run: kind, device: this.d.index, startedMs: started, ms: Date.now() - started, errors, requests, pushed });
      // running is cleared before this point; otherwise the new run would return at once and only
      // set rerun again.
      if (this.rerun && !this.stopped) {
        this.rerun = false;
        void this.run('followUp');
      }
    }
  }

  /**
   * The number of requests grows with the lists: two own lists and one shared list make 1 + 1 + 4
   * + 1 + 2 + 2 = 11.
   */
  private async idleRunV1(count: (a: Answer) => Answer): Promise<void> {
    const refreshed = count(await request('POST', '/api/collections/users/auth-refresh', this.token));
    if (refreshed.status === 200 && typeof refreshed.body?.token === 'string') this.token = refreshed.body.token;
    count(await request('GET', '/api/brevlo/contract', null));
    const me = q(this.d.userId);
    const since = (key: string) => `updated > ${q(cursorText(this.cursors[key]))}`;
    const [lists, tabs, tasks, shares] = await Promise.all([
      request('GET', listPath('checklists', `ownerUserId = ${me} && ${since('owned_checklists')}`), this.token),
      request('GET', listPath('sublists', `ownerUserId = ${me} && ${since('owned_sublists')}`, '&sort=sortOrder'), this.token),
      request('GET', listPath('tasks', `ownerUserId = ${me} && ${since('owned_tasks')}`, '&sort=sortOrder'), this.token),
      request('GET', listPath('checklist_shares', null, '&expand=checklistId'), this.token),
    ]);
    for (const a of [lists, tabs, tasks, shares]) count(a);
    this.cursors.owned_checklists = newest(this.cursors.owned_checklists, lists.body?.items);
    this.cursors.owned_sublists = newest(this.cursors.owned_sublists, tabs.body?.items);
    this.cursors.owned_tasks = newest(this.cursors.owned_tasks, tasks.body?.items);
    // With a shares cursor the app fetches the whole set again, to know which lists are still shared.
    count(await request('GET', listPath('checklist_shares', null, '&expand=checklistId'), this.token));
    await Promise.all(
      this.d.sharedListIds.flatMap((list) =>
        (['sublists', 'tasks'] as const).map(async (collection) => {
          const key = `${list}_${collection}`;
          const a = count(await request('GET', listPath(collection, `checklistId = ${q(list)} && ${since(key)}`, '&sort=sortOrder'), this.token));
          this.cursors[key] = newest(this.cursors[key], a.body?.items);
        }),
      ),
    );
    await Promise.all(
      this.d.ownedListIds.map(async (list) => count(await request('GET', listPath('checklist_shares', `checklistId = ${q(list)}`), this.token))),
    );
  }

  private async idleRunV3(count: (a: Answer) => Answer): Promise<void> {
    const since = this.since;
    // Cleared until this run completes, so after a failed answer or 20 unfinished pages the next
    // run sends null and relies on the cursors alone.
    this.since = null;
    let firstAt: string | null = null;
    for (let page = 0; page < 20; page++) {
      // Rebuilt for each page, because take has moved the cursors on since the last request.
      const sharedLists: Record<string, Record<string, string>> = {};
      for (const list of this.d.sharedListIds) {
        sharedLists[list] = { sublists: cursorText(this.cursors[`${list}_sublists`]), tasks: cursorText(this.cursors[`${list}_tasks`]) };
      }
      const a = count(
        await request(
          'POST',
          '/api/brevlo/changes',
          this.token,
          {
            cursors: {
              owned_checklists: cursorText(this.cursors.owned_checklists),
              owned_sublists: cursorText(this.cursors.owned_sublists),
              owned_tasks: cursorText(this.cursors.owned_tasks),
            },
            sharedLists,
            since,
          },
          { 'x-brevlo-device': this.d.deviceId },
        ),
      );
      if (a.status !== 200) return;
      // The first page's time is kept, not the last one's, so the next since does not skip the
      // time spent fetching later pages.
      if (page === 0) firstAt = typeof a.body.at === 'string' ? a.body.at : null;
      const owned = a.body.owned ?? {};
      let more = false;
      // Advances one cursor, notes whether another page is needed and reports edits. Repeated
      // reports do no harm, as runLevel keeps the first per device and title.
      const take = (key: string, part: { records?: any[]; more?: boolean } | undefined) => {
        this.cursors[key] = newest(this.cursors[key], part?.records);
        if (part?.more) more = true;
        for (const r of part?.records ?? []) {
          if (typeof r.title === 'string' && r.title.startsWith('Edit ')) {
            this.report({ kind: 'seen', title: r.title, device: this.d.index, atMs: Date.now() });
          }
        }
      };
      take('owned_checklists', owned.checklists);
      take('owned_sublists', owned.sublists);
      take('owned_tasks', owned.tasks);
      for (const [list, parts] of Object.entries((a.body.sharedLists ?? {}) as Record<string, any>)) {
        // A list without cursors was not in this device's shared lists at the start, so newest
        // would have no value to compare with.
        if (!(`${list}_tasks` in this.cursors)) continue;
        take(`${list}_sublists`, parts.sublists);
        take(`${list}_tasks`, parts.tasks);
      }
      if (!more) {
        this.since = firstAt;
        return;
      }
    }
  }
}

const devices: Device[] = [];

process.on('message', async (command: WorkerCommand) => {
  // process.send exists because startWorker opens an ipc channel for the worker.
  const send = (r: WorkerReport) => process.send!(r);
  if (command.kind === 'start') {
    baseUrl = command.baseUrl;
    for (const d of command.devices) devices.push(new Device(d, command.mode, command.startMs, send));
    let failed = 0;
    // Connect a few hundred at a time, as devices coming online do.
    for (let i = 0; i < devices.length; i += 200) {
      const results = await Promise.all(devices.slice(i, i + 200).map((device) => device.connect()));
      // Devices that failed to connect stay in the array and still make their periodic runs.
      failed += results.filter((ok) => !ok).length;
    }
    send({ kind: 'connected', failed });
  } else if (command.kind === 'go') {
    for (const device of devices) device.schedule(command.goMs);
  } else if (command.kind === 'stop') {
    for (const device of devices) device.stop();
    send({ kind: 'stopped' });
    // The short delay gives the stopped message time to leave through the channel before the
    // process ends.
    setTimeout(() => process.exit(0), 200);
  }
});
