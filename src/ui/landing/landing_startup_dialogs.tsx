// Two dialogs the landing screen may show by itself: the first-run welcome,
// once, and the offer of a newer version, found by a background check 1.5 s
// after the screen comes up (and right after the welcome is closed). Each
// shows at most once while the screen lives.
import { useEffect, useRef } from 'react';
import DialogContentText from '@mui/material/DialogContentText';
import Stack from '@mui/material/Stack';
import type { BrevloServices } from '../../bridge/services.js';
import type { AppSettings } from '../../bridge/settings_model.js';
import { downloadPageText } from '../../bridge/web_site.js';
import { openExternalUrl } from '../app/browser_actions.js';
import type { Dialogs } from '../app/dialogs.js';
import type { Messenger } from '../app/messenger.js';

export const updateCheckDelayMs = 1_500;

const welcomeParagraphs = [
  'Brevlo is offline-first. Your lists live on this device — no account required.',
  'Want to sync across devices? Sign in from Settings, then tap the sync button when you need it.',
  'If you sync: tap sync when you start, and again when you finish. Otherwise, don’t worry — just enjoy everything offline.',
];

export interface LandingStartupContext {
  services: BrevloServices;
  dialogs: Dialogs;
  messenger: Messenger;
  /** The settings as last delivered, or undefined before the first value. */
  settings: AppSettings | undefined;
}

export function useLandingStartupDialogs(ctx: LandingStartupContext): void {
  const latest = useRef(ctx);
  latest.current = ctx;
  const alive = useRef(false);
  const welcomeShown = useRef(false);
  const updatePromptShown = useRef(false);
  const settingsKnown = ctx.settings !== undefined;

  const checkForAppUpdateInBackground = useRef(async () => {
    const { services, dialogs, messenger } = latest.current;
    if (!latest.current.settings?.offlineFirstWelcomeSeen) return;
    const update = await services.appInfo.checkForUpdate();
    if (!update || !alive.current || updatePromptShown.current) return;
    updatePromptShown.current = true;
    const open = await dialogs.confirm({
      title: 'Update available',
      message: `A newer Brevlo version is available (${update.latestVersion}). You are on ${update.currentVersion}.\n\nOpen the download page now?`,
      cancelLabel: 'Later',
      confirmLabel: 'Open download page',
    });
    if (!open || !alive.current) return;
    if (!(await openExternalUrl(services.browser, update.downloadUri))) {
      const { webSiteHost } = await services.appInfo.getAppInfo();
      if (alive.current) messenger.showMessage(`Could not open browser. Visit ${downloadPageText({ host: webSiteHost })}.`);
    }
  });

  useEffect(() => {
    alive.current = true;
    // A welcome shown by this screen checks once it is closed, however soon that is.
    const timer = setTimeout(() => {
      if (!welcomeShown.current) void checkForAppUpdateInBackground.current().catch(() => undefined);
    }, updateCheckDelayMs);
    return () => {
      alive.current = false;
      clearTimeout(timer);
    };
  }, []);

  // Once, on the first frame that has the settings.
  useEffect(() => {
    if (!settingsKnown) return undefined;
    const frame = requestAnimationFrame(() => void maybeShowOfflineFirstWelcome().catch(() => undefined));
    return () => cancelAnimationFrame(frame);

    async function maybeShowOfflineFirstWelcome() {
      const { services, dialogs } = latest.current;
      if (!alive.current || welcomeShown.current || latest.current.settings?.offlineFirstWelcomeSeen) return;
      welcomeShown.current = true;
      await dialogs.confirm({
        title: 'Welcome to Brevlo',
        message: (
          <Stack spacing={1.5}>
            {welcomeParagraphs.map((text) => (
              <DialogContentText key={text}>{text}</DialogContentText>
            ))}
          </Stack>
        ),
        confirmLabel: 'Got it',
        dismissible: false,
      });
      if (!alive.current) return;
      await services.settings.setOfflineFirstWelcomeSeen();
      // The setting's new value reaches this screen through the stream; the
      // check must not wait for that.
      latest.current = { ...latest.current, settings: latest.current.settings?.copyWith({ offlineFirstWelcomeSeen: true }) };
      void checkForAppUpdateInBackground.current().catch(() => undefined);
    }
  }, [settingsKnown]);
}
