// A small typed RPC over one BridgeTransport: calls answered once, and `watch…`
// streams the host pushes until the window unsubscribes or the transport ends.
// This is the host side (run in Node); the window side is rpc_client.ts. Neither
// uses anything but the transport.
import { errorText } from './error_text.js';
import { ArgumentError, StateError, encodeError } from './errors.js';
import {
  BRIDGE_PROTOCOL_VERSION,
  idOfMalformed,
  readWindowMessage,
  type BridgeTransport,
  type HostMessage,
  type WindowMessage,
} from './protocol.js';
import type { Stream, Unsubscribe } from './stream.js';
import { diffRecordList } from './list_patch.js';
import { decodePlainValue, encodeValue } from './value_codec.js';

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
  /** Bytes handed to the transport and not yet sent, plus stream values held back. */
  readonly unsentBytes: number;
  /** Ends every stream of this window and closes the transport. */
  close(): void;
}

export interface ServeBridgeOptions {
  version?: number;
  /** Above this many unsent bytes a stream's new values wait, and only the latest is kept. */
  holdAboveBytes?: number;
  /** Above this many unsent bytes the window is not reading: the transport is dropped. */
  maxUnsentBytes?: number;
  /** Open streams one window may have. */
  maxStreams?: number;
  /**
   * Gathers frames: the first frame queued calls this with a flush, and every
   * frame queued before the flush runs leaves with it, in order, as one
   * transport frame (a JSON array of the messages). A commit's streams and the
   * answer of the call that made it are worked out in one host turn; flushed at
   * the turn's end, they reach the window together and are drawn together.
   */
  gatherFrames?: (flush: () => void) => void;
}

export const defaultHoldAboveBytes = 256 * 1024;
export const defaultMaxUnsentBytes = 16 * 1024 * 1024;
export const defaultMaxStreams = 200;

/** Length of a frame in bytes, as UTF-8 (an upper bound is enough for the bounds). */
function frameBytes(text: string): number {
  return text.length * (/[^\u0000-\u007f]/.test(text) ? 3 : 1);
}

interface HostStream {
  unsubscribe: Unsubscribe | null;
  /** The encoding of the last value sent, so an unchanged result is not sent again. */
  lastSent: string | undefined;
  /** The last value sent, which a list of records is sent against as a patch. */
  lastValue: unknown;
}

/**
 * Serves one window over `transport`. The first message must be a hello with
 * this protocol version; anything else before it is answered with a fault. A
 * frame that cannot be read is answered with a fault (or a failure for its id)
 * and the session goes on.
 *
 * Stream values are whole results, so a window that reads slowly is sent only
 * the latest of each stream: while the transport holds more than
 * `holdAboveBytes` unsent, new values wait and replace each other. A window
 * that stops reading altogether is dropped at `maxUnsentBytes`; it connects
 * again and subscribes anew.
 */
export function serveBridge(
  transport: BridgeTransport,
  dispatcher: BridgeDispatcher,
  options: ServeBridgeOptions = {},
): BridgeSession {
  const version = options.version ?? BRIDGE_PROTOCOL_VERSION;
  const holdAbove = options.holdAboveBytes ?? defaultHoldAboveBytes;
  const maxUnsent = options.maxUnsentBytes ?? defaultMaxUnsentBytes;
  const maxStreams = options.maxStreams ?? defaultMaxStreams;
  const streams = new Map<number, HostStream>();
  /** Stream frames held back while the transport is behind, by stream id, latest only. */
  const held = new Map<number, string>();
  let heldBytes = 0;
  let inFlight = 0;
  const inFlightSizes: number[] = [];
  let greeted = false;
  let closed = false;

  const encodeMessage = (message: HostMessage): string | undefined => {
    try {
      return encodeValue(message);
    } catch (err) {
      // A value that cannot cross (a function, a foreign class) fails its own
      // call or stream instead of taking the session down.
      const error = encodeError(new Error(`The answer could not be sent: ${errorText(err)}`));
      if (message.t === 'result' || message.t === 'failure') return encodeValue({ t: 'failure', id: message.id, error });
      if (message.t === 'next' || message.t === 'streamError') return encodeValue({ t: 'streamError', id: message.id, error });
      return undefined;
    }
  };

  // The frame being written does not count: one large value on its way to a
  // window that reads is no sign that it stopped.
  const overflowed = (): boolean => {
    if (inFlight - (inFlightSizes[0] ?? 0) + heldBytes <= maxUnsent) return false;
    drop();
    return true;
  };

  // Frames gathered for one transport frame, with what each calls once it has left.
  let gathered: { texts: string[]; sents: (() => void)[] } | null = null;
  const flushGathered = (): void => {
    const batch = gathered;
    gathered = null;
    if (!batch) return;
    const sentAll = () => {
      for (const sent of batch.sents) sent();
    };
    if (closed) return sentAll();
    try {
      transport.send(batch.texts.length === 1 ? batch.texts[0] : `[${batch.texts.join(',')}]`, sentAll);
    } catch {
      // The transport is going away; its close handler ends the session.
      sentAll();
      return;
    }
    overflowed();
  };

  const transmit = (text: string): void => {
    if (closed) return;
    const bytes = frameBytes(text);
    inFlight += bytes;
    inFlightSizes.push(bytes);
    let counted = true;
    // Frames leave in the order they were queued.
    const sent = () => {
      if (!counted) return;
      counted = false;
      inFlight -= bytes;
      inFlightSizes.shift();
      flushHeld();
    };
    if (options.gatherFrames) {
      if (!gathered) {
        gathered = { texts: [], sents: [] };
        options.gatherFrames(flushGathered);
      }
      gathered.texts.push(text);
      gathered.sents.push(sent);
      overflowed();
      return;
    }
    try {
      transport.send(text, sent);
    } catch {
      // The transport is going away; its close handler ends the session.
      sent();
      return;
    }
    overflowed();
  };

  const flushHeld = (): void => {
    while (!closed && held.size > 0 && inFlight <= holdAbove) {
      const [id, text] = held.entries().next().value as [number, string];
      held.delete(id);
      heldBytes -= frameBytes(text);
      transmit(text);
    }
  };

  const send = (message: HostMessage): void => {
    if (closed) return;
    const text = encodeMessage(message);
    if (text !== undefined) transmit(text);
  };

  /** A stream's value or error: sent now, or held as the stream's latest while the transport is behind. */
  const sendStreamFrame = (id: number, text: string): void => {
    const before = held.get(id);
    if (before !== undefined) {
      held.delete(id);
      heldBytes -= frameBytes(before);
    }
    if (inFlight <= holdAbove && held.size === 0) return transmit(text);
    held.set(id, text);
    heldBytes += frameBytes(text);
    overflowed();
  };

  const sendNext = (id: number, stream: HostStream, value: unknown): void => {
    // A patch only goes straight out: a held frame may be replaced by a later
    // one, and the window must have seen what a patch refers to.
    const diff = stream.lastSent !== undefined ? diffRecordList(stream.lastValue, value) : null;
    if (diff === 'same') return;
    const patch = inFlight > holdAbove || held.size > 0 ? null : diff;
    let body: string;
    try {
      if (patch !== null) {
        const text = encodeValue(patch);
        stream.lastValue = value;
        // Unequal to any whole value's text: the next whole value is sent.
        stream.lastSent = '';
        return sendStreamFrame(id, `{"t":"patch","id":${id},"value":${text}}`);
      }
      body = encodeValue(value);
    } catch (err) {
      stream.lastSent = undefined;
      stream.lastValue = undefined;
      const error = encodeError(new Error(`The answer could not be sent: ${errorText(err)}`));
      return sendStreamFrame(id, encodeValue({ t: 'streamError', id, error }));
    }
    if (body === stream.lastSent) return;
    stream.lastSent = body;
    stream.lastValue = value;
    // The same text encodeValue gives for the whole message: JSON nests as is.
    sendStreamFrame(id, `{"t":"next","id":${id},"value":${body}}`);
  };

  const fault = (reason: string): void =>
    send({ t: 'fault', error: encodeError(new ArgumentError(`Malformed bridge message: ${reason}`)) });

  const endStream = (id: number): void => {
    const stream = streams.get(id);
    if (!stream) return;
    streams.delete(id);
    const waiting = held.get(id);
    if (waiting !== undefined) {
      held.delete(id);
      heldBytes -= frameBytes(waiting);
    }
    try {
      stream.unsubscribe?.();
    } catch {
      // An unsubscribe that throws must not keep the others open.
    }
  };

  const endAll = (): void => {
    for (const id of [...streams.keys()]) endStream(id);
    held.clear();
    heldBytes = 0;
  };

  // The window is not reading: nothing more is queued for it.
  const drop = (): void => {
    if (closed) return;
    endAll();
    closed = true;
    (transport.abort ?? transport.close).call(transport);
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
    if (streams.size >= maxStreams) {
      send({
        t: 'streamError',
        id,
        error: encodeError(new StateError(`This window has ${maxStreams} streams open; close some first.`)),
      });
      return;
    }
    // Registered before subscribing: a stream may deliver its first value
    // synchronously, inside subscribe.
    const stream: HostStream = { unsubscribe: null, lastSent: undefined, lastValue: undefined };
    streams.set(id, stream);
    const live = () => !closed && streams.get(id) === stream;
    try {
      const source = dispatcher.watch(service, method, args);
      const unsubscribe = source.subscribe(
        (value) => {
          if (live()) sendNext(id, stream, value);
        },
        (error) => {
          if (!live()) return;
          // After an error the next value is news, even if it equals the last one.
          stream.lastSent = undefined;
          stream.lastValue = undefined;
          const text = encodeMessage({ t: 'streamError', id, error: encodeError(error) });
          if (text !== undefined) sendStreamFrame(id, text);
        },
      );
      if (live()) stream.unsubscribe = unsubscribe;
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
        // What was gathered leaves ahead of the close.
        flushGathered();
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

  const refuseMalformed = (raw: unknown, reason: string): void => {
    const id = idOfMalformed(raw);
    if (id === null || !greeted) return fault(reason);
    const error = encodeError(new ArgumentError(`Malformed bridge message: ${reason}`));
    send((raw as { t: string }).t === 'call' ? { t: 'failure', id, error } : { t: 'streamError', id, error });
  };

  transport.onMessage((text) => {
    if (closed) return;
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch (err) {
      return fault(`cannot be read (${errorText(err)})`);
    }
    let decoded: unknown;
    try {
      decoded = decodePlainValue(text);
    } catch (err) {
      // Its arguments could not be read, but its id can: the caller hears of it by id.
      return refuseMalformed(raw, `cannot be read (${errorText(err)})`);
    }
    const message = readWindowMessage(decoded);
    if ('malformed' in message) return refuseMalformed(decoded, message.malformed);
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
    get unsentBytes() {
      return inFlight + heldBytes;
    },
    close() {
      if (closed) return;
      endAll();
      flushGathered();
      closed = true;
      transport.close();
    },
  };
}

// ---- Window side: see rpc_client.ts -----------------------------------------

export {
  BridgeRefusedError,
  ConnectionLostError,
  connectBridgeClient,
  type BridgeClient,
  type BridgeConnectionState,
  type ConnectBridgeOptions,
} from './rpc_client.js';

