// The sync server's binary: stock PocketBase, built from the Go module proxy.
//
// The version is pinned here and nowhere else. `ensurePocketBase()` (and
// `tsx server/pocketbase.ts`, which `.ci/run`, `npm test` and `npm run server`
// call) builds it with
//   CGO_ENABLED=0 GOBIN=<tmp> go install github.com/pocketbase/pocketbase/examples/base@v<version>
// into `.pocketbase/v<version>/pocketbase` (git-ignored), and does nothing when
// that file is already there.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';

export const POCKETBASE_VERSION = '0.39.11';

export const projectRoot = path.resolve(import.meta.dirname, '..');
export const serverDir = path.join(projectRoot, 'server');
export const hooksDir = path.join(serverDir, 'pb_hooks');
export const migrationsDir = path.join(serverDir, 'pb_migrations');

/**
 * The arguments every PocketBase command of Brevlo's gets: the data folder, the
 * hooks and migrations, and development mode off (PocketBase turns it on by
 * itself when its binary lies under the temporary folder, and then prints every
 * SQL statement with its values, token keys included).
 */
export function pocketbaseArgs(dataDir: string, hooks = hooksDir, migrations = migrationsDir): string[] {
  return [`--dir=${dataDir}`, `--hooksDir=${hooks}`, `--migrationsDir=${migrations}`, '--dev=false'];
}

const exe = process.platform === 'win32' ? '.exe' : '';

export function pocketbaseBinaryPath(): string {
  return path.join(projectRoot, '.pocketbase', `v${POCKETBASE_VERSION}`, `pocketbase${exe}`);
}

/** Builds the pinned PocketBase when it is missing; answers the binary's path. */
export function ensurePocketBase(log: (line: string) => void = console.log): string {
  const binary = pocketbaseBinaryPath();
  if (existsSync(binary)) return binary;

  const go = spawnSync('go', ['version'], { encoding: 'utf8' });
  if (go.error || go.status !== 0) {
    throw new Error(
      `PocketBase v${POCKETBASE_VERSION} is not built yet and Go was not found: install Go (1.25 or newer) and run "npx tsx server/pocketbase.ts".`,
    );
  }
  const folder = path.dirname(binary);
  mkdirSync(folder, { recursive: true });
  // Build into a folder of its own, then move the finished binary in place,
  // so that a build that was cut short never looks like a finished one.
  const gobin = mkdtempSync(path.join(folder, 'build-'));
  try {
    log(`Building PocketBase v${POCKETBASE_VERSION} with ${go.stdout.trim()} …`);
    const build = spawnSync(
      'go',
      ['install', `github.com/pocketbase/pocketbase/examples/base@v${POCKETBASE_VERSION}`],
      {
        stdio: ['ignore', 'inherit', 'inherit'],
        env: { ...process.env, CGO_ENABLED: '0', GOBIN: gobin, GOFLAGS: '-buildvcs=false' },
      },
    );
    if (build.error || build.status !== 0) {
      throw new Error(`Building PocketBase v${POCKETBASE_VERSION} failed (exit ${build.status ?? build.error?.message}).`);
    }
    renameSync(path.join(gobin, `base${exe}`), binary);
    log(`PocketBase v${POCKETBASE_VERSION} is at ${path.relative(projectRoot, binary)}`);
  } finally {
    rmSync(gobin, { recursive: true, force: true });
  }
  return binary;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  try {
    ensurePocketBase();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
