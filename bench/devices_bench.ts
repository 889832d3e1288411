// Devices benchmark (`npm run bench -- devices`): how many devices one sync
// server holds. One real PocketBase, pinned to two processors, with 250
// accounts, 504 lists (some shared), 49,890 tasks; simulated devices in worker
// processes on other processors (devices_worker.ts), each with a realtime
// connection and an idle run every 45 s, staggered, a tenth of the runs
// pushing one edited task. Each level prints the runs per second achieved
// against intended, the run p50/p95/p99, errors, the server's CPU, memory
// and open files, and whether every edit reached the account's other devices.
//
//   npm run bench -- devices [--levels=1000,2000,5000,10000] [--mode=v3|v1]
//     [--server-dir=<a checkout's server folder>] [--window-s=90]
//
// --mode=v1 drives the devices as the app does against a server without change
// signals (every record of the four collections subscribed, the idle run in
// several requests), --server-dir serves another checkout's hooks and
// migrations (the figures before a change). BENCH_SERVER_CPUS and
// BENCH_DEVICE_CPUS (taskset lists) choose the processors, BENCH_HOOKS_POOL
// the server's JS runtimes (15 by default, as `npm run server` runs it).
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { ensurePocketBase } from '../server/pocketbase.js';
import { type SignedInUser, startTestServer, type TestServer } from '../server/test_harness.js';
import type { BenchDevice, WorkerCommand, WorkerReport } from './devices_protocol.js';
import { percentile } from './measure.js';

const ACCOUNTS = 250;
const LISTS = 504;
const TASKS = 49_890;
const PERIOD_S = 45;
const DEVICES_PER_WORKER = 2000;
const SEEN_WITHIN_MS = 2000;

const arg = (name: string): string | undefined => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];

interface Account {
  user: SignedInUser;
  ownedListIds: string[];
  sharedListIds: string[];
  taskIds: string[];
}

const newId = () => {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  return [...randomBytes(15)].map((b) => alphabet[b % alphabet.length]).join('');
};

async function bulkOk(server: TestServer, token: string, route: string, ops: object[]): Promise<void> {
  const answer = await server.api(token, 'POST', `/api/brevlo/bulk-sync/${route}`, { ops });
  const failed = (answer.body?.results ?? []).filter((r: { ok: boolean }) => !r.ok);
  if (answer.status !== 200 || failed.length > 0) throw new Error(`seeding ${route} failed (${answer.status}): ${JSON.stringify(failed[0] ?? answer.body)}`);
}

/** 250 accounts signed in with codes, 504 lists of one tab each, 49,890 tasks; every fourth account shares a list with the next. */
async function seed(server: TestServer): Promise<Account[]> {
  const accounts: Account[] = [];
  for (let i = 0; i < ACCOUNTS; i += 10) {
    const users = await Promise.all(Array.from({ length: Math.min(10, ACCOUNTS - i) }, (_, k) => server.signIn(`device-bench-${i + k}@example.com`)));
    for (const user of users) accounts.push({ user, ownedListIds: [], sharedListIds: [], taskIds: [] });
  }
  const listsOf = (a: number) => (a < LISTS - 2 * ACCOUNTS ? 3 : 2);
  let listNumber = 0;
  await Promise.all(
    accounts.map(async (account, a) => {
      const now = new Date().toISOString();
      const lists = Array.from({ length: listsOf(a) }, () => ({ id: newId(), tab: newId() }));
      await bulkOk(server, account.user.token, 'checklists-v1', lists.map((l, k) => ({ localId: k, action: 'create', id: l.id, name: `List ${a}.${k}`, syncMode: 'private-sync', createdAt: now, isFavourite: false, lockPinHash: null, ownerUserId: account.user.id })));
      await bulkOk(server, account.user.token, 'sublists-v1', lists.map((l, k) => ({ localId: k, action: 'create', id: l.tab, checklistId: l.id, title: 'Tab', sortOrder: 0, ownerUserId: account.user.id })));
      const ops: object[] = [];
      for (const l of lists) {
        const n = listNumber++;
        const count = n < LISTS * 99 - TASKS ? 98 : 99;
        for (let t = 0; t < count; t++) {
          const id = newId();
          if (t < 20) account.taskIds.push(id);
          ops.push({ localId: ops.length, action: 'create', id, checklistId: l.id, sublistId: l.tab, parentId: null, sortOrder: t, title: `Task ${t}`, notes: null, isFavourite: false, isCompleted: false, dueAt: null, createdAt: now, updatedAt: now, ownerUserId: account.user.id });
        }
        account.ownedListIds.push(l.id);
      }
      await bulkOk(server, account.user.token, 'tasks-v2', ops);
    }),
  );
  for (let a = 0; a < ACCOUNTS; a += 4) {
    const owner = accounts[a];
    const invitee = accounts[(a + 1) % ACCOUNTS];
    const answer = await server.api(owner.user.token, 'POST', '/api/collections/checklist_shares/records', { checklistId: owner.ownedListIds[0], sharedWithEmail: invitee.user.email, role: 'editor' });
    if (answer.status !== 200) throw new Error(`seeding a share failed (${answer.status}): ${JSON.stringify(answer.body)}`);
    invitee.sharedListIds.push(owner.ownedListIds[0]);
  }
  return accounts;
}

/** utime + stime of a process, in seconds. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function rssMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:')) ?? '0';
  return Number(line.replace(/\D+/g, ' ').trim().split(' ')[0]) / 1024;
}

const openFiles = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

interface LevelResult {
  devices: number;
  connectFailed: number;
  runsPerS: number;
  intendedPerS: number;
  followUpsPerS: number;
  p50: number;
  p95: number;
  p99: number;
  /** The p99 of the runs that only pulled, and of those that pushed an edit first. */
  pullOnlyP99: number;
  pushingP99: number;
  errors: number;
  requestsPerRun: number;
  cpuCores: number;
  rssMb: number;
  openFiles: number;
  edits: number;
  seenAll: number;
  seenWithin: number;
  /** Seen by all, but not within 2 s, with another edit of the account less than 1.2 s after it. */
  lateAfterAnother: number;
  receivers: number;
  receiversSeen: number;
  receiversWithin: number;
  lost: number;
  doubled: number;
}

const runPercentile = (runs: ReadonlyArray<{ ms: number }>, p: number) => (runs.length ? percentile(runs.map((r) => r.ms), p) : NaN);

function startWorker(cpus: string | undefined): ChildProcess {
  const worker = path.join(import.meta.dirname, 'devices_worker.ts');
  const node = [process.execPath, ...process.execArgv, worker];
  const [command, ...args] = cpus ? ['taskset', '-c', cpus, ...node] : node;
  return spawn(command, args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

function waitFor<T extends WorkerReport['kind']>(worker: ChildProcess, kind: T): Promise<Extract<WorkerReport, { kind: T }>> {
  return new Promise((resolve) => {
    const listener = (m: WorkerReport) => {
      if (m.kind !== kind) return;
      worker.off('message', listener);
      resolve(m as Extract<WorkerReport, { kind: T }>);
    };
    worker.on('message', listener);
  });
}

async function runLevel(server: TestServer, accounts: Account[], count: number, mode: 'v1' | 'v3', windowS: number): Promise<LevelResult> {
  const devices: BenchDevice[] = Array.from({ length: count }, (_, index) => {
    const account = index % ACCOUNTS;
    const a = accounts[account];
    return { index, deviceId: newId(), account, userId: a.user.id, token: a.user.token, ownedListIds: a.ownedListIds, sharedListIds: a.sharedListIds, editableTaskIds: a.taskIds };
  });
  const workerCount = Math.ceil(count / DEVICES_PER_WORKER);
  const workers = Array.from({ length: workerCount }, () => startWorker(process.env.BENCH_DEVICE_CPUS));
  const runs: Array<Extract<WorkerReport, { kind: 'run' }>> = [];
  const edits: Array<Extract<WorkerReport, { kind: 'edit' }>> = [];
  const attempts: Array<Extract<WorkerReport, { kind: 'attempt' }>> = [];
  const seen = new Map<string, Map<number, number>>();
  for (const worker of workers) {
    worker.on('message', (m: WorkerReport) => {
      if (m.kind === 'run') runs.push(m);
      else if (m.kind === 'edit') edits.push(m);
      else if (m.kind === 'attempt') attempts.push(m);
      else if (m.kind === 'seen') {
        const byDevice = seen.get(m.title) ?? new Map<number, number>();
        if (!byDevice.has(m.device)) byDevice.set(m.device, m.atMs);
        seen.set(m.title, byDevice);
      }
    });
  }
  const startMs = Date.now();
  const connected = await Promise.all(
    workers.map((worker, w) => {
      const reply = waitFor(worker, 'connected');
      worker.send({ kind: 'start', baseUrl: server.url, mode, startMs, devices: devices.filter((_, i) => i % workerCount === w) } satisfies WorkerCommand);
      return reply;
    }),
  );
  const connectFailed = connected.reduce((sum, c) => sum + c.failed, 0);

  const goMs = Date.now() + 1000;
  for (const worker of workers) worker.send({ kind: 'go', goMs } satisfies WorkerCommand);
  const cpuStart = cpuSeconds(server.pid);
  let peakRss = 0;
  let peakFiles = 0;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, rssMb(server.pid));
    peakFiles = Math.max(peakFiles, openFiles(server.pid));
  }, 1000);
  await new Promise((resolve) => setTimeout(resolve, goMs - Date.now() + windowS * 1000));
  const cpuCores = (cpuSeconds(server.pid) - cpuStart) / windowS;
  const windowEnd = Date.now();
  // Edits of the last moments still travel: wait for them as a device would.
  await new Promise((resolve) => setTimeout(resolve, 5000));
  clearInterval(sampler);
  await Promise.all(
    workers.map((worker) => {
      const reply = waitFor(worker, 'stopped');
      worker.send({ kind: 'stop' } satisfies WorkerCommand);
      return reply;
    }),
  );

  const inWindow = runs.filter((r) => r.startedMs >= goMs && r.startedMs < windowEnd);
  const periodic = inWindow.filter((r) => r.run === 'periodic');
  const windowEdits = edits.filter((e) => e.atMs < windowEnd);
  let receivers = 0;
  let receiversSeen = 0;
  let receiversWithin = 0;
  let seenAll = 0;
  let seenWithin = 0;
  let lateAfterAnother = 0;
  for (const edit of windowEdits) {
    const others = devices.filter((d) => d.account === edit.account && d.index !== edit.device);
    // A device holds a task's state, not its history: an edit overwritten by a
    // later edit of the same task before the device looked is seen in that one.
    const titles = attempts.filter((x) => x.taskId === edit.taskId && x.editMs >= edit.editMs).map((x) => x.title);
    const firstSeen = (device: number): number | undefined => {
      const times = titles.map((title) => seen.get(title)?.get(device)).filter((at): at is number => at !== undefined);
      return times.length > 0 ? Math.min(...times) : undefined;
    };
    let all = true;
    let within = true;
    for (const other of others) {
      receivers++;
      const at = firstSeen(other.index);
      if (at === undefined) {
        all = false;
        within = false;
        continue;
      }
      receiversSeen++;
      if (at - edit.atMs <= SEEN_WITHIN_MS) receiversWithin++;
      else within = false;
    }
    if (all) seenAll++;
    if (within) seenWithin++;
    // A device's run waits for 1.2 s after the last signal it heard: another edit of the account in that time puts it off.
    else if (all && edits.some((other) => other !== edit && other.account === edit.account && other.atMs > edit.atMs && other.atMs - edit.atMs <= 1200)) lateAfterAnother++;
  }
  const { lost, doubled } = await checkRecords(server, edits, attempts);
  return {
    devices: count,
    connectFailed,
    runsPerS: periodic.length / windowS,
    intendedPerS: count / PERIOD_S,
    followUpsPerS: (inWindow.length - periodic.length) / windowS,
    p50: runPercentile(periodic, 50),
    p95: runPercentile(periodic, 95),
    p99: runPercentile(periodic, 99),
    pullOnlyP99: runPercentile(periodic.filter((r) => !r.pushed), 99),
    pushingP99: runPercentile(periodic.filter((r) => r.pushed), 99),
    errors: inWindow.reduce((sum, r) => sum + r.errors, 0),
    requestsPerRun: periodic.length ? periodic.reduce((sum, r) => sum + r.requests, 0) / periodic.length : 0,
    cpuCores,
    rssMb: peakRss,
    openFiles: peakFiles,
    edits: windowEdits.length,
    seenAll,
    seenWithin,
    lateAfterAnother,
    receivers,
    receiversSeen,
    receiversWithin,
    lost,
    doubled,
  };
}

/**
 * Every task once on the server, and each edited task holding its latest
 * edit: an edit sent with an edit time no earlier than the last one the
 * server confirmed (an edit still on its way when its device stopped may have
 * been stored unconfirmed).
 */
async function checkRecords(
  server: TestServer,
  edits: ReadonlyArray<Extract<WorkerReport, { kind: 'edit' }>>,
  attempts: ReadonlyArray<Extract<WorkerReport, { kind: 'attempt' }>>,
): Promise<{ lost: number; doubled: number }> {
  const all = await server.api(server.superuserToken, 'GET', '/api/collections/tasks/records?perPage=1&fields=id');
  const total = Number(all.body?.totalItems ?? -1);
  const confirmedMs = new Map<string, number>();
  for (const edit of edits) confirmedMs.set(edit.taskId, Math.max(confirmedMs.get(edit.taskId) ?? 0, edit.editMs));
  let lost = Math.max(0, TASKS - total);
  const ids = [...confirmedMs.keys()];
  for (let i = 0; i < ids.length; i += 100) {
    const batch = ids.slice(i, i + 100);
    const filter = encodeURIComponent(batch.map((id) => `id = "${id}"`).join(' || '));
    const answer = await server.api(server.superuserToken, 'GET', `/api/collections/tasks/records?perPage=100&fields=id,title&filter=${filter}`);
    const titles = new Map<string, string>((answer.body?.items ?? []).map((r: { id: string; title: string }) => [r.id, r.title]));
    for (const id of batch) {
      const title = titles.get(id);
      const latest = confirmedMs.get(id)!;
      if (!attempts.some((a) => a.taskId === id && a.title === title && a.editMs >= latest)) lost++;
    }
  }
  return { lost, doubled: Math.max(0, total - TASKS) };
}

function printRow(r: LevelResult): void {
  const ms = (v: number) => (Number.isNaN(v) ? '-' : v >= 10_000 ? `${(v / 1000).toFixed(1)} s` : `${Math.round(v)}`);
  console.log(
    `| ${r.devices.toLocaleString('en-AU')} | ${r.runsPerS.toFixed(1)} / ${r.intendedPerS.toFixed(1)} | ${r.followUpsPerS.toFixed(1)} | ` +
      `${ms(r.p50)} / ${ms(r.p95)} / ${ms(r.p99)} ms | ${ms(r.pullOnlyP99)} / ${ms(r.pushingP99)} ms | ${r.requestsPerRun.toFixed(1)} | ${r.errors}${r.connectFailed ? ` (+${r.connectFailed} not connected)` : ''} | ` +
      `${r.cpuCores.toFixed(2)} | ${Math.round(r.rssMb)} MB | ${r.openFiles} | ` +
      `${r.seenAll} of ${r.edits} (${r.seenWithin} within 2 s, ${r.lateAfterAnother} of the others with another edit of the account within 1.2 s after; devices ${r.receiversSeen}/${r.receivers}, ${r.receiversWithin} within 2 s) | ${r.lost} / ${r.doubled} |`,
  );
}

export async function runDevicesBench(): Promise<void> {
  const levels = (arg('levels') ?? '1000,2000,5000,10000').split(',').map(Number);
  const mode = (arg('mode') ?? 'v3') as 'v1' | 'v3';
  const windowS = Number(arg('window-s') ?? 90);
  const serverDir = arg('server-dir');
  const serverCpus = process.env.BENCH_SERVER_CPUS ?? '0,1';
  ensurePocketBase();
  // As `npm run server` runs it: PocketBase's own number of JS runtimes.
  const server = await startTestServer({ cpus: serverCpus, serverDir, hooksPool: Number(process.env.BENCH_HOOKS_POOL ?? 15) });
  try {
    console.log(`devices bench: mode ${mode}, server on processors ${serverCpus}${serverDir ? ` serving ${serverDir}` : ''}, ${windowS} s per level`);
    const accounts = await seed(server);
    console.log(`seeded ${ACCOUNTS} accounts, ${LISTS} lists, ${TASKS} tasks, ${accounts.reduce((s, a) => s + a.sharedListIds.length, 0)} shares`);
    console.log('| devices | runs/s achieved / intended | follow-up runs/s | run p50 / p95 / p99 | p99 pulling only / pushing an edit | requests/run | errors | server CPU (cores) | RSS | open files | edits seen by all the account\'s other devices | lost / doubled |');
    console.log('|---|---|---|---|---|---|---|---|---|---|---|---|');
    for (const level of levels) printRow(await runLevel(server, accounts, level, mode, windowS));
  } finally {
    await server.stop();
  }
}
