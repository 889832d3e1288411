// The settings screen: every user setting, the local data actions (backup and
// deleting the local data), the app version and the web site's pages, and
// resetting the settings. It draws only what the settings and account
// services deliver; every switch and choice calls its setter directly.
import { useId, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import ContentCopyRoundedIcon from '@mui/icons-material/ContentCopyRounded';
import DeleteOutlineRoundedIcon from '@mui/icons-material/DeleteOutlineRounded';
import DownloadRoundedIcon from '@mui/icons-material/DownloadRounded';
import RestoreRoundedIcon from '@mui/icons-material/RestoreRounded';
import UploadFileRoundedIcon from '@mui/icons-material/UploadFileRounded';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MailOutlineRoundedIcon from '@mui/icons-material/MailOutlineRounded';
import NightsStayRoundedIcon from '@mui/icons-material/NightsStayRounded';
import OpenInNewRoundedIcon from '@mui/icons-material/OpenInNewRounded';
import PrivacyTipOutlinedIcon from '@mui/icons-material/PrivacyTipOutlined';
import ScheduleRoundedIcon from '@mui/icons-material/ScheduleRounded';
import WbSunnyRoundedIcon from '@mui/icons-material/WbSunnyRounded';
import type { BrevloServices } from '../../bridge/services.js';
import type { AppFontSize, AppThemeStyle, TaskDeleteMode, TaskInsertPosition } from '../../bridge/settings_model.js';
import { webSiteUrl } from '../../bridge/web_site.js';
import { useRoute } from '../app/navigator.js';
import { useEscapeGoesBack } from '../app/use_escape_goes_back.js';
import { AccountCard, SyncAndSharingCard } from './settings_cloud_sections.js';
import { DesktopSection } from './settings_desktop_section.js';
import { formatHour } from './settings_logic.js';
import { SubScreenAppBar } from '../components/sub_screen_app_bar.js';
import { useSettingsActions } from './use_settings_actions.js';
import { useSettingsScreenState } from './use_settings_screen_state.js';
import { useTransferActions } from '../transfers/use_transfer_actions.js';

/**
 * Shared by the app bar and the scrolling column, so the heading and the cards line up on wide
 * windows. It is a plain number, which MUI's maxWidth takes as pixels.
 */
export const contentMaxWidth = 720;

/**
 * Taken from the services type, so the setters used here follow the service's own declaration
 * without a second interface to keep in step.
 */
type Settings = BrevloServices['settings'];

/**
 * T ties a list of choices to one setting: a value that the setting's type does not know fails to
 * compile in the lists below, and onChoose receives the same type the setter expects.
 */
interface Choice<T> {
  value: T;
  title: string;
  subtitle: string;
}

/**
 * The rows appear in the order of the array, here from small to huge. The type checks each value
 * but does not demand that all sizes are listed, so a new size needs its own entry to become
 * selectable.
 */
const fontSizeChoices: Choice<AppFontSize>[] = [
  { value: 'small', title: 'Small', subtitle: 'More content on screen' },
  { value: 'medium', title: 'Medium', subtitle: 'Balanced default size' },
  { value: 'large', title: 'Large', subtitle: 'Easier to read' },
  { value: 'huge', title: 'Huge', subtitle: 'Maximum readability' },
];

/**
 * Dark and black are separate choices, not one dark mode with an option. The value goes unchanged
 * to setThemeStyle.
 */
const themeChoices: Choice<AppThemeStyle>[] = [
  { value: 'light', title: 'Light', subtitle: 'Bright surfaces' },
  { value: 'dark', title: 'Dark', subtitle: 'Dark mode with contrast' },
  { value: 'black', title: 'Black', subtitle: 'Pure black background' },
];

/**
 * Shown in the same card as the switches of "Task behaviour", below a divider, so these rows need
 * titles that make sense without a heading of their own. The label "New task position" is given to
 * assistive technology only.
 */
const insertChoices: Choice<TaskInsertPosition>[] = [
  { value: 'top', title: 'New tasks go to top', subtitle: 'Applies in Recent sort mode only.' },
  { value: 'bottom', title: 'New tasks go to bottom', subtitle: 'Applies in Recent sort mode only.' },
];

/**
 * One choice excludes the others: the setting holds a single mode, so picking 'swipe' replaces
 * 'menu' or 'button' and does not add to it.
 */
const deleteModeChoices: Choice<TaskDeleteMode>[] = [
  { value: 'menu', title: 'Menu only', subtitle: 'Tap ··· then choose Delete task.' },
  { value: 'button', title: 'Delete button', subtitle: 'Shows a delete icon on each task row.' },
  { value: 'swipe', title: 'Swipe to delete', subtitle: 'Swipe left to delete when drag reordering is not active.' },
];


/**
 * Ties the heading to its region through a generated id, so assistive technology announces the
 * section by its heading. useId keeps the ids apart although the screen draws many sections at
 * once; a fixed id would make them all point to the first heading.
 */
export function Section({ heading, children }: { heading: string; children: ReactNode }) {
  const headingId = useId();
  return (
    <Box component="section" aria-labelledby={headingId}>
      <Typography
        id={headingId}
        variant="titleSmall"
        component="h2"
        sx={{ color: 'text.secondary', letterSpacing: '0.4px', px: 0.5, pt: 2.5, pb: 1 }}
      >
        {heading}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * The margin rule applies only to a card that directly follows another one. In "Task behaviour"
 * the second card gets the gap and the first does not, so a single card sits right under its
 * heading. Hidden overflow cuts the rows off at the card's rounded corners. The label is optional,
 * since the section heading usually names the content already.
 */
export function SettingsCard({ children, label }: { children: ReactNode; label?: string }) {
  return (
    <Card elevation={0} sx={{ overflow: 'hidden', '& + &': { mt: 1.25 } }}>
      <List disablePadding aria-label={label}>
        {children}
      </List>
    </Card>
  );
}

/**
 * Keeps no state of its own: a click reports the opposite of checked, and the row changes its look
 * only when the caller passes the new value back. On the settings screen that value comes from the
 * settings service, so the switch shows what was delivered, not what was clicked.
 */
export function SwitchRow(props: { title: string; subtitle: string; checked: boolean; disabled?: boolean; onChange(value: boolean): void }) {
  const { title, subtitle, checked, disabled, onChange } = props;
  // The whole row is the switch for keyboard and screen reader. The inner Switch is only its
  // picture: it is taken out of the tab order and hidden from assistive technology, as it would
  // otherwise be met as a second control. A click on it bubbles up to the row, so onChange runs
  // once.
  return (
    <ListItemButton role="switch" aria-checked={checked} disabled={disabled} onClick={() => onChange(!checked)} sx={{ gap: 2 }}>
      <ListItemText primary={title} secondary={subtitle} />
      <Switch checked={checked} disabled={disabled} tabIndex={-1} edge="end" slotProps={{ input: { 'aria-hidden': true } }} />
    </ListItemButton>
  );
}

/**
 * Draws one setting as a group of radio rows, with selected as the only source of what is marked.
 * T extends string because each value also serves as the React key, so the values within one list
 * must differ. The label names the group for assistive technology and is not drawn.
 */
function ChoiceRows<T extends string>(props: { label: string; choices: Choice<T>[]; selected: T; onChoose(value: T): void }) {
  const { label, choices, selected, onChoose } = props;
  return (
    <Box role="radiogroup" aria-label={label}>
      {choices.map((choice) => {
        // Decides the mark and the click alike, so the row shown as selected is also the one that
        // ignores a click. If selected matches no choice, no row is marked and each of them can be
        // chosen.
        const isSelected = choice.value === selected;
        return (
          <ListItemButton
            key={choice.value}
            role="radio"
            aria-checked={isSelected}
            // Choosing the selected choice again changes nothing.
            onClick={() => {
              if (!isSelected) onChoose(choice.value);
            }}
          >
            <ListItemIcon sx={{ minWidth: 44 }}>
              <Radio checked={isSelected} tabIndex={-1} edge="start" disableRipple slotProps={{ input: { 'aria-hidden': true } }} />
            </ListItemIcon>
            <ListItemText primary={choice.title} secondary={choice.subtitle} />
          </ListItemButton>
        );
      })}
    </Box>
  );
}

/**
 * A row that opens or does something, in contrast to SwitchRow and ChoiceRows, which show a value
 * to change. It has no role of its own beyond that of a button, and the subtitle may carry the
 * current value, as with the reminder time.
 */
export function EntryRow(props: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /**
   * May be missing while the data the action needs has not arrived; the callers then set disabled
   * too, so the row does not look clickable without doing anything.
   */
  onClick?: () => void;
  disabled?: boolean;
  /**
   * Drawn after the text but inside the button, so a click on it counts as a click on the row.
   * Passing false draws nothing, which the version row relies on while it loads.
   */
  end?: ReactNode;
  /**
   * Colours the icon only; the title and subtitle keep their usual colours. It brings no
   * confirmation with it, so the action behind onClick has to ask for one itself.
   */
  danger?: boolean;
}) {
  const { icon, title, subtitle, onClick, disabled, end, danger } = props;
  return (
    <ListItemButton onClick={onClick} disabled={disabled}>
      <ListItemIcon sx={{ minWidth: 44, color: danger ? 'error.main' : undefined }}>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} />
      {end}
    </ListItemButton>
  );
}

/**
 * Brings three hooks together: useSettingsScreenState supplies what is drawn, useSettingsActions
 * the steps that need more than one setter call, and useTransferActions restoring and importing.
 * Plain switches and choices skip the action hooks and call the settings service directly. Nothing
 * is copied into local state, so a changed setting shows up when the service delivers it.
 */
export function SettingsScreen({ services }: { services: BrevloServices }) {
  const route = useRoute();
  // Lets Escape leave the screen through the same route that the app bar's back button pops.
  useEscapeGoesBack(route);
  // The three values can arrive at different times. Without settings the screen shows only a
  // progress ring below the app bar; without appInfo just the rows of "About" say "Loading…". The
  // mode decides whether the "Account" section exists and which subtitle the local deletion row
  // has.
  const { settings, mode, appInfo } = useSettingsScreenState(services);
  // The setters are called through this object and not taken apart into single functions, so each
  // call keeps its receiver. Their promises are discarded with void, as the screen waits for the
  // delivered settings and not for the call.
  const api: Settings = services.settings;
  // The hour pickers take their starting values from the settings on screen. pickQuietHour serves
  // both ends of the quiet window: the caller passes the title, the current hour and the setter
  // for that end, so start and end cannot be mixed up inside it.
  const { pickNotificationHour, pickQuietHour, confirmDeleteLocalData, exportBackup, openPage, copyVersion, confirmResetSettings } =
    useSettingsActions(services, mode);
  // The mode goes in as a function and the route's check as isMounted itself, not as its result,
  // so both can be asked again later in a transfer, for instance after the user has spent time
  // choosing a file.
  const { chooseBackupToRestore, chooseFileToImport } = useTransferActions(services, () => mode, route.isMounted);

  // Version 1.2.0 with build number 34 gives "1.2.0 (34)". The same text is shown and copied. Null
  // marks it as not loaded, which disables the row and leaves out its copy icon.
  const versionText = appInfo ? `${appInfo.version} (${appInfo.buildNumber})` : null;
  // Wraps the host in the shape webSiteUrl takes. While it is null the privacy and support rows
  // are disabled and have no click handler, so no address is built from a missing host.
  const site = appInfo ? { host: appInfo.webSiteHost } : null;

  // The outer column has a fixed height and only the inner box scrolls, which keeps the app bar in
  // view; minHeight 0 is needed on both, because a flex child would otherwise grow with its
  // content and never scroll. Some rows depend on others: the reminder time and the quiet hours
  // switch are disabled while reminders are off, and the two quiet hour rows appear only when
  // reminders and quiet hours are both on.
  return (
    <Box sx={{ height: '100%', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <SubScreenAppBar heading="Settings" maxWidth={contentMaxWidth} onBack={() => route.pop()} />
      {!settings ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="Loading settings" />
        </Box>
      ) : (
        <Box data-testid="settings-column" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <Box sx={{ width: '100%', maxWidth: contentMaxWidth, mx: 'auto', px: 2, pb: 5 }}>
            <Section heading="Sync and sharing">
              <SyncAndSharingCard services={services} />
            </Section>

            <Section heading="Display">
              <SettingsCard>
                <ChoiceRows label="Display" choices={fontSizeChoices} selected={settings.fontSize} onChoose={(v) => void api.setFontSize(v)} />
              </SettingsCard>
            </Section>

            <Section heading="Theme">
              <SettingsCard>
                <ChoiceRows label="Theme" choices={themeChoices} selected={settings.themeStyle} onChoose={(v) => void api.setThemeStyle(v)} />
              </SettingsCard>
            </Section>

            <Section heading="Task behaviour">
              <SettingsCard>
                <SwitchRow
                  title="Move ticked tasks to bottom"
                  subtitle="Keeps completed tasks below open tasks in lists."
                  checked={settings.moveCompletedTasksToBottom}
                  onChange={(v) => void api.setMoveCompletedTasksToBottom(v)}
                />
                <SwitchRow
                  title="Hide completed tasks"
                  subtitle="Show only open tasks in all list views."
                  checked={settings.hideCompletedTasks}
                  onChange={(v) => void api.setHideCompletedTasks(v)}
                />
                <SwitchRow
                  title="Compact task list"
                  subtitle="Tasks sit edge-to-edge with minimal spacing so more fit on screen."
                  checked={settings.compactTaskList}
                  onChange={(v) => void api.setCompactTaskList(v)}
                />
                <Divider component="li" />
                <ChoiceRows
                  label="New task position"
                  choices={insertChoices}
                  selected={settings.taskInsertPosition}
                  onChoose={(v) => void api.setTaskInsertPosition(v)}
                />
              </SettingsCard>
              <SettingsCard>
                <SwitchRow
                  title="Move starred items to top"
                  subtitle="Starred lists and tasks float above unstarred items."
                  checked={settings.starredToTop}
                  onChange={(v) => void api.setStarredToTop(v)}
                />
                <SwitchRow
                  title="Prioritise due dates"
                  subtitle="Overrides other sorts: overdue and soonest due dates rise to the top so nothing gets buried."
                  checked={settings.prioritiseDueDates}
                  onChange={(v) => void api.setPrioritiseDueDates(v)}
                />
              </SettingsCard>
            </Section>

            <Section heading="Feedback">
              <SettingsCard>
                <SwitchRow
                  title="Haptic feedback"
                  subtitle="Vibration on task completion, drag, and swipe."
                  checked={settings.hapticFeedback}
                  onChange={(v) => void api.setHapticFeedback(v)}
                />
              </SettingsCard>
            </Section>

            <Section heading="Notifications">
              <SettingsCard>
                <SwitchRow
                  title="Due date reminders"
                  subtitle="Show a reminder on the due date for each task."
                  checked={settings.notificationsEnabled}
                  onChange={(v) => void api.setNotificationsEnabled(v)}
                />
                <EntryRow
                  icon={<ScheduleRoundedIcon />}
                  title="Reminder time"
                  subtitle={formatHour(settings.notificationHour)}
                  disabled={!settings.notificationsEnabled}
                  onClick={() => void pickNotificationHour(settings)}
                />
                <SwitchRow
                  title="Quiet hours"
                  subtitle={
                    settings.quietHoursEnabled
                      ? `Silence reminders between ${formatHour(settings.quietHoursStart)} and ${formatHour(settings.quietHoursEnd)}.`
                      : 'Suppress reminders during a nightly window.'
                  }
                  checked={settings.quietHoursEnabled}
                  disabled={!settings.notificationsEnabled}
                  onChange={(v) => void api.setQuietHoursEnabled(v)}
                />
                {settings.notificationsEnabled && settings.quietHoursEnabled && (
                  <>
                    <EntryRow
                      icon={<NightsStayRoundedIcon />}
                      title="Quiet from"
                      subtitle={formatHour(settings.quietHoursStart)}
                      onClick={() => void pickQuietHour('Quiet hours start', settings.quietHoursStart, (h) => api.setQuietHoursStart(h))}
                    />
                    <EntryRow
                      icon={<WbSunnyRoundedIcon />}
                      title="Quiet until"
                      subtitle={formatHour(settings.quietHoursEnd)}
                      onClick={() => void pickQuietHour('Quiet hours end', settings.quietHoursEnd, (h) => api.setQuietHoursEnd(h))}
                    />
                  </>
                )}
              </SettingsCard>
            </Section>

            <Section heading="Delete interaction">
              <SettingsCard>
                <ChoiceRows
                  label="Delete interaction"
                  choices={deleteModeChoices}
                  selected={settings.taskDeleteMode}
                  onChoose={(v) => void api.setTaskDeleteMode(v)}
                />
              </SettingsCard>
            </Section>

            <Section heading="Data">
              <SettingsCard>
                <EntryRow
                  icon={<DownloadRoundedIcon />}
                  title="Export full backup"
                  subtitle="Save all lists and tasks as a JSON file."
                  onClick={() => void exportBackup()}
                />
                <EntryRow
                  icon={<RestoreRoundedIcon />}
                  title="Restore from backup"
                  subtitle="Bring back the lists of a backup Brevlo saved."
                  onClick={() => void chooseBackupToRestore()}
                />
                <EntryRow
                  icon={<UploadFileRoundedIcon />}
                  title="Import from another app"
                  subtitle="Todoist or TickTick CSV, Google Tasks (Takeout) or iCalendar (.ics) files."
                  onClick={() => void chooseFileToImport()}
                />
                <EntryRow
                  icon={<DeleteOutlineRoundedIcon />}
                  danger
                  title="Delete local data only"
                  subtitle={
                    mode === 'localOnly'
                      ? 'Deletes lists, tabs, tasks, and local share data from this device only. While signed out, nothing is sent to cloud.'
                      : 'Sign out first. This action is only available while the device is in local-only mode so nothing can sync back to cloud.'
                  }
                  onClick={() => void confirmDeleteLocalData()}
                />
              </SettingsCard>
            </Section>

            {mode !== 'localOnly' && (
              <Section heading="Account">
                <AccountCard services={services} />
              </Section>
            )}

            <DesktopSection desktopApp={services.desktopApp} />

            <Section heading="About">
              <SettingsCard>
                <EntryRow
                  icon={<InfoOutlinedIcon />}
                  title="App version"
                  subtitle={versionText ?? 'Loading…'}
                  disabled={versionText === null}
                  onClick={versionText === null ? undefined : () => void copyVersion(versionText)}
                  end={versionText !== null && <ContentCopyRoundedIcon fontSize="small" sx={{ color: 'text.secondary' }} />}
                />
                <EntryRow
                  icon={<PrivacyTipOutlinedIcon />}
                  title="Privacy policy"
                  subtitle={site ? `Opens ${site.host}/privacy` : 'Loading…'}
                  disabled={!site}
                  onClick={site ? () => openPage(webSiteUrl(site, '/privacy/')) : undefined}
                  end={<OpenInNewRoundedIcon fontSize="small" sx={{ color: 'text.secondary' }} />}
                />
                <EntryRow
                  icon={<MailOutlineRoundedIcon />}
                  title="Contact support"
                  subtitle={site ? `Opens ${site.host}/contact` : 'Loading…'}
                  disabled={!site}
                  onClick={site ? () => openPage(webSiteUrl(site, '/contact/')) : undefined}
                  end={<OpenInNewRoundedIcon fontSize="small" sx={{ color: 'text.secondary' }} />}
                />
              </SettingsCard>
            </Section>

            <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>
              <Button variant="outlined" onClick={() => void confirmResetSettings()}>
                Reset to defaults
              </Button>
            </Box>
          </Box>
        </Box>
      )}
    </Box>
  );
}
