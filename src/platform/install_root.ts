// Where Brevlo is installed: the folder of its package.json. The host runs
// from its sources or from a build of them in a folder of its own, so the
// place is found upwards from this module rather than at a fixed depth.
import { existsSync } from 'node:fs';
import path from 'node:path';

export function findInstallRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) throw new Error(`no package.json above ${from}`);
  }
}

export const installRoot = findInstallRoot(import.meta.dirname);
