// POST /instance/quit: `brevlo quit` from a terminal ends the running Brevlo.
// It proves the lock file's secret (only this user can read it), as a second
// start does for a window.
import type { RouteHandler } from './web_server.js';
import { secretsMatch } from './window_sessions.js';

export const instanceQuitPath = '/instance/quit';

export function quitRoute(options: { secret: string; quit(): void }): Record<string, RouteHandler> {
  const handler: RouteHandler = (req, res, ctx) => {
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST');
      return ctx.answer(res, 405, 'Method not allowed');
    }
    // Pages carry an Origin and hold no secret; a terminal sends none.
    if (req.headers.origin !== undefined && !ctx.isOwnOrigin(req.headers.origin)) return ctx.answer(res, 403, 'Forbidden');
    const auth = req.headers.authorization ?? '';
    req.resume();
    if (!secretsMatch(auth.startsWith('Bearer ') ? auth.slice('Bearer '.length) : null, options.secret)) return ctx.answer(res, 403, 'Forbidden');
    ctx.answer(res, 202, 'Quitting');
    res.once('finish', () => options.quit());
  };
  return { [instanceQuitPath]: handler };
}
