// Brevlo in the desktop's app menu and among the programs started at log-in:
// freedesktop desktop entries in the user's applications and autostart
// folders, with Brevlo's icon in the user's icon theme. Removing an entry
// removes every file it wrote. Where the system has no freedesktop folders
// nothing is written; the answer says what would have been.
import { existsSync } from 'node:fs';
import { copyFile, mkdir, rm, rmdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const desktopEntryName = 'brevlo.desktop';
export const iconName = 'brevlo';

export interface DesktopEntryPlaces {
  /** The folder of the app menu's entries (…/applications). */
  applications: string;
  /** The folder of the entries started at log-in (…/autostart). */
  autostart: string;
  /** Where the icon goes in the user's icon theme. */
  icon: string;
  /** Whether the system has the freedesktop folders. */
  supported: boolean;
}

/** The XDG folders of `env` (XDG_DATA_HOME, XDG_CONFIG_HOME, else under HOME). */
export function desktopEntryPlaces(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): DesktopEntryPlaces {
  const home = env.HOME || os.homedir();
  const dataHome = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(home, '.local', 'share');
  const configHome = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  // Windows and macOS keep their menus elsewhere; a Unix without these folders has no freedesktop menu.
  const supported = platform !== 'win32' && platform !== 'darwin' && existsSync(dataHome) && existsSync(configHome);
  return {
    applications: path.join(dataHome, 'applications'),
    autostart: path.join(configHome, 'autostart'),
    icon: path.join(dataHome, 'icons', 'hicolor', 'scalable', 'apps', `${iconName}.svg`),
    supported,
  };
}

/** One argument of an Exec line, quoted as the desktop entry format asks. */
export function execArgument(arg: string): string {
  const escapedPercent = arg.replaceAll('%', '%%');
  if (!/[\s"'\\><~|&;$*?#()`]/.test(escapedPercent) && escapedPercent !== '') return escapedPercent;
  return `"${escapedPercent.replace(/(["`$\\])/g, '\\$1')}"`;
}

/** The Exec value: quoted arguments, with the string escape of backslashes on top. */
export function execLine(command: readonly string[]): string {
  return command.map(execArgument).join(' ').replaceAll('\\', '\\\\');
}

export interface BrevloCommand {
  /** The program and its arguments that start Brevlo (node and bin/brevlo.js). */
  command: readonly string[];
  /** Brevlo's icon, an SVG file. */
  iconFile: string;
}

/** How this installation of Brevlo is started: the running Node.js on its `brevlo` script. */
export function brevloCommand(installRoot: string): BrevloCommand {
  return {
    command: [process.execPath, path.join(installRoot, 'bin', 'brevlo.js')],
    iconFile: iconFileOf(installRoot),
  };
}

/** The built window's icon; in a checkout whose window is not built yet, the same file among its sources. */
function iconFileOf(installRoot: string): string {
  const built = path.join(installRoot, 'dist', 'ui', 'brevlo-icon.svg');
  const source = path.join(installRoot, 'src', 'ui', 'public', 'brevlo-icon.svg');
  return existsSync(built) || !existsSync(source) ? built : source;
}

function entryText(kind: 'menu' | 'autostart', start: BrevloCommand): string {
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    'Name=Brevlo',
    'GenericName=Task manager',
    'Comment=Offline-first checklists and tasks',
    // Started from the menu or at log-in, Brevlo needs no terminal: its output goes to its log file.
    `Exec=${execLine([...start.command, '--quiet', ...(kind === 'autostart' ? ['--background'] : [])])}`,
    `Icon=${iconName}`,
    'Terminal=false',
    'Categories=Office;ProjectManagement;',
    'Keywords=todo;checklist;tasks;reminders;',
    'StartupNotify=false',
    'StartupWMClass=brevlo',
  ];
  if (kind === 'autostart') lines.push('X-GNOME-Autostart-enabled=true');
  return `${lines.join('\n')}\n`;
}

export type EntryKind = 'menu' | 'autostart';

export interface DesktopEntries {
  readonly places: DesktopEntryPlaces;
  isInstalled(kind: EntryKind): boolean;
  /** Writes or removes the entry; answers what was done, or what would be done. */
  set(kind: EntryKind, on: boolean): Promise<string>;
}

export function desktopEntries(start: BrevloCommand, places: DesktopEntryPlaces = desktopEntryPlaces()): DesktopEntries {
  const fileOf = (kind: EntryKind) => path.join(kind === 'menu' ? places.applications : places.autostart, desktopEntryName);
  const what = (kind: EntryKind) => (kind === 'menu' ? 'the app menu' : 'the programs started when you log in');
  return {
    places,
    isInstalled: (kind) => existsSync(fileOf(kind)),
    async set(kind, on) {
      const file = fileOf(kind);
      if (!places.supported) {
        return on
          ? `This system has no freedesktop folders, so Brevlo was not added to ${what(kind)}. Elsewhere it would write ${file}.`
          : `This system has no freedesktop folders: there is no entry for Brevlo in ${what(kind)} to remove.`;
      }
      if (on) {
        await mkdir(path.dirname(file), { recursive: true });
        // The icon goes in the user's theme, so the menu and the window's task bar find it by name.
        await mkdir(path.dirname(places.icon), { recursive: true });
        await copyFile(start.iconFile, places.icon);
        await writeFile(file, entryText(kind, start), { mode: 0o644 });
        return kind === 'menu' ? `Brevlo is in the app menu (${file}).` : `Brevlo starts when you log in (${file}).`;
      }
      await rm(file, { force: true });
      // The icon stays while the other entry still uses it.
      const other: EntryKind = kind === 'menu' ? 'autostart' : 'menu';
      if (!existsSync(fileOf(other))) {
        await rm(places.icon, { force: true });
        // The theme's folders made for the icon go too, while nothing else is in them.
        const iconsRoot = path.dirname(path.dirname(path.dirname(path.dirname(places.icon))));
        for (let dir = path.dirname(places.icon); dir.startsWith(iconsRoot); dir = path.dirname(dir)) {
          if (!(await rmdir(dir).then(() => true, () => false))) break;
        }
      }
      return kind === 'menu' ? 'Brevlo was removed from the app menu.' : 'Brevlo no longer starts when you log in.';
    },
  };
}
