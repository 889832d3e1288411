// The bridge's wire protocol: the messages a window and the host exchange over
// one transport. Each message is one text frame made by value_codec; the host
// may send several at once as one frame holding an array of them.
import type { EncodedError } from './errors.js';
import type { BrevloServices } from './services.js';

/** Raise on every change to the messages below; a mismatch is refused at connect. */
export const BRIDGE_PROTOCOL_VERSION = 4;

/**
 * The bridge socket's subprotocols: the host answers with `bridgeSubprotocol`;
 * the window also offers `windowKeyProtocolPrefix` + its window key, which the
 * host hands only to the page a launch code opened. The session cookie alone
 * (which a browser also sends to every other port of 127.0.0.1) opens no socket.
 */
export const bridgeSubprotocol = 'brevlo.bridge';
export const windowKeyProtocolPrefix = 'brevlo.key.';
/** Where the window's page keeps its key: its own origin's session storage, which no other page reads. */
export const windowKeyStorageName = 'brevlo.windowKey';

/** What streams and pending calls fail with once the transport is gone. */
export const CONNECTION_LOST_MESSAGE = 'The connection to Brevlo was lost.';

/** The services a window can reach, by name. */
export const bridgeServiceNames = [
  'repository',
  'settings',
  'account',
  'lock',
  'exports',
  'reminders',
  'notifications',
  'desktopWindow',
  'cloud',
  'exports',
  'sync',
  'storeHealth',
  'appInfo',
  'incomingShare',
  'browser',
  'desktopApp',
  'search',
  'undo',
  'transfers',
] as const satisfies readonly (keyof BrevloServices)[];
export type BridgeServiceName = (typeof bridgeServiceNames)[number];
// A service left out above would be unreachable from a window: this fails to compile then.
const everyServiceNamed: Exclude<keyof BrevloServices, BridgeServiceName> extends never ? true : never = true;
void everyServiceNamed;

/** A text-frame channel, e.g. one WebSocket or an in-memory pair. */
export interface BridgeTransport {
  /**
   * Queues one frame and calls `sent` once it has left (at once when the
   * transport cannot tell); until then the host counts it as unsent.
   */
  send(text: string, sent?: () => void): void;
  onMessage(handler: (text: string) => void): void;
  /** Called once when the channel ends, whichever side ended it. */
  onClose(handler: () => void): void;
  close(): void;
  /** Ends the channel without waiting for what is queued (a window that stopped reading). */
  abort?(): void;
}

// Window → host.
export interface HelloMessage {
  t: 'hello';
  version: number;
}
/** A one-time call: answered by exactly one `result` or `failure`. */
export interface CallMessage {
  t: 'call';
  id: number;
  service: string;
  method: string;
  args: unknown[];
}
/** Subscribes to a `watch…` operation: answered by `next` and `streamError` until `unwatch`. */
export interface WatchMessage {
  t: 'watch';
  id: number;
  service: string;
  method: string;
  args: unknown[];
}
export interface UnwatchMessage {
  t: 'unwatch';
  id: number;
}
export type WindowMessage = HelloMessage | CallMessage | WatchMessage | UnwatchMessage;

// Host → window.
export interface WelcomeMessage {
  t: 'welcome';
  version: number;
}
/** The handshake failed; the host closes the transport after sending it. */
export interface RefusedMessage {
  t: 'refused';
  message: string;
}
export interface ResultMessage {
  t: 'result';
  id: number;
  value: unknown;
}
export interface FailureMessage {
  t: 'failure';
  id: number;
  error: EncodedError;
}
export interface NextMessage {
  t: 'next';
  id: number;
  value: unknown;
}
/** A stream's new list of records against its last one (see list_patch). */
export interface PatchMessage {
  t: 'patch';
  id: number;
  value: unknown[];
}
export interface StreamErrorMessage {
  t: 'streamError';
  id: number;
  error: EncodedError;
}
/** A frame the host could not read at all (no id to answer to). */
export interface FaultMessage {
  t: 'fault';
  error: EncodedError;
}
export type HostMessage =
  | WelcomeMessage
  | RefusedMessage
  | ResultMessage
  | FailureMessage
  | NextMessage
  | PatchMessage
  | StreamErrorMessage
  | FaultMessage;

const maxNameLength = 100;
const maxArgs = 16;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isMessageId(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0;
}

function isName(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= maxNameLength;
}

/** The message a decoded window frame holds, or a reason why it holds none. */
export function readWindowMessage(value: unknown): WindowMessage | { malformed: string } {
  if (!isRecord(value)) return { malformed: 'a message must be an object' };
  switch (value.t) {
    case 'hello':
      if (!Number.isSafeInteger(value.version)) return { malformed: 'hello needs a protocol version' };
      return { t: 'hello', version: value.version as number };
    case 'call':
    case 'watch': {
      const { id, service, method, args } = value;
      if (!isMessageId(id)) return { malformed: `${value.t} needs a positive integer id` };
      if (!isName(service) || !isName(method)) return { malformed: `${value.t} needs a service and a method name` };
      if (!Array.isArray(args) || args.length > maxArgs) return { malformed: `${value.t} needs an argument list` };
      return { t: value.t, id, service, method, args };
    }
    case 'unwatch':
      if (!isMessageId(value.id)) return { malformed: 'unwatch needs a positive integer id' };
      return { t: 'unwatch', id: value.id };
    default:
      return { malformed: 'unknown message type' };
  }
}

/** The id a malformed call or watch frame still names, so its caller hears of the refusal. */
export function idOfMalformed(value: unknown): number | null {
  return isRecord(value) && (value.t === 'call' || value.t === 'watch') && isMessageId(value.id) ? value.id : null;
}
