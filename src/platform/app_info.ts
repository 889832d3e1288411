// The installed app's version: the package version and its build number.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { installRoot } from './install_root.js';

export interface InstalledVersion {
  version: string;
  buildNumber: string;
}

const packageJsonPath = path.join(installRoot, 'package.json');

/** Read once per run; a package without a build number reads as build "0". */
export async function readInstalledVersion(file = packageJsonPath): Promise<InstalledVersion> {
  const pkg = JSON.parse(await readFile(file, 'utf8')) as { version?: unknown; buildNumber?: unknown };
  return {
    version: typeof pkg.version === 'string' ? pkg.version.trim() : '',
    buildNumber: pkg.buildNumber === undefined ? '0' : String(pkg.buildNumber).trim(),
  };
}
