// Brevlo as a desktop program in Settings: whether it is in the app menu and
// started at log-in, switching either, and quitting. What the host did (or,
// without the freedesktop folders, what it would do) comes back as a message.
import { useCallback } from 'react';
import { errorText } from '../../bridge/error_text.js';
import type { DesktopAppApi } from '../../bridge/services.js';
import { useMessenger } from '../app/messenger.js';
import { useRoute } from '../app/navigator.js';
import { useStream } from '../app/use_stream.js';

export function useDesktopIntegration(desktopApp: DesktopAppApi) {
  const route = useRoute();
  const messenger = useMessenger();
  const integration = useStream(() => desktopApp.watchIntegration(), [desktopApp]).value;
  const show = useCallback((text: string) => route.isMounted() && messenger.showMessage(text), [route, messenger]);
  const run = useCallback(
    (change: () => Promise<string>, failure: string) =>
      void change().then(show, (err: unknown) => show(`${failure}: ${errorText(err)}`)),
    [show],
  );
  return {
    integration,
    setMenuEntry: (on: boolean) => run(() => desktopApp.setMenuEntry(on), on ? 'Could not add Brevlo to the app menu' : 'Could not remove Brevlo from the app menu'),
    setAutostart: (on: boolean) => run(() => desktopApp.setAutostart(on), on ? 'Could not start Brevlo at log-in' : 'Could not stop starting Brevlo at log-in'),
    quit: () => void desktopApp.quit().catch((err: unknown) => show(`Could not quit Brevlo: ${errorText(err)}`)),
  };
}
