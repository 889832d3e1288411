// A window that stops reading (a hung tab, a paused debugger) while writes go
// on: the host keeps only a bounded backlog for it, drops it past the bound,
// and the window, reading again, connects anew and gets the latest values.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { BridgeTransport } from '../src/bridge/protocol.js';
import { connectBridgeClient } from '../src/bridge/rpc_client.js';
import type { Task } from '../src/bridge/records.js';
import { bridgeSocket, sessionFromLaunchPage } from '../src/host/testing/launch_test_support.js';
import { closesAfterEach } from './cleanup.js';
import { startHost } from './harness.js';
import { poll } from './landing_page.js';

const { close: closeAfter, dataDir } = closesAfterEach();

async function residentMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

describe('a window that stops reading', () => {
  it('keeps the host bounded while writes go on, and gets the latest values when it reads again', async () => {
    const host = await startHost(await dataDir());
    closeAfter(() => host.stop());
    const writer = await host.bridge();
    const repo = writer.services.repository;
    // One tab of 50 tasks with long notes: every value of the watch is about 400 KB.
    const tab = (await repo.getFirstSublistIdForChecklist(1))!;
    const ids: number[] = [];
    for (let i = 0; i < 50; i++) {
      ids.push(await repo.createTask({ checklistId: 1, sublistId: tab, title: `Task ${i}`, notes: `${i} ${'notes '.repeat(1350)}` }));
    }

    const session = await sessionFromLaunchPage(await host.launchUrl());
    let socket: WebSocket | undefined;
    const open = () =>
      new Promise<BridgeTransport>((resolve, reject) => {
        const ws = bridgeSocket(session);
        ws.once('error', reject);
        ws.once('open', () => {
          socket = ws;
          resolve({
            send: (text, sent) => ws.send(text, () => sent?.()),
            onMessage: (handler) => ws.on('message', (data) => handler(data.toString())),
            onClose: (handler) => ws.once('close', () => handler()),
            close: () => ws.close(),
          });
        });
      });
    const window = await connectBridgeClient(await open(), { reconnect: open, retryDelaysMs: [50] });
    closeAfter(() => window.close());
    const values: Task[][] = [];
    const off = window.services.repository.watchTasksForSublist(tab).subscribe((v) => values.push(v));
    closeAfter(off);
    await poll(() => values.length).toBe(1);
    // The host's background start (sync, reminders, then the store check) runs
    // once no window shows up; its memory is no part of this window's backlog.
    let health = '';
    closeAfter(writer.services.storeHealth.watchStoreHealth().subscribe((h) => (health = h.status)));
    await poll(() => health, 20_000).toBe('ok');

    const before = await residentMb(host.pid);
    socket!.pause();
    // 300 reorders that each move every task, so every value is new through and
    // through: sent in full, the backlog for this window would pass 100 MB.
    let peak = before;
    for (let i = 0; i < 300; i++) {
      await repo.reorderTasks(i % 2 === 0 ? [...ids].reverse() : ids);
      if (i % 20 === 0) peak = Math.max(peak, await residentMb(host.pid));
    }
    peak = Math.max(peak, await residentMb(host.pid));
    expect(peak - before).toBeLessThan(60);

    const stalled = values.length;
    socket!.resume();
    // Reading again: the host dropped the socket, the window connected anew and subscribed again.
    await poll(() => window.state === 'connected' && socket!.readyState === WebSocket.OPEN && values.length > stalled, 20_000).toBe(true);
    const stored = await repo.getTopLevelTasksForSublist(tab);
    await poll(() => JSON.stringify(values.at(-1)!.map((t) => [t.id, t.sortOrder])), 20_000).toBe(
      JSON.stringify(stored.map((t) => [t.id, t.sortOrder])),
    );
    // Far fewer values than the 300 ticks: only the latest of each reached the window. What
    // the socket's buffers already held when it paused (a few MB, some 400 KB a value) still arrives.
    expect(values.length - stalled).toBeLessThan(60);
  });
});
