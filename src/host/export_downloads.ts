// Exported files reach the window as downloads from this host. Each written
// file gets a key of its own (256 random bits, handed out only over the
// bridge) that opens that one file for a few minutes, and only with the
// window's session cookie: the browser keeps download addresses in its history.
// An export holds the user's tasks in the clear (a backup holds all of them),
// so its file is removed once it was downloaded whole, or when its few minutes
// are up, and whatever is left when the host ends.
import { randomBytes } from 'node:crypto';
import { createReadStream, rmSync } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import type http from 'node:http';
import type { ExportApi, ExportedFileHandle, TaskRepository } from '../bridge/services.js';
import {
  exportFullBackupAsJson,
  tabExporters,
  type BackupReads,
  type ExportEnvironment,
  type ExportedFile,
} from '../data/export/export_service.js';
import { SystemClock, type Clock, type TimerHandle } from '../platform/clock.js';

/** What the exports read: a tab's tasks with their subtasks, and everything for a backup. */
export type ExportReads = Pick<TaskRepository, 'getTopLevelTasksForSublist' | 'getSubtasksFor'> & BackupReads;

export const exportDownloadPrefix = '/exports/';
export const exportDownloadLifetimeMs = 5 * 60_000;

interface Offer {
  file: ExportedFile;
  expiry: TimerHandle;
}

export class ExportDownloads {
  private readonly offers = new Map<string, Offer>();

  constructor(private readonly clock: Clock = new SystemClock()) {}

  /** Makes `file` downloadable; answers the handle the window is given. */
  offer(file: ExportedFile): ExportedFileHandle {
    // A file written again under the same name is offered anew; the older key no longer opens it.
    for (const [key, offer] of this.offers) if (offer.file.path === file.path) this.forget(key);
    const key = randomBytes(32).toString('base64url');
    this.offers.set(key, { file, expiry: this.clock.setTimer(exportDownloadLifetimeMs, () => void this.withdraw(key)) });
    return {
      fileName: file.fileName,
      mimeType: file.mimeType,
      downloadPath: `${exportDownloadPrefix}${key}/${encodeURIComponent(file.fileName)}`,
    };
  }

  /** The host is ending: every file still on offer goes at once (called on exit, so synchronous). */
  removeAllNow(): void {
    for (const [key, offer] of [...this.offers]) {
      this.forget(key);
      rmSync(offer.file.path, { force: true });
    }
  }

  private forget(key: string): Offer | undefined {
    const offer = this.offers.get(key);
    if (!offer) return undefined;
    this.offers.delete(key);
    this.clock.cancelTimer(offer.expiry);
    return offer;
  }

  private async withdraw(key: string): Promise<void> {
    const offer = this.forget(key);
    if (offer) await rm(offer.file.path, { force: true }).catch(() => {});
  }

  /** Answers GET/HEAD `/exports/<key>/<name>`; anything unknown or expired is a 404. */
  async serve(req: http.IncomingMessage, res: http.ServerResponse, pathname: string): Promise<void> {
    const notFound = () => {
      res.statusCode = 404;
      res.setHeader('Content-Type', 'text/plain; charset=utf-8');
      res.end('Not found');
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.statusCode = 405;
      res.setHeader('Allow', 'GET, HEAD');
      return void res.end('Method not allowed');
    }
    const key = pathname.slice(exportDownloadPrefix.length).split('/')[0];
    const offer = this.offers.get(key);
    if (!offer) return notFound();
    const info = await stat(offer.file.path).catch(() => null);
    if (!info?.isFile()) return notFound();
    const { fileName, mimeType } = offer.file;
    res.statusCode = 200;
    res.setHeader('Content-Type', `${mimeType}; charset=utf-8`);
    res.setHeader('Content-Length', info.size);
    // File names are made of [a-z0-9_.-] only, so the plain form is safe to quote.
    res.setHeader('Content-Disposition', `attachment; filename="${fileName}"; filename*=UTF-8''${encodeURIComponent(fileName)}`);
    res.setHeader('Cache-Control', 'no-store');
    if (req.method === 'HEAD') return void res.end();
    const body = createReadStream(offer.file.path);
    body.on('error', () => res.destroy());
    // Sent whole: the file has reached the window and goes (a download cut short may be tried again).
    res.once('finish', () => void this.withdraw(key));
    body.pipe(res);
  }
}

/** The export service as the window reaches it: write on the host, hand back a download. */
export function createExportApi(repository: ExportReads, env: ExportEnvironment, downloads: ExportDownloads): ExportApi {
  return {
    async exportTab(format, checklistName, sublistTitle, sublistId) {
      const tasks = await repository.getTopLevelTasksForSublist(sublistId);
      const file = await tabExporters[format](checklistName, (id) => repository.getSubtasksFor(id), sublistTitle, tasks, env);
      return downloads.offer(file);
    },
    async exportFullBackup() {
      return downloads.offer(await exportFullBackupAsJson(repository, env));
    },
  };
}
