// A minimal client of PocketBase's realtime channel for tests: opens the
// event stream, subscribes to topics with a token, and collects the events.
export interface RealtimeEvent {
  /**
   * Taken from the message's `event:` line, while action and record come from its JSON data.
   */
  topic: string;
  action: string;
  record: Record<string, unknown>;
}

export interface RealtimeProbe {
  /**
   * The live array, in order of arrival; entries stay in it, so waitFor can also match an event
   * that came before the call.
   */
  readonly events: RealtimeEvent[];
  /** Waits until an event satisfies `match` (default 5 s). */
  waitFor(match: (event: RealtimeEvent, index: number) => boolean, timeoutMs?: number): Promise<RealtimeEvent>;
  /** Replaces the connection's subscriptions, as a device does when the lists shared with it change. */
  resubscribe(topics: string[]): Promise<void>;
  close(): void;
}

/** The complete event-stream messages at the start of `buffer` (event name and data), and what is left of it. */
export function takeEvents(buffer: string): { events: Array<{ name: string; data: string }>; rest: string } {
  const events: Array<{ name: string; data: string }> = [];
  let rest = buffer;
  let end: number;
  // A blank line ends a message. 'event:a\ndata:{}\n\nevent:b' gives one event named a with data
  // '{}', and the rest 'event:b' waits for the caller to put the next chunk behind it.
  while ((end = rest.indexOf('\n\n')) >= 0) {
    const block = rest.slice(0, end);
    rest = rest.slice(end + 2);
    let name = 'message';
    let data = '';
    for (const line of block.split('\n')) {
      if (line.startsWith('event:')) name = line.slice(6).trim();
      else if (line.startsWith('data:')) data += line.slice(5).trim();
    }
    events.push({ name, data });
  }
  return { events, rest };
}

export async function subscribe(baseUrl: string, token: string, topics: string[]): Promise<RealtimeProbe> {
  const abort = new AbortController();
  const response = await fetch(`${baseUrl}/api/realtime`, { signal: abort.signal });
  if (!response.ok || !response.body) throw new Error(`realtime connect failed (${response.status})`);
  const events: RealtimeEvent[] = [];
  const listeners = new Set<() => void>();
  let clientId: string | undefined;
  // The promise's executor runs at once and replaces this placeholder, so the reading loop below
  // already calls the real resolver.
  let connected: (id: string) => void = () => {};
  const connectedPromise = new Promise<string>((resolve) => (connected = resolve));

  // Not awaited: the loop reads in the background for as long as the connection lives, while
  // subscribe goes on to wait for the client id.
  void (async () => {
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        // With `stream: true` the decoder holds back a character whose bytes are split between two
        // chunks until the rest arrives.
        const taken = takeEvents(buffer + decoder.decode(value, { stream: true }));
        buffer = taken.rest;
        for (const { name, data } of taken.events) {
          const parsed = data ? JSON.parse(data) : {};
          if (name === 'PB_CONNECT') {
            clientId = parsed.clientId;
            connected(parsed.clientId);
          } else {
            events.push({ topic: name, action: parsed.action, record: parsed.record });
            // The event is stored before the listeners run, because each of them searches the
            // whole array again.
            for (const listener of [...listeners]) listener();
          }
        }
      }
    } catch {
      // closed
    }
  })();

  // The subscription request must name the client id, which arrives as the stream's PB_CONNECT
  // message.
  const id = await connectedPromise;
  const subscribeTo = async (wanted: string[]) => {
    const answer = await fetch(`${baseUrl}/api/realtime`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: token },
      body: JSON.stringify({ clientId: id, subscriptions: wanted }),
    });
    if (answer.status !== 204) throw new Error(`realtime subscribe failed (${answer.status}): ${await answer.text()}`);
  };
  // Awaited, so that a change made after subscribe returns is already covered by the topics.
  await subscribeTo(topics);

  return {
    events,
    resubscribe: subscribeTo,
    waitFor(match, timeoutMs = 5000) {
      // `match` also gets the event's index: a test that notes events.length as 3 before acting
      // can ask for index >= 3 and so skip older events.
      const found = events.find(match);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const listener = () => {
          const hit = events.find(match);
          if (!hit) return;
          listeners.delete(listener);
          clearTimeout(timer);
          resolve(hit);
        };
        const timer = setTimeout(() => {
          listeners.delete(listener);
          reject(new Error(`no matching realtime event within ${timeoutMs} ms (client ${clientId}); got ${JSON.stringify(events)}`));
        }, timeoutMs);
        listeners.add(listener);
      });
    },
    close() {
      // Aborting makes the pending read reject, which ends the loop through its catch; a waitFor
      // still pending runs on to its timeout.
      abort.abort();
    },
  };
}
