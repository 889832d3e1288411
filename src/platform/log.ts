// Diagnostics: "[Component] …" lines on the debug console, and the store's
// named channels. Tests capture lines through addLogSink.
import { printedError } from '../bridge/error_text.js';

export type LogChannel = 'console' | 'brevlo.db.bootstrap' | 'brevlo.db.security';

export interface LogRecord {
  channel: LogChannel;
  message: string;
  error?: unknown;
}

type Sink = (record: LogRecord) => void;

const sinks = new Set<Sink>();
let consoleEnabled = process.env.BREVLO_QUIET !== '1';

export function addLogSink(sink: Sink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

export function setConsoleLogging(enabled: boolean): void {
  consoleEnabled = enabled;
}

export function log(message: string, options: { channel?: LogChannel; error?: unknown } = {}): void {
  const record: LogRecord = { channel: options.channel ?? 'console', message, error: options.error };
  for (const sink of sinks) sink(record);
  if (!consoleEnabled) return;
  const prefix = record.channel === 'console' ? '' : `${record.channel}: `;
  const suffix = record.error === undefined ? '' : ` ${printedError(record.error)}`;
  pending.push(`${prefix}${message}${suffix}`);
  if (pending.length === 1) setImmediate(flushConsole);
  else if (pending.length >= linesPerWrite) flushConsole();
}

// The lines of one turn of the event loop go out in one write: a rescheduling
// logs a line per task, and thousands of writes cost far more than one. A turn
// of many thousands writes them a batch at a time, so its lines do not outlive
// the engine's young generation.
let pending: string[] = [];
const linesPerWrite = 1_000;

function flushConsole(): void {
  if (pending.length === 0) return;
  const text = `${pending.join('\n')}\n`;
  pending = [];
  process.stdout.write(text);
}

// Nothing logged is lost when the process ends within the turn.
process.on('exit', flushConsole);
