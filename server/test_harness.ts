/**
 * Test harness: a real, fresh PocketBase (the project's pinned binary with
 * server/pb_migrations and server/pb_hooks) per test file, on a free port of
 * 127.0.0.1, with its own temporary data folder, a superuser made by
 * PocketBase's own `superuser upsert` command, and an SMTP sink that captures
 * every mail (so the one-time codes). Nothing about the server is faked.
 *
 * Use, in a vitest file (one server per file; files run in parallel):
 *
 *   import { startTestServer, type TestServer } from '../../server/test_harness.js';
 *
 *   let server: TestServer;
 *   beforeAll(async () => { server = await startTestServer(); });
 *   afterAll(async () => { await server?.stop(); });
 *
 *   server.url                       base URL, e.g. "http://127.0.0.1:40123" (BREVLO_API_BASE_URL)
 *   const a = await server.signIn('a@example.com');
 *                                    POST /api/brevlo/request-otp, the code read from the sink,
 *                                    POST /api/collections/users/auth-with-otp; answers
 *                                    { id, email, token, verified, record } (verified: true)
 *   const { otpId, code } = await server.requestCode('a@example.com');
 *                                    only the request and the code from the sink, for tests that
 *                                    drive auth-with-otp themselves (e.g. through the client)
 *   await server.sink.waitForCode(email, { since })   the latest code mailed to an address
 *   const u = await server.createUnverifiedUser('x@example.com')
 *                                    an account that never proved its address, with a token
 *                                    (made by the superuser, signed in by impersonation)
 *   await server.api(token, 'GET', '/api/collections/tasks/records')   → { status, body }
 *   server.superuserToken            for superuser REST calls (server.api(server.superuserToken, …))
 *   server.output()                  what PocketBase printed so far (for failure messages)
 *   await server.stop()              stops PocketBase (SIGTERM, then SIGKILL after 5 s), closes
 *                                    the sink and removes the data folder
 *
 * Options of startTestServer: `contractVersion` (the sync version it serves,
 * for a server older or newer than the app), `copyDataFrom` (another server's
 * data folder to start from), `env` (extra environment for PocketBase, e.g.
 * BREVLO_OTP_MAX_PER_ADDRESS), `serverDir` (another checkout's server folder
 * to serve, for benchmarks of the figures before a change), `cpus` (the
 * processors PocketBase may run on, for benchmarks), `hooksPool`; `server.pid`
 * is PocketBase's process. The one-time-code limits per client (code
 * requests and code checks) are raised to 1000 unless `env` sets them, so that
 * a test file may sign in many users.
 *
 * The binary must have been built (`npx tsx server/pocketbase.ts`); vitest's
 * global setup (server/vitest_global_setup.ts) does it once per run.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { hooksDir, pocketbaseArgs, pocketbaseBinaryPath, POCKETBASE_VERSION } from './pocketbase.js';
import { SmtpSink } from './smtp_sink.js';

export { SmtpSink } from './smtp_sink.js';

export interface SignedInUser {
  id: string;
  email: string;
  token: string;
  verified: boolean;
  record: Record<string, unknown>;
}

export interface ApiAnswer {
  status: number;
  body: any;
  headers: Headers;
}

export interface TestServer {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** PocketBase's process id (its CPU time, memory and open files are read from it). */
  readonly pid: number;
  readonly sink: SmtpSink;
  readonly superuserEmail: string;
  readonly superuserPassword: string;
  readonly superuserToken: string;
  requestCode(email: string): Promise<{ otpId: string; code: string }>;
  signIn(email: string): Promise<SignedInUser>;
  createUnverifiedUser(email: string): Promise<SignedInUser>;
  tokenFor(userId: string): Promise<string>;
  api(token: string | null, method: string, apiPath: string, body?: unknown): Promise<ApiAnswer>;
  output(): string;
  stop(): Promise<void>;
}

export interface TestServerOptions {
  env?: Record<string, string>;
  /** Serve this version of Brevlo's sync instead of the project's (a server older or newer than the app). */
  contractVersion?: number;
  /** Start from a copy of this server data folder (the same accounts and sessions, as after an upgrade). */
  copyDataFrom?: string;
  /** Another checkout's server folder (its pb_hooks and pb_migrations) to serve instead of this one's. */
  serverDir?: string;
  /** Run PocketBase on these processors only (a `taskset -c` list, e.g. "2,3"). */
  cpus?: string;
  /** Prewarmed runtimes of the JS hooks (4, to keep test servers small; PocketBase's own default, as `npm run server` runs, is 15). */
  hooksPool?: number;
}

const running = new Set<ChildProcess>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // A test runner that exits without calling stop() must not leave servers behind.
  process.on('exit', () => {
    for (const child of running) child.kill('SIGKILL');
  });
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export async function apiRequest(
  baseUrl: string,
  token: string | null,
  method: string,
  apiPath: string,
  body?: unknown,
): Promise<ApiAnswer> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = token;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(baseUrl + apiPath, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  let parsed: unknown = null;
  if (text !== '') {
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = text;
    }
  }
  return { status: response.status, body: parsed, headers: response.headers };
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const binary = pocketbaseBinaryPath();
  if (!existsSync(binary)) {
    throw new Error(`PocketBase v${POCKETBASE_VERSION} is not built: run "npx tsx server/pocketbase.ts" (needs Go).`);
  }
  installExitHook();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'brevlo-pb-'));
  if (options.copyDataFrom) cpSync(options.copyDataFrom, dataDir, { recursive: true });
  const sink = await SmtpSink.start();
  const superuserEmail = 'superuser@brevlo.test';
  const superuserPassword = `pw-${Math.random().toString(36).slice(2)}-${Date.now()}`;
  const ownHooks = options.serverDir ? path.join(options.serverDir, 'pb_hooks') : hooksDir;
  const commonArgs = pocketbaseArgs(
    dataDir,
    options.contractVersion === undefined ? ownHooks : hooksServing(dataDir, ownHooks, options.contractVersion),
    options.serverDir ? path.join(options.serverDir, 'pb_migrations') : undefined,
  );

  const made = spawnSync(binary, ['superuser', 'upsert', superuserEmail, superuserPassword, ...commonArgs], {
    encoding: 'utf8',
  });
  if (made.status !== 0) {
    await sink.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw new Error(`superuser upsert failed: ${made.stderr}${made.stdout}`);
  }

  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    BREVLO_SMTP_HOST: '127.0.0.1',
    BREVLO_SMTP_PORT: String(sink.port),
    BREVLO_SMTP_TLS: '0',
    BREVLO_SMTP_USER: '',
    BREVLO_SMTP_PASSWORD: '',
    BREVLO_SMTP_SENDER: 'codes@brevlo.test',
    BREVLO_TRUSTED_PROXY_HEADERS: '',
    BREVLO_OTP_MAX_PER_CLIENT: '1000',
    BREVLO_OTP_MAX_ATTEMPTS_PER_CLIENT: '1000',
    ...options.env,
  };

  let lastError: unknown;
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const port = await freePort();
    const serve = [binary, 'serve', `--http=127.0.0.1:${port}`, '--automigrate=false', '--hooksWatch=false', `--hooksPool=${options.hooksPool ?? 4}`, ...commonArgs];
    const [command, ...args] = options.cpus ? ['taskset', '-c', options.cpus, ...serve] : serve;
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    running.add(child);
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.once('exit', () => running.delete(child));
    const url = `http://127.0.0.1:${port}`;
    try {
      await waitForHealth(url, exited, () => output);
    } catch (error) {
      lastError = error;
      child.kill('SIGKILL');
      await exited;
      continue;
    }

    const auth = await apiRequest(url, null, 'POST', '/api/collections/_superusers/auth-with-password', {
      identity: superuserEmail,
      password: superuserPassword,
    });
    if (auth.status !== 200) {
      child.kill('SIGKILL');
      await exited;
      await sink.close();
      rmSync(dataDir, { recursive: true, force: true });
      throw new Error(`superuser sign-in failed (${auth.status}): ${JSON.stringify(auth.body)}`);
    }
    const superuserToken: string = auth.body.token;
    let stopped = false;

    const server: TestServer = {
      url,
      port,
      dataDir,
      pid: child.pid ?? 0,
      sink,
      superuserEmail,
      superuserPassword,
      superuserToken,
      api: (token, method, apiPath, body) => apiRequest(url, token, method, apiPath, body),
      output: () => output,
      async requestCode(email) {
        const since = Date.now();
        const answer = await apiRequest(url, null, 'POST', '/api/brevlo/request-otp', { email });
        if (answer.status !== 200 || typeof answer.body?.otpId !== 'string') {
          throw new Error(`request-otp for ${email} failed (${answer.status}): ${JSON.stringify(answer.body)}`);
        }
        const code = await sink.waitForCode(email, { since });
        return { otpId: answer.body.otpId, code };
      },
      async signIn(email) {
        const { otpId, code } = await server.requestCode(email);
        const answer = await apiRequest(url, null, 'POST', '/api/collections/users/auth-with-otp', {
          otpId,
          password: code,
        });
        if (answer.status !== 200) {
          throw new Error(`auth-with-otp for ${email} failed (${answer.status}): ${JSON.stringify(answer.body)}`);
        }
        return toUser(answer.body.token, answer.body.record);
      },
      async tokenFor(userId) {
        const answer = await apiRequest(url, superuserToken, 'POST', `/api/collections/users/impersonate/${userId}`, {
          duration: 3600,
        });
        if (answer.status !== 200) {
          throw new Error(`impersonate ${userId} failed (${answer.status}): ${JSON.stringify(answer.body)}`);
        }
        return answer.body.token as string;
      },
      async createUnverifiedUser(email) {
        const password = `pw-${Math.random().toString(36).slice(2)}xyz`;
        const created = await apiRequest(url, superuserToken, 'POST', '/api/collections/users/records', {
          email,
          password,
          passwordConfirm: password,
          verified: false,
        });
        if (created.status !== 200) {
          throw new Error(`creating ${email} failed (${created.status}): ${JSON.stringify(created.body)}`);
        }
        const token = await server.tokenFor(created.body.id);
        return toUser(token, created.body);
      },
      async stop() {
        if (stopped) return;
        stopped = true;
        if (child.exitCode === null && child.signalCode === null) {
          child.kill('SIGTERM');
          const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
          await exited;
          clearTimeout(timer);
        }
        await sink.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
    return server;
  }
  await sink.close();
  rmSync(dataDir, { recursive: true, force: true });
  throw lastError instanceof Error ? lastError : new Error(String(lastError));
}

/** A copy of the project's hooks, in the data folder, that serves `version` of the sync. */
function hooksServing(dataDir: string, hooks: string, version: number): string {
  const copy = path.join(dataDir, 'pb_hooks');
  cpSync(hooks, copy, { recursive: true });
  const contract = path.join(copy, 'brevlo', 'contract.js');
  const text = readFileSync(contract, 'utf8');
  const changed = text.replace(/version: \d+/, `version: ${version}`);
  if (changed === text) throw new Error('contract.js holds no version to change');
  writeFileSync(contract, changed);
  return copy;
}

function toUser(token: string, record: Record<string, unknown>): SignedInUser {
  return {
    id: String(record.id),
    email: String(record.email),
    token,
    verified: record.verified === true,
    record,
  };
}

async function waitForHealth(url: string, exited: Promise<void>, output: () => string): Promise<void> {
  let hasExited = false;
  void exited.then(() => (hasExited = true));
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (hasExited) throw new Error(`PocketBase exited while starting:\n${output()}`);
    try {
      const response = await fetch(`${url}/api/health`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`PocketBase did not answer on ${url} within 20 s:\n${output()}`);
}
