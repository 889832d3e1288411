// Where the app keeps its files on this machine: the application support
// directory (database, preferences, protected secrets file) and a temporary
// directory for exported files inside it. The system's temporary folder is
// shared by every user of the machine: exported tasks never go there.
import { chmod, lstat, mkdir } from 'node:fs/promises';
import path from 'node:path';
import envPaths from 'env-paths';

export interface AppPaths {
  /** The application support directory; exists once the promise resolves. */
  applicationSupportDirectory(): Promise<string>;
  /** The folder for exported files handed to the share sheet; exists once the promise resolves. */
  temporaryDirectory(): Promise<string>;
}

/** The data directory: `BREVLO_DATA_DIR` when set, otherwise the user's XDG data dir. */
export function resolveApplicationSupportDirectory(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.BREVLO_DATA_DIR?.trim();
  if (override) return path.resolve(override);
  return envPaths('brevlo', { suffix: '' }).data;
}

export const temporaryDirName = 'tmp';

/** The exports' folder: in the data folder, so each user (and each data folder) has its own. */
export function resolveTemporaryDirectory(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(resolveApplicationSupportDirectory(env), temporaryDirName);
}

export class DesktopAppPaths implements AppPaths {
  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  async applicationSupportDirectory(): Promise<string> {
    const dir = resolveApplicationSupportDirectory(this.env);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    return dir;
  }

  async temporaryDirectory(): Promise<string> {
    const dir = resolveTemporaryDirectory(this.env);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    // Exported tasks go only into a real folder of our own, readable by us alone.
    const info = await lstat(dir);
    const uid = process.getuid?.();
    if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) {
      throw new Error(`The export folder ${dir} is not a folder of this user.`);
    }
    if (uid !== undefined) await chmod(dir, 0o700);
    return dir;
  }
}

/** The application support directory of this process, created if missing. */
export function applicationSupportDirectory(): Promise<string> {
  return new DesktopAppPaths().applicationSupportDirectory();
}

/** Paths under a test's own folder; `failWith` makes every call reject. */
export class TestAppPaths implements AppPaths {
  failWith: Error | null = null;

  constructor(private readonly root: string) {}

  async applicationSupportDirectory(): Promise<string> {
    return this.ensure(path.join(this.root, 'data'));
  }

  async temporaryDirectory(): Promise<string> {
    return this.ensure(path.join(this.root, 'tmp'));
  }

  private async ensure(dir: string): Promise<string> {
    if (this.failWith) throw this.failWith;
    await mkdir(dir, { recursive: true });
    return dir;
  }
}
