// A small typed RPC over one BridgeTransport: calls answered once, and `watch…`
// streams the host pushes until the window unsubscribes or the transport ends.
// The host side runs in Node, the window side in the browser; neither uses
// anything but the transport.
import { ArgumentError, decodeError, encodeError } from './errors.js';
import {
  BRIDGE_PROTOCOL_VERSION,
  CONNECTION_LOST_MESSAGE,
  bridgeServiceNames,
  idOfMalformed,
  readWindowMessage,
  type BridgeServiceName,
  type BridgeTransport,
  type HostMessage,
  type WindowMessage,
} from './protocol.js';
import type { BrevloServices } from './services.js';
import type { Stream, Unsubscribe } from './stream.js';
import { decodePlainValue, decodeValue, encodeValue } from './value_codec.js';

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

// ---- Host side --------------------------------------------------------------

/**
 * What the host answers with. Both throw (an ArgumentError) for a service,
 * method or argument the host does not expose; the session turns that into a
 * failure for the caller.
 */
export interface BridgeDispatcher {
  call(service: string, method: string, args: unknown[]): Promise<unknown>;
  watch(service: string, method: string, args: unknown[]): Stream<unknown>;
}

export interface BridgeSession {
  /** Streams this window has open on the host. */
  readonly openStreams: number;
  /** Ends every stream of this window and closes the transport. */
  close(): void;
}

/**
 * Serves one window over `transport`. The first message must be a hello with
 * this protocol version; anything else before it is answered with a fault. A
 * frame that cannot be read is answered with a fault (or a failure for its id)
 * and the session goes on.
 */
export function serveBridge(
  transport: BridgeTransport,
  dispatcher: BridgeDispatcher,
  options: { version?: number } = {},
): BridgeSession {
  const version = options.version ?? BRIDGE_PROTOCOL_VERSION;
  const streams = new Map<number, Unsubscribe | null>();
  let greeted = false;
  let closed = false;

  const send = (message: HostMessage): void => {
    if (closed) return;
    let text: string;
    try {
      text = encodeValue(message);
    } catch (err) {
      // A value that cannot cross (a function, a foreign class) fails its own
      // call or stream instead of taking the session down.
      const error = encodeError(new Error(`The answer could not be sent: ${errorMessage(err)}`));
      if (message.t === 'result' || message.t === 'failure') text = encodeValue({ t: 'failure', id: message.id, error });
      else if (message.t === 'next' || message.t === 'streamError')
        text = encodeValue({ t: 'streamError', id: message.id, error });
      else return;
    }
    try {
      transport.send(text);
    } catch {
      // The transport is going away; its close handler ends the session.
    }
  };

  const fault = (reason: string): void =>
    send({ t: 'fault', error: encodeError(new ArgumentError(`Malformed bridge message: ${reason}`)) });

  const endStream = (id: number): void => {
    if (!streams.has(id)) return;
    const unsubscribe = streams.get(id);
    streams.delete(id);
    try {
      unsubscribe?.();
    } catch {
      // An unsubscribe that throws must not keep the others open.
    }
  };

  const endAll = (): void => {
    for (const id of [...streams.keys()]) endStream(id);
  };

  const handleCall = async (id: number, service: string, method: string, args: unknown[]): Promise<void> => {
    try {
      const value = await dispatcher.call(service, method, args);
      send({ t: 'result', id, value });
    } catch (err) {
      send({ t: 'failure', id, error: encodeError(err) });
    }
  };

  const handleWatch = (id: number, service: string, method: string, args: unknown[]): void => {
    if (streams.has(id)) {
      send({ t: 'streamError', id, error: encodeError(new ArgumentError(`Stream ${id} is already open.`)) });
      return;
    }
    // Registered before subscribing: a stream may deliver its first value
    // synchronously, inside subscribe.
    streams.set(id, null);
    const live = () => !closed && streams.has(id);
    try {
      const stream = dispatcher.watch(service, method, args);
      const unsubscribe = stream.subscribe(
        (value) => {
          if (live()) send({ t: 'next', id, value });
        },
        (error) => {
          if (live()) send({ t: 'streamError', id, error: encodeError(error) });
        },
      );
      if (live()) streams.set(id, unsubscribe);
      else unsubscribe();
    } catch (err) {
      streams.delete(id);
      send({ t: 'streamError', id, error: encodeError(err) });
    }
  };

  const handle = (message: WindowMessage): void => {
    if (message.t === 'hello') {
      if (greeted) return fault('hello was already received');
      if (message.version !== version) {
        send({
          t: 'refused',
          message:
            `This window speaks bridge protocol ${message.version}, but the running Brevlo speaks ${version}. ` +
            'Close the window and open Brevlo again.',
        });
        transport.close();
        return;
      }
      greeted = true;
      send({ t: 'welcome', version });
      return;
    }
    if (!greeted) return fault('the window must say hello first');
    switch (message.t) {
      case 'call':
        void handleCall(message.id, message.service, message.method, message.args);
        return;
      case 'watch':
        handleWatch(message.id, message.service, message.method, message.args);
        return;
      case 'unwatch':
        endStream(message.id);
        return;
    }
  };

  transport.onMessage((text) => {
    if (closed) return;
    let decoded: unknown;
    try {
      decoded = decodePlainValue(text);
    } catch (err) {
      return fault(`cannot be read (${errorMessage(err)})`);
    }
    const message = readWindowMessage(decoded);
    if ('malformed' in message) {
      const id = idOfMalformed(decoded);
      const error = encodeError(new ArgumentError(`Malformed bridge message: ${message.malformed}`));
      if (id === null || !greeted) return fault(message.malformed);
      send((decoded as { t: string }).t === 'call' ? { t: 'failure', id, error } : { t: 'streamError', id, error });
      return;
    }
    handle(message);
  });

  transport.onClose(() => {
    if (closed) return;
    endAll();
    closed = true;
  });

  return {
    get openStreams() {
      return streams.size;
    },
    close() {
      if (closed) return;
      endAll();
      closed = true;
      transport.close();
    },
  };
}

// ---- Window side ------------------------------------------------------------

export interface BridgeClient {
  /** The host's services; calls return promises, `watch…` operations return streams. */
  readonly services: BrevloServices;
  readonly closed: boolean;
  close(): void;
}

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

interface StreamListener {
  onValue(value: unknown): void;
  onError?(error: unknown): void;
}

/**
 * Greets the host over `transport` and resolves once it accepts this
 * protocol version. Rejects with a BridgeRefusedError when the host refuses,
 * or a ConnectionLostError when the transport ends first.
 */
export function connectBridgeClient(
  transport: BridgeTransport,
  options: { version?: number } = {},
): Promise<BridgeClient> {
  const version = options.version ?? BRIDGE_PROTOCOL_VERSION;
  const calls = new Map<number, PendingCall>();
  const listeners = new Map<number, StreamListener>();
  let nextId = 1;
  let closed = false;
  let handshake: { resolve(client: BridgeClient): void; reject(error: unknown): void } | null = null;

  const send = (message: WindowMessage): void => {
    transport.send(encodeValue(message));
  };

  const call = (service: string, method: string, args: unknown[]): Promise<unknown> => {
    if (closed) return Promise.reject(new ConnectionLostError());
    const id = nextId++;
    return new Promise((resolve, reject) => {
      calls.set(id, { resolve, reject });
      try {
        send({ t: 'call', id, service, method, args });
      } catch (err) {
        calls.delete(id);
        reject(err);
      }
    });
  };

  // One host subscription per listener: an unsubscribe ends exactly its own.
  const watch = (service: string, method: string, args: unknown[]): Stream<unknown> => ({
    subscribe(onValue, onError) {
      if (closed) {
        let live = true;
        queueMicrotask(() => {
          if (live) onError?.(new ConnectionLostError());
        });
        return () => {
          live = false;
        };
      }
      const id = nextId++;
      listeners.set(id, { onValue, onError });
      try {
        send({ t: 'watch', id, service, method, args });
      } catch (err) {
        listeners.delete(id);
        queueMicrotask(() => onError?.(err));
        return () => {};
      }
      return () => {
        if (!listeners.delete(id) || closed) return;
        try {
          send({ t: 'unwatch', id });
        } catch {
          // The transport is closing; the host ends the stream with it.
        }
      };
    },
  });

  const services = buildServices(call, watch);

  const client: BridgeClient = {
    services,
    get closed() {
      return closed;
    },
    close() {
      transport.close();
    },
  };

  const handle = (message: HostMessage): void => {
    switch (message.t) {
      case 'welcome':
        if (message.version !== version) {
          handshake?.reject(
            new BridgeRefusedError(`The running Brevlo speaks bridge protocol ${message.version}, this window ${version}.`),
          );
          handshake = null;
          transport.close();
          return;
        }
        handshake?.resolve(client);
        handshake = null;
        return;
      case 'refused':
        handshake?.reject(new BridgeRefusedError(message.message));
        handshake = null;
        return;
      case 'result':
      case 'failure': {
        const pending = calls.get(message.id);
        if (!pending) return;
        calls.delete(message.id);
        if (message.t === 'result') pending.resolve(message.value);
        else pending.reject(decodeError(message.error));
        return;
      }
      case 'next':
        listeners.get(message.id)?.onValue(message.value);
        return;
      case 'streamError':
        listeners.get(message.id)?.onError?.(decodeError(message.error));
        return;
      case 'fault':
        // The host could not read a frame of ours; nothing waits on it by id.
        return;
    }
  };

  transport.onMessage((text) => {
    let message: unknown;
    try {
      message = decodeValue(text);
    } catch {
      return;
    }
    if (typeof message === 'object' && message !== null && typeof (message as { t?: unknown }).t === 'string')
      handle(message as HostMessage);
  });

  transport.onClose(() => {
    if (closed) return;
    closed = true;
    handshake?.reject(new ConnectionLostError());
    handshake = null;
    const waiting = [...calls.values()];
    calls.clear();
    for (const pending of waiting) pending.reject(new ConnectionLostError());
    const open = [...listeners.values()];
    listeners.clear();
    for (const listener of open) listener.onError?.(new ConnectionLostError());
  });

  return new Promise<BridgeClient>((resolve, reject) => {
    handshake = { resolve, reject };
    try {
      send({ t: 'hello', version });
    } catch (err) {
      handshake = null;
      reject(err);
    }
  });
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

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

