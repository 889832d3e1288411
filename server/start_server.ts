// `npm run server`: Brevlo's sync server for a developer or a self-hoster.
//
// Builds the pinned PocketBase when it is missing, then starts it on 127.0.0.1
// with server/pb_migrations and server/pb_hooks and its data in a folder of
// its own. Settings (environment):
//   BREVLO_SERVER_DIR    the server's data folder (default: "sync-server" in Brevlo's data folder)
//   BREVLO_SERVER_PORT   the port on 127.0.0.1 (default 8090)
//   BREVLO_SMTP_HOST, BREVLO_SMTP_PORT, BREVLO_SMTP_USER, BREVLO_SMTP_PASSWORD,
//   BREVLO_SMTP_SENDER, BREVLO_SMTP_TLS   real mail (see pb_hooks/brevlo_settings.pb.js);
//                        without BREVLO_SMTP_HOST mail goes to a local SMTP sink
//                        that prints each one-time code here.
//   BREVLO_OTP_MAX_PER_ADDRESS, BREVLO_OTP_MAX_PER_CLIENT, BREVLO_OTP_MAX_ATTEMPTS_PER_CLIENT,
//   BREVLO_OTP_WINDOW_SECONDS
//                        limits of the code requests (see pb_hooks/brevlo/otp.js)
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { resolveApplicationSupportDirectory } from '../src/platform/app_paths.js';
import { ensurePocketBase, pocketbaseArgs } from './pocketbase.js';
import { SmtpSink } from './smtp_sink.js';

function setting(name: string): string | undefined {
  const value = process.env[name]?.trim();
  return value ? value : undefined;
}

function configuredServerPort(): number {
  const text = setting('BREVLO_SERVER_PORT');
  if (!text) return 8090;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`BREVLO_SERVER_PORT must be a port number, not "${text}".`);
  }
  return port;
}

async function main(): Promise<void> {
  const binary = ensurePocketBase();
  const dataDir = path.resolve(setting('BREVLO_SERVER_DIR') ?? path.join(resolveApplicationSupportDirectory(), 'sync-server'));
  mkdirSync(dataDir, { recursive: true });
  const port = configuredServerPort();
  const env: NodeJS.ProcessEnv = { ...process.env };

  let sink: SmtpSink | undefined;
  if (!setting('BREVLO_SMTP_HOST')) {
    sink = await SmtpSink.start({
      onMail: (mail) => {
        const to = mail.to.join(', ');
        console.log(mail.code ? `[sync server] one-time code for ${to}: ${mail.code}` : `[sync server] mail for ${to}: ${mail.subject}`);
      },
    });
    env.BREVLO_SMTP_HOST = '127.0.0.1';
    env.BREVLO_SMTP_PORT = String(sink.port);
    env.BREVLO_SMTP_TLS = '0';
    env.BREVLO_SMTP_USER = '';
    env.BREVLO_SMTP_PASSWORD = '';
    env.BREVLO_SMTP_SENDER ??= 'codes@brevlo.localhost';
    console.log(`[sync server] no BREVLO_SMTP_HOST: one-time codes are printed here (local SMTP sink on port ${sink.port})`);
  }

  console.log(`[sync server] data folder: ${dataDir}`);
  console.log(`[sync server] base URL for the app: BREVLO_API_BASE_URL=http://127.0.0.1:${port}`);
  console.log(
    `[sync server] dashboard superuser: ${path.relative(process.cwd(), binary)} superuser upsert EMAIL PASSWORD --dir "${dataDir}"`,
  );

  const child = spawn(
    binary,
    ['serve', `--http=127.0.0.1:${port}`, ...pocketbaseArgs(dataDir), '--automigrate=false'],
    { env, stdio: 'inherit' },
  );
  const stop = (signal: NodeJS.Signals) => {
    if (child.exitCode === null) child.kill(signal);
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  child.on('exit', (code, signal) => {
    void sink?.close();
    process.exitCode = code ?? (signal ? 0 : 1);
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
