// Files the window hands over to be restored or imported. A file of up to
// 20 MB is far beyond one bridge frame, so the window posts it to this host
// (with its window session, from its own origin) and names it over the bridge
// by the id it is answered. An upload is kept in memory for a few minutes
// only: it holds the user's tasks in the clear.
import { randomBytes } from 'node:crypto';
import { maxTransferFileBytes, tooLargeReason, uploadPath, type TransferApi } from '../bridge/transfer_model.js';
import type { ImportService, UploadedFile } from '../data/import/import_service.js';
import { SystemClock, type Clock, type TimerHandle } from '../platform/clock.js';
import { readBodyBytes } from './request_body.js';
import type { RouteHandler } from './web_server.js';

export const uploadLifetimeMs = 10 * 60_000;
/** Uploads kept at most; the oldest goes first. */
const maxUploads = 4;
const goneReason = 'it is no longer at hand; choose the file again';

export class ImportUploads {
  private readonly uploads = new Map<string, { file: UploadedFile; expiry: TimerHandle }>();

  constructor(private readonly clock: Clock = new SystemClock()) {}

  add(file: UploadedFile): string {
    while (this.uploads.size >= maxUploads) this.discard(this.uploads.keys().next().value!);
    const id = randomBytes(24).toString('base64url');
    this.uploads.set(id, { file, expiry: this.clock.setTimer(uploadLifetimeMs, () => this.discard(id)) });
    return id;
  }

  get(id: string): UploadedFile | null {
    return this.uploads.get(id)?.file ?? null;
  }

  discard(id: string): void {
    const upload = this.uploads.get(id);
    if (!upload) return;
    this.clock.cancelTimer(upload.expiry);
    this.uploads.delete(id);
  }

  /** POST /imports?name=…: the file's bytes as the body; answers `{ "uploadId": … }`. */
  route(): Record<string, RouteHandler> {
    const upload: RouteHandler = async (req, res, ctx) => {
      if (req.method !== 'POST') {
        res.setHeader('Allow', 'POST');
        return ctx.answer(res, 405, 'Method not allowed');
      }
      // Only the window's own page, with a live window session, may hand in a file.
      if (!ctx.isOwnOrigin(req.headers.origin) || !ctx.hasWindowSession(req)) {
        req.resume();
        return ctx.answer(res, 403, 'Forbidden');
      }
      const declared = Number(req.headers['content-length'] ?? 0);
      const bytes = declared > maxTransferFileBytes ? null : await readBodyBytes(req, maxTransferFileBytes);
      if (bytes === null) {
        req.resume();
        return ctx.answer(res, 413, JSON.stringify({ reason: tooLargeReason }), 'application/json; charset=utf-8');
      }
      const name = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('name') ?? '';
      const id = this.add({ bytes, fileName: name.slice(0, 255) });
      ctx.answer(res, 200, JSON.stringify({ uploadId: id }), 'application/json; charset=utf-8');
    };
    return { [uploadPath]: upload };
  }
}

/** The import service as the window reaches it: by upload id. */
export function createTransferApi(uploads: ImportUploads, service: ImportService): TransferApi {
  const gone = { ok: false as const, reason: goneReason };
  return {
    async inspectBackup(id) {
      const file = uploads.get(id);
      return file ? service.inspectBackup(file) : gone;
    },
    async restoreBackup(id, mode) {
      const file = uploads.get(id);
      if (!file) return gone;
      const outcome = await service.restoreBackup(file, mode);
      if (outcome.ok) uploads.discard(id);
      return outcome;
    },
    async inspectImport(id) {
      const file = uploads.get(id);
      return file ? service.inspectImport(file) : gone;
    },
    async runImport(id) {
      const file = uploads.get(id);
      if (!file) return gone;
      const outcome = await service.runImport(file);
      if (outcome.ok) uploads.discard(id);
      return outcome;
    },
    async discardUpload(id) {
      uploads.discard(id);
    },
  };
}
