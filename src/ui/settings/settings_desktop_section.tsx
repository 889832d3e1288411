// The settings of Brevlo as a desktop program: in the app menu, started at
// log-in, and quitting it.
import PowerSettingsNewRoundedIcon from '@mui/icons-material/PowerSettingsNewRounded';
import type { DesktopAppApi } from '../../bridge/services.js';
import { EntryRow, Section, SettingsCard, SwitchRow } from './settings_screen.js';
import { useDesktopIntegration } from './use_desktop_integration.js';

/**
 * Draws the state that useDesktopIntegration delivers and passes each switch straight to its
 * setter. Both switches read as off and are disabled until that state arrives, so a click cannot
 * act on a value that is not known yet. Quitting does not depend on it and is available at once.
 */
export function DesktopSection({ desktopApp }: { desktopApp: DesktopAppApi }) {
  const { integration, setMenuEntry, setAutostart, quit } = useDesktopIntegration(desktopApp);
  // Compared with false on purpose: while integration is undefined this is false as well, so the
  // ordinary subtitles show during loading, not the ones about a missing folder.
  const unsupported = integration?.supported === false;
  return (
    <Section heading="Desktop">
      <SettingsCard>
        <SwitchRow
          title="Add Brevlo to the app menu"
          subtitle={unsupported ? 'This system has no freedesktop app menu folder.' : 'Open Brevlo from your desktop’s menu of applications.'}
          checked={integration?.menuEntry ?? false}
          disabled={integration === undefined}
          onChange={setMenuEntry}
        />
        <SwitchRow
          title="Start Brevlo when I log in"
          subtitle={unsupported ? 'This system has no freedesktop autostart folder.' : 'Brevlo waits in the background to remind you, with no window open.'}
          checked={integration?.autostart ?? false}
          disabled={integration === undefined}
          onChange={setAutostart}
        />
        <EntryRow
          icon={<PowerSettingsNewRoundedIcon />}
          title="Quit Brevlo"
          subtitle="Ends Brevlo and closes its connection to every window. Reminders wait until it starts again."
          onClick={quit}
        />
      </SettingsCard>
    </Section>
  );
}
