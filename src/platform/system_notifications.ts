// The system's own notifications, for reminders that fall due while no window
// is open: the freedesktop notification service through the system's
// `notify-send`. It is run with its arguments as a list, never through a
// shell, so a task's title or notes cannot become a command.
import { spawn } from 'node:child_process';

export interface SystemNotification {
  title: string;
  body: string;
}

/**
 * How a notification ended: `activated` when the user opened it, `closed`
 * when it went without that, `unavailable` when no notification service
 * took it.
 */
export type SystemNotificationOutcome = 'activated' | 'closed' | 'unavailable';

export interface SystemNotifier {
  /** Shows one notification; settles once it is activated, closed, or could not be shown. */
  show(notification: SystemNotification): Promise<SystemNotificationOutcome>;
}

/** The action a notification offers; its name is what `notify-send --wait` prints when it is chosen. */
const openAction = 'default';

export interface NotifySendOptions {
  /** Shown beside the text; an absolute path or an icon name of the theme. */
  icon?: string;
  env?: NodeJS.ProcessEnv;
  command?: string;
}

function run(command: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string; err: string; missing: boolean }> {
  return new Promise((resolve) => {
    let out = '';
    let err = '';
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'], shell: false });
    child.stdout.on('data', (d) => (out += d.toString()));
    child.stderr.on('data', (d) => (err += d.toString()));
    child.once('error', (e) => resolve({ code: null, out, err: e.message, missing: true }));
    child.once('close', (code) => resolve({ code, out, err, missing: false }));
  });
}

export class NotifySendNotifier implements SystemNotifier {
  constructor(private readonly options: NotifySendOptions = {}) {}

  async show({ title, body }: SystemNotification): Promise<SystemNotificationOutcome> {
    const env = this.options.env ?? process.env;
    const command = this.options.command ?? 'notify-send';
    const common = ['--app-name=Brevlo', ...(this.options.icon ? [`--icon=${this.options.icon}`] : [])];
    // "--" ends the options: a title that starts with a dash is still a title.
    const text = ['--', title, body];
    const waited = await run(command, [...common, `--action=${openAction}=Open in Brevlo`, '--wait', ...text], env);
    if (waited.missing) return 'unavailable';
    if (waited.code === 0) return waited.out.split('\n').some((line) => line.trim() === openAction) ? 'activated' : 'closed';
    // A notify-send older than actions shows the notification without one.
    if (/unknown option/i.test(waited.err)) {
      const plain = await run(command, [...common, ...text], env);
      return plain.code === 0 ? 'closed' : 'unavailable';
    }
    return 'unavailable';
  }
}
