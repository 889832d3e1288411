// What the settings screen draws from: the settings and the account mode as
// their services deliver them, and the app's version information, asked for once.
import { useEffect, useState } from 'react';
import type { AppInfo } from '../../bridge/app_info_model.js';
import type { BrevloServices } from '../../bridge/services.js';
import { useStream } from '../app/use_stream.js';

/** The settings value, the account mode and the version information, as the screen uses them. */
export function useSettingsScreenState(services: BrevloServices) {
  const settings = useStream(() => services.settings.watchSettings(), [services]);
  const account = useStream(() => services.account.watchState(), [services]);
  const [appInfo, setAppInfo] = useState<AppInfo | null>(null);
  useEffect(() => {
    let live = true;
    services.appInfo.getAppInfo().then(
      (info) => live && setAppInfo(info),
      // Without version information the entry keeps saying "Loading…".
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [services]);
  return { settings: settings.value, mode: account.value?.mode ?? 'localOnly', appInfo };
}
