// The window's side of the bridge RPC. Identical subscriptions (same service,
// operation and arguments) share one host stream; a late listener gets the
// last value at once. With a `reconnect` source the client outlives its
// transport: while the host is away streams keep their last values, calls fail
// at once, and on the next connection every stream is subscribed again.
import { decodeError } from './errors.js';
import {
  BRIDGE_PROTOCOL_VERSION,
  CONNECTION_LOST_MESSAGE,
  bridgeServiceNames,
  type BridgeServiceName,
  type BridgeTransport,
  type HostMessage,
  type WindowMessage,
} from './protocol.js';
import type { BrevloServices } from './services.js';
import type { Stream, Unsubscribe } from './stream.js';
import { applyRecordListPatch } from './list_patch.js';
import { decodeValue, encodeValue } from './value_codec.js';

/** Pending calls and open streams fail with this once the transport is gone. */
export class ConnectionLostError extends Error {
  override readonly name = 'ConnectionLostError';
  constructor() {
    super(CONNECTION_LOST_MESSAGE);
  }
}

/** The host turned the window away at connect (another protocol version). */
export class BridgeRefusedError extends Error {
  override readonly name = 'BridgeRefusedError';
}

/**
 * `connected`; `reconnecting` while the host is away and the client tries again;
 * `closed` for good (closed by the window, refused, or lost without `reconnect`).
 */
export type BridgeConnectionState = 'connected' | 'reconnecting' | 'closed';

export interface BridgeClient {
  /** The host's services; calls return promises, `watch…` operations return streams. */
  readonly services: BrevloServices;
  readonly closed: boolean;
  readonly state: BridgeConnectionState;
  /** Why the client closed for good, when it did not close itself. */
  readonly closeReason: Error | undefined;
  /** Current state at once, then every change. */
  watchState(listener: (state: BridgeConnectionState) => void): Unsubscribe;
  close(): void;
}

export interface ConnectBridgeOptions {
  version?: number;
  /** Opens a fresh transport to the host after the current one ended. */
  reconnect?: () => Promise<BridgeTransport>;
  /** Waits before each attempt to connect again; the last one repeats. */
  retryDelaysMs?: readonly number[];
}

export const defaultRetryDelaysMs = [250, 500, 1000, 2000];

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

interface Listener {
  onValue(value: unknown): void;
  onError?(error: unknown): void;
  heard: boolean;
}

/** What makes two subscriptions the same: service, operation and arguments. */
function streamKey(service: string, method: string, args: unknown[]): string {
  return `${service}.${method}(${encodeValue(args)})`;
}

/** One host stream shared by every listener with the same key. */
interface SharedStream {
  key: string;
  service: string;
  method: string;
  args: unknown[];
  listeners: Set<Listener>;
  latest?: { value: unknown } | { error: unknown };
  /** Its id on the current transport; absent while not subscribed there. */
  hostId?: number;
}

interface Link {
  transport: BridgeTransport;
  calls: Map<number, PendingCall>;
  streams: Map<number, SharedStream>;
}

/**
 * Greets the host over `transport` and resolves once it accepts this
 * protocol version. Rejects with a BridgeRefusedError when the host refuses,
 * or a ConnectionLostError when the transport ends first.
 */
export function connectBridgeClient(transport: BridgeTransport, options: ConnectBridgeOptions = {}): Promise<BridgeClient> {
  const version = options.version ?? BRIDGE_PROTOCOL_VERSION;
  const delays = options.retryDelaysMs?.length ? options.retryDelaysMs : defaultRetryDelaysMs;
  const shared = new Map<string, SharedStream>();
  const stateListeners = new Set<(state: BridgeConnectionState) => void>();
  let link: Link | null = null;
  let state: BridgeConnectionState = 'reconnecting';
  let closeReason: Error | undefined;
  let userClosed = false;
  let nextId = 1;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;

  const setState = (next: BridgeConnectionState) => {
    if (state === next) return;
    state = next;
    for (const listener of [...stateListeners]) listener(next);
  };

  const send = (target: Link, message: WindowMessage): void => {
    target.transport.send(encodeValue(message));
  };

  const openHostStream = (target: Link, stream: SharedStream): void => {
    const id = nextId++;
    stream.hostId = id;
    target.streams.set(id, stream);
    try {
      send(target, { t: 'watch', id, service: stream.service, method: stream.method, args: stream.args });
    } catch {
      // The transport is closing; its close handler takes over.
    }
  };

  const deliver = (stream: SharedStream, outcome: { value: unknown } | { error: unknown }) => {
    stream.latest = outcome;
    for (const listener of [...stream.listeners]) {
      if (!stream.listeners.has(listener)) continue;
      listener.heard = true;
      if ('value' in outcome) listener.onValue(outcome.value);
      else listener.onError?.(outcome.error);
    }
  };

  /** Ends every stream for good: listeners hear `error`. */
  const failAll = (error: Error) => {
    const streams = [...shared.values()];
    shared.clear();
    for (const stream of streams) {
      for (const listener of stream.listeners) listener.onError?.(error);
      stream.listeners.clear();
    }
  };

  const closeForGood = (reason: Error | undefined) => {
    if (retryTimer !== undefined) clearTimeout(retryTimer);
    retryTimer = undefined;
    closeReason ??= reason;
    setState('closed');
    failAll(reason ?? new ConnectionLostError());
  };

  const linkLost = (lost: Link) => {
    if (link !== lost) return;
    link = null;
    const waiting = [...lost.calls.values()];
    lost.calls.clear();
    lost.streams.clear();
    for (const stream of shared.values()) stream.hostId = undefined;
    for (const pending of waiting) pending.reject(new ConnectionLostError());
    if (userClosed || !options.reconnect) closeForGood(userClosed ? undefined : new ConnectionLostError());
    else {
      setState('reconnecting');
      scheduleRetry(0);
    }
  };

  /** Says hello over `target` and resolves once the host accepts. */
  const attach = (target: BridgeTransport): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      const mine: Link = { transport: target, calls: new Map(), streams: new Map() };
      let greeted = false;

      const handle = (message: HostMessage): void => {
        switch (message.t) {
          case 'welcome':
            if (greeted) return;
            if (message.version !== version) {
              reject(new BridgeRefusedError(`The running Brevlo speaks bridge protocol ${message.version}, this window ${version}.`));
              target.close();
              return;
            }
            greeted = true;
            link = mine;
            for (const stream of shared.values()) openHostStream(mine, stream);
            setState('connected');
            resolve();
            return;
          case 'refused':
            if (!greeted) reject(new BridgeRefusedError(message.message));
            return;
          case 'result':
          case 'failure': {
            const pending = mine.calls.get(message.id);
            if (!pending) return;
            mine.calls.delete(message.id);
            if (message.t === 'result') pending.resolve(message.value);
            else pending.reject(decodeError(message.error));
            return;
          }
          case 'next':
          case 'patch':
          case 'streamError': {
            const stream = mine.streams.get(message.id);
            if (!stream || stream.hostId !== message.id) return;
            if (message.t === 'streamError') return deliver(stream, { error: decodeError(message.error) });
            let value: unknown = message.value;
            if (message.t === 'patch') {
              // Sent only right after a value of this stream on this transport.
              const last = stream.latest && 'value' in stream.latest ? stream.latest.value : undefined;
              if (!Array.isArray(last) || !Array.isArray(value)) return;
              try {
                value = applyRecordListPatch(last, value);
              } catch {
                return;
              }
            }
            deliver(stream, { value });
            return;
          }
          case 'fault':
            // The host could not read a frame of ours; nothing waits on it by id.
            return;
        }
      };

      target.onMessage((text) => {
        let message: unknown;
        try {
          message = decodeValue(text);
        } catch {
          return;
        }
        // Several messages in one frame are handled in one go, so what one commit changed is drawn at once.
        for (const one of Array.isArray(message) ? message : [message]) {
          if (typeof one === 'object' && one !== null && typeof (one as { t?: unknown }).t === 'string') handle(one as HostMessage);
        }
      });
      target.onClose(() => {
        if (!greeted) reject(new ConnectionLostError());
        else linkLost(mine);
      });
      try {
        send(mine, { t: 'hello', version });
      } catch (err) {
        reject(err);
      }
    });

  const scheduleRetry = (attempt: number) => {
    if (userClosed || !options.reconnect) return;
    const reconnect = options.reconnect;
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      reconnect()
        .then((next) => {
          if (userClosed) {
            next.close();
            return;
          }
          return attach(next);
        })
        .catch((err: unknown) => {
          if (err instanceof BridgeRefusedError) closeForGood(err);
          else scheduleRetry(attempt + 1);
        });
    }, delays[Math.min(attempt, delays.length - 1)]);
  };

  const call = (service: string, method: string, args: unknown[]): Promise<unknown> => {
    const target = link;
    if (!target) return Promise.reject(closeReason ?? new ConnectionLostError());
    const id = nextId++;
    return new Promise((resolve, reject) => {
      target.calls.set(id, { resolve, reject });
      try {
        send(target, { t: 'call', id, service, method, args });
      } catch (err) {
        target.calls.delete(id);
        reject(err);
      }
    });
  };

  const watch = (service: string, method: string, args: unknown[]): Stream<unknown> => ({
    latest() {
      let outcome: SharedStream['latest'];
      try {
        outcome = shared.get(streamKey(service, method, args))?.latest;
      } catch {
        return undefined;
      }
      return outcome && 'value' in outcome ? { value: outcome.value } : undefined;
    },
    subscribe(onValue, onError) {
      if (state === 'closed') {
        let live = true;
        queueMicrotask(() => {
          if (live) onError?.(closeReason ?? new ConnectionLostError());
        });
        return () => {
          live = false;
        };
      }
      let key: string;
      try {
        key = streamKey(service, method, args);
      } catch (err) {
        queueMicrotask(() => onError?.(err));
        return () => {};
      }
      let stream = shared.get(key);
      const listener: Listener = { onValue, onError, heard: false };
      if (!stream) {
        stream = { key, service, method, args, listeners: new Set([listener]) };
        shared.set(key, stream);
        if (link) openHostStream(link, stream);
      } else {
        stream.listeners.add(listener);
        const joined = stream;
        // A late listener gets what the others last heard, unless something newer reaches it first.
        queueMicrotask(() => {
          const outcome = joined.latest;
          if (!outcome || listener.heard || !joined.listeners.has(listener)) return;
          listener.heard = true;
          if ('value' in outcome) onValue(outcome.value);
          else onError?.(outcome.error);
        });
      }
      const mine = stream;
      return () => {
        if (!mine.listeners.delete(listener) || mine.listeners.size > 0) return;
        shared.delete(mine.key);
        const target = link;
        if (mine.hostId === undefined || !target) return;
        target.streams.delete(mine.hostId);
        const id = mine.hostId;
        mine.hostId = undefined;
        try {
          send(target, { t: 'unwatch', id });
        } catch {
          // The transport is closing; the host ends the stream with it.
        }
      };
    },
  });

  const client: BridgeClient = {
    services: buildServices(call, watch),
    get closed() {
      return state === 'closed';
    },
    get state() {
      return state;
    },
    get closeReason() {
      return closeReason;
    },
    watchState(listener) {
      stateListeners.add(listener);
      listener(state);
      return () => void stateListeners.delete(listener);
    },
    close() {
      userClosed = true;
      if (link) link.transport.close();
      else closeForGood(undefined);
    },
  };

  return attach(transport).then(
    () => client,
    (err: unknown) => {
      userClosed = true;
      closeForGood(err instanceof Error ? err : new ConnectionLostError());
      throw err;
    },
  );
}

/**
 * The whole BrevloServices shape over `call` and `watch`: every `watch…`
 * operation is a stream, every other one a call. Functions are made once per
 * name, so they stay identical between renders.
 */
function buildServices(
  call: (service: string, method: string, args: unknown[]) => Promise<unknown>,
  watch: (service: string, method: string, args: unknown[]) => Stream<unknown>,
): BrevloServices {
  const proxyFor = (service: BridgeServiceName): object => {
    const made = new Map<string, (...args: unknown[]) => unknown>();
    return new Proxy(Object.create(null) as object, {
      get(_target, property) {
        // `then` must stay absent, or awaiting a service object would call the host.
        if (typeof property !== 'string' || property === 'then') return undefined;
        let fn = made.get(property);
        if (!fn) {
          fn = property.startsWith('watch')
            ? (...args: unknown[]) => watch(service, property, args)
            : (...args: unknown[]) => call(service, property, args);
          made.set(property, fn);
        }
        return fn;
      },
    });
  };
  const services: Record<string, object> = {};
  for (const name of bridgeServiceNames) services[name] = proxyFor(name);
  return services as unknown as BrevloServices;
}
