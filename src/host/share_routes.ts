// The two ways a share reaches the running host from outside a window:
// `brevlo share` from a terminal (POST /instance/share, with the lock file's
// secret) and the installed app's share target (GET /share-target, opened by
// the system's share sheet in the app's own browser profile, so with its
// window's session). Both hand the text to the incoming-share service; with no
// window open to hear a terminal's share, a window is opened and offers it on start.
import type { IncomingShareService } from '../data/share_in/incoming_share_service.js';
import { sharedTextItem } from '../data/share_in/incoming_share_service.js';
import type { RouteContext, RouteHandler } from './web_server.js';
import { secretsMatch } from './window_sessions.js';
import { readBody } from './request_body.js';

export const instanceSharePath = '/instance/share';
export const shareTargetPath = '/share-target';

/** A shared text larger than this is refused (the store keeps far less). */
export const maxShareBodyBytes = 512 * 1024;

export interface ShareRoutesOptions {
  shares: IncomingShareService;
  /** The lock file's secret, which `brevlo share` proves. */
  secret: string;
}

/** What POST /instance/share answers. */
export interface ShareAnswer {
  /** Windows that heard the share. */
  windows: number;
  /** Whether a window was opened for it (none was listening). */
  opened: boolean;
}

const page = (heading: string, text: string) =>
  `<!doctype html><html lang="en-AU"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
  `<title>Brevlo</title></head><body style="font-family: system-ui, sans-serif; padding: 24px; line-height: 1.5">` +
  `<h1 style="font-size: 20px">${heading}</h1><p>${text}</p></body></html>`;

const noWindowPage = page('Brevlo is not open', 'Open Brevlo, then share again.');

export function shareRoutes(options: ShareRoutesOptions): Record<string, RouteHandler> {
  const deliver = async (text: { title?: string | null; text?: string | null; url?: string | null }, ctx: RouteContext) => {
    const item = sharedTextItem(text);
    if (!item) return null;
    const windows = options.shares.share([item]);
    const opened = windows === 0 ? (await ctx.openWindow()).opened : false;
    return { windows, opened } satisfies ShareAnswer;
  };

  const fromTerminal: RouteHandler = async (req, res, ctx) => {
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST');
      return ctx.answer(res, 405, 'Method not allowed');
    }
    // Pages carry an Origin; a terminal sends none, and no page holds the secret.
    if (req.headers.origin !== undefined && !ctx.isOwnOrigin(req.headers.origin)) return ctx.answer(res, 403, 'Forbidden');
    const auth = req.headers.authorization ?? '';
    if (!secretsMatch(auth.startsWith('Bearer ') ? auth.slice('Bearer '.length) : null, options.secret)) {
      req.resume();
      return ctx.answer(res, 403, 'Forbidden');
    }
    const raw = await readBody(req, maxShareBodyBytes);
    if (raw === null) return ctx.answer(res, 413, 'Too large');
    let body: unknown;
    try {
      body = JSON.parse(raw);
    } catch {
      return ctx.answer(res, 400, 'Bad request');
    }
    const text = (body as { text?: unknown } | null)?.text;
    if (typeof text !== 'string') return ctx.answer(res, 400, 'Bad request');
    const answer = await deliver({ text }, ctx);
    if (!answer) return ctx.answer(res, 422, 'Nothing to share');
    ctx.answer(res, 200, JSON.stringify(answer), 'application/json; charset=utf-8');
  };

  const fromShareTarget: RouteHandler = async (req, res, ctx) => {
    if (req.method !== 'GET') {
      res.setHeader('Allow', 'GET');
      return ctx.answer(res, 405, 'Method not allowed');
    }
    // The system's share sheet opens this address itself ("none"); a link on
    // another site must not be able to push text into the app.
    const site = req.headers['sec-fetch-site'];
    if (site !== 'none' && site !== 'same-origin') return ctx.answer(res, 403, 'Forbidden');
    // Any local process can send that header; only the app's profile holds a live window's session.
    if (!ctx.hasWindowSession(req)) return ctx.answer(res, 403, noWindowPage, 'text/html; charset=utf-8');
    const query = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams;
    const answer = await deliver({ title: query.get('title'), text: query.get('text'), url: query.get('url') }, ctx);
    const html = answer
      ? page('Sent to Brevlo', 'Choose the list and tab for it in your Brevlo window. You can close this page.')
      : page('Nothing to share', 'The share held no text or link.');
    ctx.answer(res, answer ? 200 : 422, html, 'text/html; charset=utf-8');
  };

  return { [instanceSharePath]: fromTerminal, [shareTargetPath]: fromShareTarget };
}
